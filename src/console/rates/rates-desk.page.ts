import type { TimerHandle, Timers } from '../../platform/timers';
import type { CommodityRow, RateRow } from '../../app/provider/wire';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskCommodity, DeskLink, DeskQuote, DeskRates } from '../provider/console-wire';
import { formatRupees } from '../../platform/format';
import { RowSet, type EditableRow } from '../shared/row-set';
import { MarketScheduleEditor } from './market-schedule.editor';
import { RatesGuard } from './rates-guard';
import { keptParts, type DeskDrafts, type DraftKeeping } from '../shared/desk-drafts';
import { keptRows, restoreRows } from '../shared/row-drafts';
import { keptSchedule, restoreSchedule } from './market-schedule.drafts';
import { StatusLine } from '../shared/status-line';
import {
  formulaProblem,
  fullLink,
  OUNCE_SYMBOLS,
  sparseLink,
  type QuoteSide,
  type RateForm,
  type RoundDirection,
  type RoundStep,
} from '../../shared/rate-formula';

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

export interface CommodityFields {
  name: string;
  /** As typed; checked on save. */
  rate: string;
}

/** The link being edited, as typed; open while `linking`. */
export interface LinkDraft {
  linking: boolean;
  linkSymbol: string;
  linkSource: QuoteSide;
  linkForm: RateForm;
  linkFactor: string;
  /** The ounce form's weight, purity and import duty %. */
  linkGrams: string;
  linkPurity: string;
  linkDuty: string;
  linkPremium: string;
  linkGst: string;
  linkStep: RoundStep;
  linkDirection: RoundDirection;
  linkError: string;
}

export type CommodityEditRow = EditableRow<CommodityFields, DeskCommodity, LinkDraft>;

const RATE_TEXT = /^\d{1,12}(\.\d{1,2})?$/;
export const RATE_HINT = 'Enter the rate in rupees as a number, such as 66410 or 66410.50.';

/** A rate as typed (commas allowed, as rupees are written) or undefined when it is not one. */
export function rateOf(text: string): number | undefined {
  const plain = text.replace(/[,\s₹]/g, '');
  return RATE_TEXT.test(plain) ? Number(plain) : undefined;
}

const FACTOR_TEXT = /^\d{1,7}(\.\d{1,6})?$/;
const PREMIUM_TEXT = /^[-−]?\d{1,10}(\.\d{1,2})?$/;
const PERCENT_TEXT = /^\d{1,3}(\.\d{1,2})?$/;
export const FACTOR_HINT = 'Enter the factor as a number above 0, such as 1 or 0.916.';
export const PREMIUM_HINT = 'Enter the premium in rupees, such as 210 or -150 for a discount.';
export const GRAMS_HINT = 'Enter the grams as a number above 0, such as 10 or 1000.';
export const PURITY_HINT = 'Enter the purity as a number above 0 and at most 1, such as 0.995 or 0.916.';
export const DUTY_HINT = 'Enter the import duty as a percentage from 0 to 100, such as 6.';
export const GST_HINT = 'Enter GST as a percentage from 0 to 100, such as 3.';

const plainNumber = (text: string) => text.replace(/[,\s₹%]/g, '');
/** A percentage as typed; an empty field is none. */
const percentOf = (text: string) => {
  const plain = plainNumber(text);
  return plain === '' ? 0 : PERCENT_TEXT.test(plain) ? Number(plain) : undefined;
};

/** The link a draft spells, or why it spells none, in the words the server would use. */
export function draftLink(d: LinkDraft): DeskLink | string {
  const ounce = d.linkForm === 'ounce';
  const factor = plainNumber(d.linkFactor);
  const grams = plainNumber(d.linkGrams);
  const purity = plainNumber(d.linkPurity);
  const premium = plainNumber(d.linkPremium).replace('−', '-');
  const duty = percentOf(d.linkDuty);
  const gst = percentOf(d.linkGst);
  if (!ounce && !FACTOR_TEXT.test(factor)) return FACTOR_HINT;
  if (ounce && !FACTOR_TEXT.test(grams)) return GRAMS_HINT;
  if (ounce && !FACTOR_TEXT.test(purity)) return PURITY_HINT;
  if (ounce && duty === undefined) return DUTY_HINT;
  if (!PREMIUM_TEXT.test(premium)) return PREMIUM_HINT;
  if (gst === undefined) return GST_HINT;
  const full = {
    symbol: d.linkSymbol,
    source: d.linkSource,
    form: d.linkForm,
    factor: ounce ? 1 : Number(factor),
    grams: ounce ? Number(grams) : 0,
    purity: ounce ? Number(purity) : 0,
    dutyPercent: ounce ? duty! : 0,
    premium: Number(premium),
    gstPercent: gst,
    roundStep: d.linkStep,
    roundDirection: d.linkDirection,
  };
  const link = sparseLink(full);
  return formulaProblem(link) ?? link;
}

