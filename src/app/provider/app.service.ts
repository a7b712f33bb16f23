import type { Store } from '../../platform/store';
import type { DebugLog } from '../../platform/log';
import type { HttpService } from './http.service';

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A count as the server or the store may hold it: a number as it is, a decimal text (empty counts as 0), null as 0.
 * Anything else (absent, letters) is no number, and every comparison with it is false.
 */
export function readsAsNumber(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
}

export class AppService {
  /** The last count that readAll read from the server. */
  totalNotifications = '0';

  constructor(
    private readonly http: HttpService,
    private readonly store: Store,
    private readonly log: DebugLog,
  ) {
    if (this.store.get('notificationCount') === null) this.store.set('notificationCount', '0');
    this.log('Hello AppService Provider');
  }

  getNotificationCount(): string | null {
    return this.store.get('notificationCount');
  }

  /** Takes every notification on the server as seen. */
  readAll(): void {
    this.http.getNotificationCount().then(
      (count) => {
        if (count === null || readsAsNumber(count) === undefined) return;
        this.totalNotifications = String(count);
        this.store.set('notificationCount', this.totalNotifications);
      },
      () => {},
    );
  }
}
