import type { TimerHandle, Timers } from '../../platform/timers';
import type { CommodityRow, RateRow } from '../../app/provider/wire';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskCommodity, DeskQuote, DeskRates } from '../provider/console-wire';
import { MarketScheduleEditor } from './market-schedule.editor';

/** The five quotes a row can follow, as the desk names them. */
export const QUOTE_CHOICES: ReadonlyArray<readonly [symbol: string, label: string]> = [
  ['GLD', 'GLD · Gold (₹)'],
  ['SLR', 'SLR · Silver (₹)'],
  ['XAUUSD', 'XAUUSD · Gold ($)'],
  ['XAGUSD', 'XAGUSD · Silver ($)'],
  ['INRSpot', 'INRSpot · INR (₹)'],
];

/** The app's own poll interval: the desk's board moves when the customers' does. */
export const BOARD_POLL_MS = 3000;

export interface EditableRow {
  id: number;
  name: string;
  /** As typed; checked on save. */
  rate: string;
  saved: DeskCommodity;
  saving: boolean;
  confirmingRemove: boolean;
  error: string;
  /** The link being edited, as typed; open while `linking`. */
  linking: boolean;
  linkSymbol: string;
  linkFactor: string;
  linkPremium: string;
  linkError: string;
}

const RATE_TEXT = /^\d{1,12}(\.\d{1,2})?$/;
export const RATE_HINT = 'Enter the rate in rupees as a number, such as 66410 or 66410.50.';

/** A rate as typed (commas allowed, as rupees are written) or undefined when it is not one. */
export function rateOf(text: string): number | undefined {
  const plain = text.replace(/[,\s₹]/g, '');
  return RATE_TEXT.test(plain) ? Number(plain) : undefined;
}

const FACTOR_TEXT = /^\d{1,7}(\.\d{1,6})?$/;
const PREMIUM_TEXT = /^[-−]?\d{1,10}(\.\d{1,2})?$/;
export const FACTOR_HINT = 'Enter the factor as a number above 0, such as 1 or 0.916.';
export const PREMIUM_HINT = 'Enter the premium in rupees, such as 210 or -150 for a discount.';

const rowOf = (c: DeskCommodity): EditableRow => ({
  id: c.id,
  name: c.name,
  rate: String(c.rate),
  saved: c,
  saving: false,
  confirmingRemove: false,
  error: '',
  linking: false,
  linkSymbol: c.link?.symbol ?? 'GLD',
  linkFactor: String(c.link?.factor ?? 1),
  linkPremium: String(c.link?.premium ?? 0),
  linkError: '',
});
// A linked row's rate is its quote's: only its name can change by hand.
const changed = (row: EditableRow) => row.name.trim() !== row.saved.name || (!row.saved.link && rateOf(row.rate) !== row.saved.rate);

/** The rates desk: the board as customers see it, and its commodity rows edited in place. */
export class RatesDeskPage {
  // What boardOf reads, as the customer's Home page holds it.
  rates: RateRow[] = [];
  commodities: CommodityRow[] = [];
  isMarketClosed = false;