/** "₹54,900" as a desk says a rate in a sentence: the paise only when there are some. */
const wholeRupees = (rate: unknown) => formatRupees(rate).replace(/\.00$/, '');

function linkDraftOf(c: DeskCommodity): LinkDraft {
  const f = fullLink(c.link ?? { symbol: 'GLD', factor: 1, premium: 0 });
  const ounce = f.form === 'ounce';
  return {
    linking: false,
    linkSymbol: f.symbol,
    linkSource: f.source,
    linkForm: f.form,
    linkFactor: String(f.factor),
    // A weight to start from; the purity is the desk's to give, never guessed.
    linkGrams: ounce ? String(f.grams) : '10',
    linkPurity: ounce ? String(f.purity) : '',
    linkDuty: String(f.dutyPercent),
    linkPremium: String(f.premium),
    linkGst: String(f.gstPercent),
    linkStep: f.roundStep,
    linkDirection: f.roundDirection,
    linkError: '',
  };
}

/** The rates desk: the board as customers see it, and its commodity rows edited in place. */
export class RatesDeskPage {
  // What boardOf reads, as the customer's Home page holds it.
  rates: RateRow[] = [];
  commodities: CommodityRow[] = [];
  isMarketClosed = false;
  /** The switch's version as last read: a switch from an older one is refused, and says who moved it. */
  private marketVersion = 0;

  /** The board's rows as the desk edits them. */
  readonly commodityRows: RowSet<CommodityFields, DeskCommodity, LinkDraft>;
  quotes: DeskQuote[] = [];
  /** The server's time at the last reply. */
  serverNow = 0;
  readonly schedule: MarketScheduleEditor;
  loaded = false;
  loadError = '';
  marketBusy = false;
  marketError = '';
  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  private poll: TimerHandle | undefined;
  private gone = false;
  /** The moves and switches asked about once more, the feeds held, and the firm's limits. */
  readonly guard: RatesGuard;

