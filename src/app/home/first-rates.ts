import type { Store } from '../../platform/store';
import type { Timers } from '../../platform/timers';
import type { HttpService } from '../provider/http.service';
import type { RatesReply } from '../provider/wire';

const KEPT = 'rates';
// Home may draw the early reply as live only this soon after it came: rates move by the second, but Home's own code
// may land a moment after the reply on a slow phone, and a reply younger than this is as current as a poll's.
const FRESH_MS = 2000;

/**
 * Home's first rates request, sent by the start-up as soon as it knows Home is the first screen, while Home's code
 * is still on its way. Home takes its outcome once, while it is fresh, instead of asking again. It also keeps the last
 * good reply, so that the next start draws the board's rows at once; those values are an earlier visit's and are shown
 * as such.
 */
export class FirstRates {
  private pending: Promise<RatesReply> | undefined;
  /** When the early request was answered (a reply or a failure), on `clock`; undefined while it is under way. */
  private answeredAt: number | undefined;

  /** `kept` is a store of its own, not the app's: log-out does not need to clear market rates. */
  constructor(
    private readonly http: HttpService,
    private readonly clock: Pick<Timers, 'now'>,
    private readonly kept?: Store,
  ) {}

  send(): void {
    if (this.pending) return;
    const request = this.http.getRates();
    this.pending = request;
    // Also keeps a failure Home has not taken yet from counting as unhandled.
    const answered = () => {
      if (this.pending === request) this.answeredAt = this.clock.now();
    };
    request.then(answered, answered);
  }

  /**
   * The request sent early, once, while still under way or answered within the last two seconds; otherwise undefined, and
   * Home asks the server itself. Home created later (beneath a deep link into its tab, or after a log-in) would
   * otherwise draw old rates as live.
   */
  take(): Promise<RatesReply> | undefined {
    const pending = this.pending;
    const answeredAt = this.answeredAt;
    this.pending = undefined;
    this.answeredAt = undefined;
    if (answeredAt !== undefined && this.clock.now() - answeredAt > FRESH_MS) return undefined;
    return pending;
  }

  /** The last good reply of an earlier start, when one was kept and still reads as a rates reply. */
  last(): RatesReply | undefined {
    try {
      const reply = JSON.parse(this.kept?.get(KEPT) ?? 'null') as Partial<RatesReply> | null;
      return reply && Array.isArray(reply.live) && Array.isArray(reply.commodities) ? (reply as RatesReply) : undefined;
    } catch {
      return undefined;
    }
  }

  keep(reply: RatesReply): void {
    this.kept?.set(KEPT, JSON.stringify(reply));
  }
}
