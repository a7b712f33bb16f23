import type { Store } from '../../platform/store';
import type { HttpService } from '../provider/http.service';
import type { RatesReply } from '../provider/wire';

const KEPT = 'rates';

/**
 * Home's first rates request, sent by the start-up as soon as it knows Home is the first screen, while Home's code
 * is still on its way. Home takes its outcome once, instead of asking again. It also keeps the last good reply, so
 * that the next start draws the board's rows at once; those values are an earlier visit's and are shown as such.
 */
export class FirstRates {
  private pending: Promise<RatesReply> | undefined;

  /** `kept` is a store of its own, not the app's: log-out does not need to clear market rates. */
  constructor(
    private readonly http: HttpService,
    private readonly kept?: Store,
  ) {}

  send(): void {
    if (this.pending) return;
    this.pending = this.http.getRates();
    // Home reads the failure when it takes the request; until then it must not count as unhandled.
    this.pending.catch(() => {});
  }

  /** The request sent early, once; afterwards undefined, so every later load asks the server. */
  take(): Promise<RatesReply> | undefined {
    const pending = this.pending;
    this.pending = undefined;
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