  rows: EditableRow[] = [];
  quotes: DeskQuote[] = [];
  /** The server's time at the last reply. */
  serverNow = 0;
  readonly schedule: MarketScheduleEditor;
  loaded = false;
  loadError = '';
  newName = '';
  newRate = '';
  addError = '';
  adding = false;
  marketBusy = false;
  marketError = '';
  /** The last thing done, said politely to screen readers. */
  status = '';
  private poll: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.schedule = new MarketScheduleEditor(deps.api, (message) => (this.status = message));
  }

  init(): void {
    void this.load();
    this.poll = this.deps.timers.every(BOARD_POLL_MS, () => void this.load());
  }

  destroy(): void {
    this.gone = true;
    this.poll?.cancel();
  }

  async load(): Promise<void> {
    let reply: DeskRates;
    try {
      reply = await this.deps.api.rates();
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
      return;
    }
    if (this.gone) return;
    this.loadError = '';
    this.loaded = true;
    this.show(reply);
  }

  private show(reply: DeskRates): void {
    this.rates = reply.board.live;
    this.commodities = reply.board.commodities;
    this.isMarketClosed = reply.board.isMarketClosed;
    // A row someone is typing in keeps what they typed; the others follow the server.
    const mine = new Map(this.rows.filter((r) => changed(r) || r.saving || r.confirmingRemove || r.error || r.linking).map((r) => [r.id, r]));
    this.rows = reply.commodities.map((c) => {
      const kept = mine.get(c.id);
      // A linked rate moves with its quote, so what is shown follows the server even in a row being renamed.
      return kept ? { ...kept, saved: c, ...(c.link && { rate: String(c.rate) }) } : rowOf(c);
    });
    this.quotes = reply.quotes;
    this.serverNow = reply.now;
    this.schedule.show(reply.schedule);
  }

  openLink(row: EditableRow): void {
    Object.assign(row, { linking: true, linkError: '', confirmingRemove: false });
  }

  closeLink(row: EditableRow): void {
    const fresh = rowOf(row.saved);
    Object.assign(row, { linking: false, linkError: '', linkSymbol: fresh.linkSymbol, linkFactor: fresh.linkFactor, linkPremium: fresh.linkPremium });
  }

  async saveLink(row: EditableRow): Promise<void> {
    if (row.saving) return;
    const factorText = row.linkFactor.trim();
    const premiumText = row.linkPremium.replace(/[,\s₹]/g, '');
    const factor = Number(factorText);
    if (!FACTOR_TEXT.test(factorText) || !(factor > 0)) return void (row.linkError = FACTOR_HINT);
    if (!PREMIUM_TEXT.test(premiumText)) return void (row.linkError = PREMIUM_HINT);
    const premium = Number(premiumText.replace('−', '-'));
    row.linkError = '';
    row.saving = true;
    try {
      await this.deps.api.linkCommodity(row.id, { symbol: row.linkSymbol, factor, premium });
      this.status = `${row.saved.name} now follows ${row.linkSymbol}.`;
      row.linking = false;
    } catch (err) {
      row.linkError = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  async unlink(row: EditableRow): Promise<void> {
    if (row.saving) return;
    row.saving = true;
    try {
      await this.deps.api.unlinkCommodity(row.id);
      this.status = `${row.saved.name} is set by hand again, from ₹${row.saved.rate}.`;
      row.linking = false;
    } catch (err) {
      row.linkError = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  isChanged(row: EditableRow): boolean {
    return changed(row);
  }

  async save(row: EditableRow): Promise<void> {
    if (row.saving || !changed(row)) return;
    const rate = row.saved.link ? undefined : rateOf(row.rate);
    if (row.name.trim() === '') return void (row.error = 'The row needs a name.');
    if (!row.saved.link && rate === undefined) return void (row.error = RATE_HINT);
    row.error = '';
    row.saving = true;
    try {
      await this.deps.api.editCommodity(row.id, rate === undefined ? { name: row.name.trim() } : { name: row.name.trim(), rate });
      this.status = `Saved ${row.name.trim()}.`;
      row.saved = { ...row.saved, name: row.name.trim(), rate: rate ?? row.saved.rate };
    } catch (err) {
      row.error = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  revert(row: EditableRow): void {
    if (row.saving) return;
    Object.assign(row, rowOf(row.saved));
  }

  async remove(row: EditableRow): Promise<void> {
    if (row.saving) return;
    if (!row.confirmingRemove) return void (row.confirmingRemove = true);
    row.saving = true;
    try {
      await this.deps.api.removeCommodity(row.id);
      this.status = `Removed ${row.saved.name}.`;
      this.rows = this.rows.filter((r) => r !== row);
    } catch (err) {
      row.error = failureText(err);
      row.saving = false;
      row.confirmingRemove = false;
      return;
    }
    await this.load();
  }

  async move(row: EditableRow, by: -1 | 1): Promise<void> {
    const at = this.rows.indexOf(row);
    const other = this.rows[at + by];
    if (!other || row.saving) return;
    // Orders are rewritten for the two rows, so equal orders from older data still move.
    const [a, b] = [Math.min(row.saved.sortOrder, other.saved.sortOrder), Math.max(row.saved.sortOrder, other.saved.sortOrder)];
    const [first, second] = by === -1 ? [row, other] : [other, row];
    try {
      await this.deps.api.editCommodity(first.id, { sortOrder: a });
      await this.deps.api.editCommodity(second.id, { sortOrder: a === b ? b + 1 : b });
      this.status = `Moved ${row.saved.name} ${by === -1 ? 'up' : 'down'}.`;
    } catch (err) {
      row.error = failureText(err);
    }
    await this.load();
  }

  async add(): Promise<void> {
    const rate = rateOf(this.newRate);
    if (this.newName.trim() === '') return void (this.addError = 'The new row needs a name.');
    if (rate === undefined) return void (this.addError = RATE_HINT);
    this.addError = '';
    this.adding = true;
    try {
      await this.deps.api.addCommodity(this.newName.trim(), rate);
      this.status = `Added ${this.newName.trim()}.`;
      this.newName = this.newRate = '';
    } catch (err) {
      this.addError = failureText(err);
    } finally {
      this.adding = false;
    }
    await this.load();
  }

  async setMarketClosed(closed: boolean): Promise<void> {
    if (this.marketBusy) return;
    this.marketBusy = true;
    this.marketError = '';
    try {
      this.isMarketClosed = (await this.deps.api.setMarketClosed(closed)).closed;
      this.status = closed ? 'The market is closed: customers see MARKET CLOSED.' : 'The market is open.';
    } catch (err) {
      this.marketError = failureText(err);
    } finally {
      this.marketBusy = false;
    }
    await this.load();
  }
}
