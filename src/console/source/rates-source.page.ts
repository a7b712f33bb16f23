import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskQuote, DeskSource } from '../provider/console-wire';
import { BOARD_POLL_MS } from '../rates/rates-desk.page';
import { StatusLine } from '../shared/status-line';

export interface QuoteRow {
  symbol: string;
  /** As typed; checked on override. */
  bid: string;
  ask: string;
  saved: DeskQuote;
  saving: boolean;
  error: string;
}

const PRICE = /^\d{1,12}(\.\d{1,6})?$/;
export const PRICE_HINT = 'Enter Bid and Ask as numbers above 0, such as 72180 or 2331.45.';

const rowOf = (q: DeskQuote): QuoteRow => ({ symbol: q.symbol, bid: String(q.Bid), ask: String(q.Ask), saved: q, saving: false, error: '' });
const priceOf = (text: string) => {
  const plain = text.replace(/[,\s₹$]/g, '');
  return PRICE.test(plain) && Number(plain) > 0 ? Number(plain) : undefined;
};
const changed = (row: QuoteRow) => priceOf(row.bid) !== row.saved.Bid || priceOf(row.ask) !== row.saved.Ask;

/** The rates source desk: which source moves the quotes, whether it is delivering, and quotes set by hand. */
export class RatesSourcePage {
  source: DeskSource | null = null;
  rows: QuoteRow[] = [];
  loadError = '';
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

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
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
  }

  async load(): Promise<void> {
    let source: DeskSource;
    try {
      source = await this.deps.api.source();
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
      return;
    }
    if (this.gone) return;
    this.loadError = '';
    this.source = source;
    // A row being typed in keeps what was typed; the others follow the source.
    const mine = new Map(this.rows.filter((r) => changed(r) || r.saving || r.error).map((r) => [r.symbol, r]));
    this.rows = source.quotes.map((q) => {
      const kept = mine.get(q.symbol);
      return kept ? { ...kept, saved: q } : rowOf(q);
    });
  }

  isChanged(row: QuoteRow): boolean {
    return changed(row);
  }

  async override(row: QuoteRow): Promise<void> {
    if (row.saving || !changed(row)) return;
    const Bid = priceOf(row.bid);
    const Ask = priceOf(row.ask);
    if (Bid === undefined || Ask === undefined) return void (row.error = PRICE_HINT);
    if (Ask < Bid) return void (row.error = 'Ask cannot be below Bid.');
    row.error = '';
    row.saving = true;
    try {
      await this.deps.api.overrideQuote(row.symbol, { Bid, Ask });
      this.status = `${row.symbol} set by hand: it holds until the source next delivers.`;
      row.saved = { ...row.saved, Bid, Ask };
    } catch (err) {
      row.error = failureText(err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  revert(row: QuoteRow): void {
    if (row.saving) return;
    Object.assign(row, rowOf(row.saved));
  }
}
