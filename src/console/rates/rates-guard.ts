import { HttpFailure } from '../../platform/http';
import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskHeld, DeskLimits, DeskMove, DeskRates } from '../provider/console-wire';

/** What the desk asks once more before it sends: a move past the firm's limit, or the market switch. */
export type Question =
  | { kind: 'move'; what: string; move: DeskMove; unit: string; limit: number | null; answer(yes: boolean): void }
  | { kind: 'market'; closed: boolean; answer(yes: boolean): void };

export const NOT_PUBLISHED = 'Not published: the rate stays as typed. Save it again to publish it.';
const LIMIT_TEXT = /^\d{1,3}(\.\d{1,2})?$/;
export const LIMIT_HINT = 'Enter each limit in % as a number above 0 and up to 100, such as 2 or 2.5.';

/** The move a guarded save was refused with (428), or undefined for any other failure. */
function guardOf(err: unknown): DeskMove | undefined {
  if (!(err instanceof HttpFailure) || err.status !== 428) return undefined;
  const guard = (err.body as { guard?: DeskMove } | null)?.guard;
  return guard && typeof guard.from === 'number' && typeof guard.to === 'number' ? guard : undefined;
}

const unitOf = (symbol: string) => (symbol.endsWith('USD') ? '$' : '₹');

/**
 * The rates desk's guards: a save the server answers 428 is asked about once more and sent again with `confirm`;
 * the market switch is asked about before it is sent; the feeds held, to take or drop, and the firm's limits.
 */
export class RatesGuard {
  asking: Question | null = null;
  held: DeskHeld[] = [];
  limits: DeskLimits = { movePercent: 2, feedJumpPercent: 5 };
  /** False on a desk that has not read the limits: its question names no number it might have wrong. */
  private limitsRead = false;
  /** The limits as typed; '' until the person types. */
  limitDraft = { movePercent: '', feedJumpPercent: '' };
  limitsError = '';
  limitsBusy = false;
  feedError = '';
  /** Symbols with a take, drop, hold or release under way. */
  readonly busy = new Set<string>();
  /** The desk's calls, with a guarded move asked about once more. */
  readonly api: ConsoleApi;

  constructor(
    private readonly raw: ConsoleApi,
    private readonly deps: { rowName(id: number): string | undefined; say(status: string): void; reload(): Promise<void> },
  ) {
    // Only the two guarded saves change; every other call is the desk's own API.
    this.api = Object.assign(Object.create(raw) as ConsoleApi, {
      editCommodity: (id: number, change: Parameters<ConsoleApi['editCommodity']>[1]) =>
        this.onceMore(deps.rowName(id) ?? 'The rate', '₹', (confirm) => raw.editCommodity(id, confirm ? ({ ...change, confirm } as typeof change) : change)),
      overrideQuote: (symbol: string, values: Parameters<ConsoleApi['overrideQuote']>[1]) =>
        this.onceMore(`The ${symbol} quote`, unitOf(symbol), (confirm) =>
          raw.overrideQuote(symbol, confirm ? ({ ...values, confirm } as typeof values) : values),
        ),
    });
  }

  show(reply: DeskRates): void {
    this.held = reply.held;
    this.limits = reply.limits;
    this.limitsRead = true;
  }

  /** The person's answer to the question open; false when none is. */
  answer(yes: boolean): void {
    this.asking?.answer(yes);
  }

  private ask(question: Omit<Extract<Question, { kind: 'move' }>, 'answer'> | Omit<Extract<Question, { kind: 'market' }>, 'answer'>): Promise<boolean> {
    // A question still open is answered no: one question at a time, the newest.
    this.asking?.answer(false);
    return new Promise((resolve) => {
      const asked: Question = {
        ...question,
        answer: (yes: boolean) => {
          if (this.asking === asked) this.asking = null;
          resolve(yes);
        },
      } as Question;
      this.asking = asked;
    });
  }

  private async onceMore<T>(what: string, unit: string, save: (confirm: boolean) => Promise<T>): Promise<T> {
    try {
      return await save(false);
    } catch (err) {
      const move = guardOf(err);
      if (!move) throw err;
      if (!(await this.ask({ kind: 'move', what, move, unit, limit: this.limitsRead ? this.limits.movePercent : null }))) {
        const failure = err as HttpFailure;
        throw new HttpFailure(failure.method, failure.url, 428, { message: NOT_PUBLISHED });
      }
      return save(true);
    }
  }

  /** Asks before the market is opened or closed for every customer. */
  confirmMarket(closed: boolean): Promise<boolean> {
    return this.ask({ kind: 'market', closed });
  }

  private async feedCall(symbol: string, call: () => Promise<unknown>, done: string): Promise<void> {
    if (this.busy.has(symbol)) return;
    this.busy.add(symbol);
    this.feedError = '';
    try {
      await call();
      this.deps.say(done);
    } catch (err) {
      this.feedError = failureText(err);
    } finally {
      this.busy.delete(symbol);
    }
    await this.deps.reload();
  }

  take(h: DeskHeld): Promise<void> {
    const seen = h.delivery && { Bid: h.delivery.Bid, Ask: h.delivery.Ask };
    if (!seen) return Promise.resolve();
    return this.feedCall(h.symbol, () => this.raw.takeHeld(h.symbol, seen), `${h.symbol}: the held delivery is published.`);
  }

  drop(h: DeskHeld): Promise<void> {
    return this.feedCall(h.symbol, () => this.raw.dropHeld(h.symbol), `${h.symbol}: the held delivery is dropped; the quote keeps its value.`);
  }

  hold(symbol: string): Promise<void> {
    return this.feedCall(symbol, () => this.raw.holdFeed(symbol), `The feed for ${symbol} is held: its deliveries are kept aside until released.`);
  }

  release(symbol: string): Promise<void> {
    return this.feedCall(symbol, () => this.raw.releaseFeed(symbol), `The feed for ${symbol} is released.`);
  }

  heldBy(symbol: string): DeskHeld | undefined {
    return this.held.find((h) => h.symbol === symbol && h.heldBy !== null);
  }

  async saveLimits(): Promise<void> {
    if (this.limitsBusy) return;
    const change: Partial<DeskLimits> = {};
    for (const key of ['movePercent', 'feedJumpPercent'] as const) {
      const text = this.limitDraft[key].trim();
      if (text === '') continue;
      const n = Number(text);
      if (!LIMIT_TEXT.test(text) || !(n > 0) || n > 100) return void (this.limitsError = LIMIT_HINT);
      change[key] = n;
    }
    if (Object.keys(change).length === 0) return;
    this.limitsError = '';
    this.limitsBusy = true;
    try {
      this.limits = await this.raw.setLimits(change);
      this.limitDraft = { movePercent: '', feedJumpPercent: '' };
      this.deps.say(`Limits saved: a move over ${this.limits.movePercent} % asks once more; a feed jump over ${this.limits.feedJumpPercent} % is held.`);
    } catch (err) {
      this.limitsError = failureText(err);
    } finally {
      this.limitsBusy = false;
    }
  }
}
