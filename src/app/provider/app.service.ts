import type { Store } from '../../platform/store';
import type { DebugLog } from '../../platform/log';
import type { HttpService } from './http.service';

// Placeholder shape; the Home work fills in readAll and the count rules.
export class AppService {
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

  readAll(): void {
    void this.http;
  }
}
