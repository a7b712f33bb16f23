import type { DeviceIdentity } from '../platform/device';
import type { DebugLog } from '../platform/log';
import type { OpenUrl } from '../platform/open';
import type { LoadingController, SystemAlert } from '../platform/overlays';
import type { Push } from '../platform/push';
import type { PushPermission } from '../platform/push-permission';
import type { WhatsAppShare } from '../platform/share';
import type { Store } from '../platform/store';
import type { Timers } from '../platform/timers';
import type { PhotoViewer } from '../platform/viewer';
import type { PageVisibility } from '../platform/visibility';
import type { AppService } from './provider/app.service';
import type { HttpService } from './provider/http.service';
import type { AlertComponent } from './shared/alert.component';
import type { FirstRates } from './home/first-rates';

/** The app-wide single instances and platform services handed to every screen. */
export interface AppServices {
  readonly http: HttpService;
  readonly alerts: AlertComponent;
  /** Created on first use, then the same instance for the life of the app. */
  appService(): AppService;
  readonly store: Store;
  readonly timers: Timers;
  readonly loadingCtrl: LoadingController;
  readonly systemAlert: SystemAlert;
  readonly log: DebugLog;
  readonly device: DeviceIdentity;
  readonly push: Push;
  /** The browser's notification permission, loaded when first asked for: only the offer under Home's board needs it. */
  pushPermission(): Promise<PushPermission>;
  readonly open: OpenUrl;
  readonly share: WhatsAppShare;
  readonly viewer: PhotoViewer;
  /** Whether the page can be seen. */
  readonly visibility: PageVisibility;
  /** Home's first rates request, sent by the start-up before Home's code has arrived. */
  readonly firstRates?: FirstRates;
}
