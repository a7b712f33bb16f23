import type { DebugLog } from '../../platform/log';
import type { ScreenLifecycle } from '../../platform/navigation';
import type { RefreshEvent } from '../../platform/refresher.view';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { HttpService } from '../provider/http.service';
import type { BankAccountRow } from '../provider/wire';
import { AppConstants } from '../shared/app.constants';

export interface PaymentRelatedPageServices {
  http: HttpService;
  timers: Timers;
  log: DebugLog;
}

// Requests have no time limit; past this the pull's spinner closes anyway so the customer can pull again.
export const PULL_SPINNER_LIMIT_MS = 15000;

export class PaymentRelatedPage extends AppConstants implements ScreenLifecycle {
  payments: BankAccountRow[] = [];
  private destroyed = false;
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly services: PaymentRelatedPageServices) {
    super();
  }

  init(): void {
    this.loadPaymentData();
  }

  destroy(): void {
    this.destroyed = true;
    for (const handle of this.pending) handle.cancel();
    this.pending.clear();
  }

  loadPaymentData(evt?: RefreshEvent): void {
    const complete = evt ? this.completer(evt) : () => {};
    this.services.http.getPayments().then(
      (reply) => {
        if (!this.destroyed) {
          // Anything but a list is unreadable: the screen keeps what it shows.
          if (Array.isArray(reply)) this.payments = reply;
          else this.services.log('Bank details reply is not a list', reply);
        }
        complete();
      },
      (err: unknown) => {
        this.services.log(err);
        complete();
      },
    );
  }

  /** Completes the pull once: on the outcome, or at the limit when no outcome comes. */
  private completer(evt: RefreshEvent): () => void {
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      limit.cancel();
      this.pending.delete(limit);
      evt.complete();
    };
    const limit = this.services.timers.after(PULL_SPINNER_LIMIT_MS, complete);
    this.pending.add(limit);
    return complete;
  }
}
