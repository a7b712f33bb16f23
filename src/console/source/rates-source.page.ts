import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskQuote, DeskSource, StaleSave } from '../provider/console-wire';
import { BOARD_POLL_MS } from '../rates/rates-desk.page';
import { refusedSave, savedLine, setLine } from '../shared/save-conflict';
import { StatusLine } from '../shared/status-line';
import { RatesGuard } from '../rates/rates-guard';

export interface QuoteRow {
  symbol: string;
  /** As typed; checked on override. */
  bid: string;
  ask: string;
  saved: DeskQuote;
  /** The quote the typing was made from: its version goes with the override. */
  base: DeskQuote;
  /** The focus is in the row: the source's next values are said beside it, not written into it. */
  focused: boolean;
  /** The override was refused because the quote moved first; what is typed stays. */
  conflict: StaleSave<DeskQuote> | null;
  saving: boolean;
  error: string;
}

/**
 * One to 12 digits, optionally a point and one to 6 decimals: no sign, no exponent, and neither
 * "5." nor ".5".
 */
const PRICE = /^\d{1,12}(\.\d{1,6})?$/;
export const PRICE_HINT = 'Enter Bid and Ask as numbers above 0, such as 72180 or 2331.45.';

const rowOf = (q: DeskQuote): QuoteRow => ({
  symbol: q.symbol,
  bid: String(q.Bid),
  ask: String(q.Ask),
  saved: q,
  base: q,
  focused: false,
  conflict: null,
  saving: false,
  error: '',
});
const priceOf = (text: string) => {
  const plain = text.replace(/[,\s₹$]/g, '');
  return PRICE.test(plain) && Number(plain) > 0 ? Number(plain) : undefined;
};
const changed = (row: QuoteRow) => priceOf(row.bid) !== row.base.Bid || priceOf(row.ask) !== row.base.Ask;
const held = (row: QuoteRow) => row.focused || row.saving || row.conflict !== null || changed(row);
const quoteWords = (q: DeskQuote) => `Bid ${q.Bid}, Ask ${q.Ask}`;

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
  /** An override past the firm's move limit is asked about once more. */
  readonly guard: RatesGuard;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
    this.guard = new RatesGuard(deps.api, { rowName: () => undefined, say: (status) => (this.status = status), reload: () => this.load() });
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
    const mine = new Map(this.rows.filter((r) => held(r) || r.error).map((r) => [r.symbol, r]));
    this.rows = source.quotes.map((q) => {
      const kept = mine.get(q.symbol);
      if (!kept) return rowOf(q);
      this.follow(kept, q);
      return kept;
    });
  }

  /** Changed in place, so a handler bound before the reload still reaches the row. */
  private follow(row: QuoteRow, q: DeskQuote): void {
    row.saved = q;
    if (row.conflict && q.version > row.conflict.current.version)
      row.conflict = { ...row.conflict, current: q, changedBy: q.changedBy, changedAt: q.changedAt };
    if (!held(row)) Object.assign(row, rowOf(q), { error: row.error });
    // Only High or Low moved: the typing is as good on the new version.
    else if (q.Bid === row.base.Bid && q.Ask === row.base.Ask) row.base = q;
  }

  hold(row: QuoteRow): void {
    row.focused = true;
  }

  /** The focus left the row: one not typed in takes the quote as it is now. */
  release(row: QuoteRow): void {
    row.focused = false;
    this.follow(row, row.saved);
  }

  /** "feed set 72,300 at 11:02:05" beside a held Bid or Ask the source moved; else ''. */
  incoming(row: QuoteRow, key: 'Bid' | 'Ask'): string {
    if (row.conflict || row.saved.version === row.base.version || row.saved[key] === row.base[key]) return '';
    return setLine(row.saved, String(row.saved[key]));
  }

  conflictLine(row: QuoteRow): string {
    const c = row.conflict;
    return c ? savedLine(c, row.symbol, quoteWords(c.current)) : '';
  }

  /** What is typed goes again, on the version stored now. */
  async keepMine(row: QuoteRow): Promise<void> {
    if (!row.conflict || row.saving) return;
    row.base = row.saved;
    row.conflict = null;
    await this.override(row);
  }

  takeTheirs(row: QuoteRow): void {
    if (!row.conflict || row.saving) return;
    this.revert(row);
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
      await this.guard.api.overrideQuote(row.symbol, { Bid, Ask, version: row.base.version });
      this.status = `${row.symbol} set by hand: it holds until the source next delivers.`;
      row.saved = row.base = { ...row.base, Bid, Ask };
      row.conflict = null;
    } catch (err) {
      refusedSave(row, err);
    } finally {
      row.saving = false;
    }
    await this.load();
  }

  revert(row: QuoteRow): void {
    if (row.saving) return;
    Object.assign(row, rowOf(row.saved), { focused: row.focused });
  }
}
