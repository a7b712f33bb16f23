import type { HttpService } from '../provider/http.service';
import type { RatesReply } from '../provider/wire';

/**
 * Home's first rates request, sent by the start-up as soon as it knows Home is the first screen, while Home's code
 * is still on its way. Home takes its outcome once, instead of asking again.
 */
export class FirstRates {
  private pending: Promise<RatesReply> | undefined;

  constructor(private readonly http: HttpService) {}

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
}