  private readonly keeping: DraftKeeping | undefined;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers; drafts?: DeskDrafts }) {
    this.guard = new RatesGuard(deps.api, {
      rowName: (id) => this.commodityRows.rows.find((r) => r.id === id)?.saved.name,
      say: (status) => (this.status = status),
      reload: () => this.load(),
    });
    const { api } = this.guard;
    this.statusLine = new StatusLine(deps.timers);
    this.schedule = new MarketScheduleEditor(api, (message) => (this.status = message));
    this.commodityRows = new RowSet<CommodityFields, DeskCommodity, LinkDraft>({
      empty: () => ({ name: '', rate: '' }),
      fieldsOf: (c) => ({ name: c.name, rate: String(c.rate) }),
      label: (c) => c.name.trim(),
      // A linked row's rate is its quote's: only its name can change by hand.
      isChanged: (f, c) => f.name.trim() !== c.name || (!c.link && rateOf(f.rate) !== c.rate),
      refusal: (f, c) => {
        if (f.name.trim() === '') return c ? 'The row needs a name.' : 'The new row needs a name.';
        return !c?.link && rateOf(f.rate) === undefined ? RATE_HINT : '';
      },
      savedAs: (c, f) => ({ ...c, name: f.name.trim(), rate: c.link ? c.rate : rateOf(f.rate)! }),
      beside: linkDraftOf,
      busy: (r) => r.linking,
      // A linked rate moves with its quote, so what is shown follows the server even in a row being renamed.
      follow: (f, c) => (c.link ? { ...f, rate: String(c.rate) } : f),
      describe: (c) => (c.link ? `${wholeRupees(c.rate)}, following ${c.link.symbol}` : wholeRupees(c.rate)),
      shown: (key, value) => (key === 'rate' ? wholeRupees(rateOf(value) ?? value) : value),
      api: {
        add: (f) => api.addCommodity(f.name.trim(), rateOf(f.rate)!),
        edit: (id, f, c) =>
          api.editCommodity(id, c.link ? { name: f.name.trim(), version: c.version } : { name: f.name.trim(), rate: rateOf(f.rate)!, version: c.version }),
        remove: (id, c) => api.removeCommodity(id, c.version),
        move: (id, direction, c) => api.moveCommodity(id, direction, c.version),
      },
      say: (status) => (this.status = status),
      reload: () => this.load(),
    });
    // The rate rows and the schedule as typed, kept through a session's end.
    this.keeping = deps.drafts?.keep(
      'rates',
      () => keptParts({ rows: keptRows(this.commodityRows), schedule: keptSchedule(this.schedule) }),
      (kept) => (restoreRows(this.commodityRows, kept.rows), restoreSchedule(this.schedule, kept.schedule)),
    );
  }

  /** Back from another desk: what was said here before is old news. */
  willEnter(): void {
    this.statusLine.clear();
  }

  init(): void {
    void this.load();
    this.poll = this.deps.timers.every(BOARD_POLL_MS, () => void this.load());
  }

  destroy(): void {
    this.gone = true;
    this.poll?.cancel();
    this.keeping?.stop();
  }

  async load(): Promise<void> {
    // Only the newest question's reply is shown: a poll answered after a save must not show the board from before it.
    const asking = ++this.asked;
    let reply: DeskRates;
    try {
      reply = await this.deps.api.rates();
    } catch (err) {
      if (!this.gone && asking === this.asked) this.loadError = failureText(err);
      return;
    }
    if (this.gone || asking !== this.asked) return;
    this.loadError = '';
    this.loaded = true;
    this.show(reply);
    this.keeping?.loaded();
  }

  private asked = 0;

  private show(reply: DeskRates): void {
    this.rates = reply.board.live;
    this.commodities = reply.board.commodities;
    this.isMarketClosed = reply.board.isMarketClosed;
    this.marketVersion = reply.market.version;
    // A row someone is typing in keeps what they typed; the others follow the server.
    this.commodityRows.show(reply.commodities);
    this.quotes = reply.quotes;
    this.guard.show(reply);
    this.serverNow = reply.now;
    this.schedule.show(reply.schedule);
  }

  openLink(row: CommodityEditRow): void {
    Object.assign(row, { linking: true, linkError: '', confirmingRemove: false });
  }

  closeLink(row: CommodityEditRow): void {
    Object.assign(row, linkDraftOf(row.saved));
  }

  /** A quote and its side chosen; the ounce form goes with a quote that is not in dollars per ounce. */
  chooseQuote(row: CommodityEditRow, symbol: string, source: QuoteSide): void {
    Object.assign(row, { linkSymbol: symbol, linkSource: source });
    if (!OUNCE_SYMBOLS.includes(symbol)) row.linkForm = 'rupees';
  }

  async saveLink(row: CommodityEditRow): Promise<void> {
    if (row.saving) return;
    const link = draftLink(row);
    if (typeof link === 'string') return void (row.linkError = link);
    row.linkError = '';
    row.saving = true;
    try {
      await this.deps.api.linkCommodity(row.id, link, row.saved.version);
      this.status = `${row.saved.name} now follows ${row.linkSymbol}.`;
      row.linking = false;
    } catch (err) {
      row.linkError = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  async unlink(row: CommodityEditRow): Promise<void> {
    if (row.saving) return;
    row.saving = true;
    try {
      await this.deps.api.unlinkCommodity(row.id, row.saved.version);
      this.status = `${row.saved.name} is set by hand again, from ₹${row.saved.rate}.`;
      row.linking = false;
    } catch (err) {
      row.linkError = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  async setMarketClosed(closed: boolean): Promise<void> {
    if (this.marketBusy) return;
    if (!(await this.guard.confirmMarket(closed))) return;
    this.marketBusy = true;
    this.marketError = '';
    try {
      const market = await this.deps.api.setMarketClosed(closed, this.marketVersion);
      this.isMarketClosed = market.closed;
      this.marketVersion = market.version;
      this.status = closed ? 'The market is closed: customers see MARKET CLOSED.' : 'The market is open.';
    } catch (err) {
      this.marketError = failureText(err);
    } finally {
      this.marketBusy = false;
    }
    await this.load();
  }
}
