import type { RatesReply } from '../../app/provider/wire';
import type { Timers } from '../../platform/timers';
import { CONSOLE_API, failureText, type ConsoleApi } from '../provider/console-api';
import { indiaClock, indiaDayAndTime, indiaInstant, indiaParts } from '../shared/india-time';
import type { HistoryMark, HistoryRange, HistorySeries } from '../provider/console-wire';

export type Span = 'day' | 'week' | 'range';

const DAY_MS = 24 * 60 * 60_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

/** "Mon 4 Jan, 11:02:30" in India time: a board is asked for to the second. */
export function indiaDayAndSecond(at: number): string {
  return `${indiaDayAndTime(at).slice(0, -6)} ${indiaClock(at)}`;
}

/** A chart of one row or quote: its points and the desk's changes to it, with the market's turns. */
export interface RowChart {
  series: HistorySeries;
  marks: HistoryMark[];
  /** Said for a screen reader and in the chart's caption. */
  summary: string;
  /** Epoch seconds the last value holds to: the span's end, or now while it runs. */
  end: number;
}

/** The history desk: what customers were shown at a chosen second, and charts of every row over a span. */
export class HistoryDeskPage {
  day: string;
  time: string;
  board: RatesReply | null = null;
  /** The instant the board shown is of. */
  boardAt: number | null = null;
  boardError = '';
  askingBoard = false;

  span: Span = 'day';
  rangeFrom: string;
  rangeTo: string;
  history: HistoryRange | null = null;
  historyError = '';
  loading = false;
  private asked = 0;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers; download?: (url: string) => void }) {
    const now = indiaParts(deps.timers.now());
    this.day = now.day;
    this.time = now.time;
    this.rangeFrom = `${indiaParts(deps.timers.now() - 2 * 60 * 60_000).day}T${indiaParts(deps.timers.now() - 2 * 60 * 60_000).time.slice(0, 5)}`;
    this.rangeTo = `${now.day}T${now.time.slice(0, 5)}`;
  }

  init(): void {
    void this.loadCharts();
  }

  destroy(): void {
    this.gone = true;
  }

  /** [from, to) of the span chosen, in epoch ms; undefined when a typed bound is not a time. */
  window(): { from: number; to: number } | undefined {
    if (this.span === 'range') {
      const from = indiaInstant(this.rangeFrom);
      const to = indiaInstant(this.rangeTo);
      return Number.isNaN(from) || Number.isNaN(to) || to <= from ? undefined : { from, to };
    }
    if (!DAY.test(this.day)) return undefined;
    const start = indiaInstant(`${this.day}T00:00:00`);
    if (Number.isNaN(start)) return undefined;
    const end = start + DAY_MS;
    return this.span === 'day' ? { from: start, to: end } : { from: end - 7 * DAY_MS, to: end };
  }

  /** Where the browser downloads the span's points as CSV. */
  get exportUrl(): string | undefined {
    const w = this.window();
    if (!w) return undefined;
    return `${CONSOLE_API}/history/export?${new URLSearchParams({ from: new Date(w.from).toISOString(), to: new Date(w.to).toISOString() })}`;
  }

  /** The span's CSV, once the session is known to stand: an ended one would save the refusal as the file. */
  async exportCsv(): Promise<void> {
    const url = this.exportUrl;
    if (!url) return;
    try {
      if (await this.deps.api.stillSignedIn()) this.deps.download?.(url);
    } catch (err) {
      if (!this.gone) this.historyError = failureText(err);
    }
  }

  /** What customers were shown at the day and time chosen, in India time. */
  async showBoard(): Promise<void> {
    const at = DAY.test(this.day) && TIME.test(this.time) ? indiaInstant(`${this.day}T${this.time}`) : NaN;
    if (Number.isNaN(at)) {
      this.boardError = 'Choose a day and a time, such as 11:02:30.';
      return;
    }
    this.boardError = '';
    this.askingBoard = true;
    try {
      const board = await this.deps.api.send<RatesReply>('GET', `/history/board?${new URLSearchParams({ at: new Date(at).toISOString() })}`);
      if (this.gone) return;
      this.board = board;
      this.boardAt = at;
    } catch (err) {
      if (!this.gone) this.boardError = failureText(err);
    } finally {
      this.askingBoard = false;
    }
  }

  /** What the board shown says of its moment; before the history's first point nothing is known, the market's state neither. */
  get boardWords(): { at: string; market: 'open' | 'closed' | null } | null {
    const board = this.board;
    if (!board || this.boardAt === null) return null;
    const empty = board.live.length === 0 && board.commodities.length === 0;
    return { at: indiaDayAndSecond(this.boardAt), market: empty ? null : board.isMarketClosed ? 'closed' : 'open' };
  }

  async chooseSpan(span: Span): Promise<void> {
    this.span = span;
    await this.loadCharts();
  }

  async loadCharts(): Promise<void> {
    const w = this.window();
    if (!w) {
      this.historyError = this.span === 'range' ? 'Choose a start and an end after it.' : 'Choose a day.';
      return;
    }
    const ask = ++this.asked;
    this.loading = true;
    this.historyError = '';
    try {
      const range = await this.deps.api.send<HistoryRange>(
        'GET',
        `/history/series?${new URLSearchParams({ from: new Date(w.from).toISOString(), to: new Date(w.to).toISOString() })}`,
      );
      // An answer to an older choice is dropped: the newest span is what the desk shows.
      if (this.gone || ask !== this.asked) return;
      this.history = range;
    } catch (err) {
      if (!this.gone && ask === this.asked) this.historyError = failureText(err);
    } finally {
      if (ask === this.asked) this.loading = false;
    }
  }

  /** The charts panel's status line. */
  get chartsStatus(): string {
    if (this.loading) return 'Loading the charts…';
    if (!this.history) return '';
    const n = this.charts.length;
    if (n === 0) return 'No history in this span.';
    return `${n} chart${n === 1 ? '' : 's'}; hover over one for its value and time. Marked: the desk’s changes (solid), the market’s openings and closings (dashed).`;
  }

  /** One chart a row and quote, quotes first, in the board's order; the market's turns are marked on each. */
  get charts(): RowChart[] {
    const h = this.history;
    if (!h) return [];
    const market = h.marks.filter((m) => m.kind !== 'desk');
    // Never short of the latest point: a desk whose clock runs behind the server's still draws every row to it.
    const latest = Math.max(0, ...h.series.map((s) => s.points.at(-1)?.[0] ?? 0));
    const end = Math.max(latest, Math.floor(Math.min(h.to, this.deps.timers.now()) / 1000));
    return h.series
      .filter((s) => s.kind !== 'market')
      .map((series) => {
        const own = h.marks.filter((m) => m.kind === 'desk' && m.key === series.key);
        const changes = own.length === 1 ? '1 change by the desk' : `${own.length} changes by the desk`;
        const values = series.points.length === 1 ? '1 value' : `${series.points.length} values`;
        return { series, marks: [...own, ...market].sort((a, b) => a.at - b.at), summary: `${series.name}: ${values}, ${changes}`, end };
      });
  }
}
