/*
 * Loads the notification list when the screen opens and holds it for the view, with a loading
 * overlay meanwhile. init() starts two independent steps: load() fetches the list, and didLoad()
 * has the app service take everything as seen, whether or not the list arrives. Either outcome of
 * the list request dismisses the overlay, and a reply after destroy() no longer changes the list.
 */
import type { DebugLog } from '../../platform/log';
import type { ScreenLifecycle } from '../../platform/navigation';
import type { LoadingController, LoadingOverlay } from '../../platform/overlays';
import type { AppService } from '../provider/app.service';
import type { HttpService } from '../provider/http.service';
import type { NotificationRow } from '../provider/wire';
import { AppConstants } from '../shared/app.constants';
import { loadingOptions } from '../shared/loading-options';

export interface NotificationPageServices {
  http: HttpService;
  loadingCtrl: LoadingController;
  appService: () => AppService;
  log: DebugLog;
}

export class NotificationPage extends AppConstants implements ScreenLifecycle {
  notifications: NotificationRow[] = [];
  loading: LoadingOverlay | undefined;
  private destroyed = false;

  constructor(private readonly services: NotificationPageServices) {
    super();
  }

  init(): void {
    this.load();
    this.didLoad();
  }

  destroy(): void {
    this.destroyed = true;
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Please wait...', 5000));
    await this.loading.present();
  }

  /** Opening the list takes every notification on the server as seen. */
  didLoad(): void {
    this.services.appService().readAll();
    this.services.log('NotificationPage loaded');
  }

  private load(): void {
    this.notifications = [];
    // Not awaited: the request goes out while the overlay comes up.
    this.presentLoadingDefault().catch((err: unknown) => this.services.log(err));
    // An async method runs synchronously up to its first await, so this.loading is already set
    // here. The local ties both outcomes below to the overlay of this load.
    const overlay = this.loading;
    this.services.http.getNotifications().then(
      (list) => {
        if (!this.destroyed && Array.isArray(list)) this.notifications = list;
        overlay?.dismiss().catch(() => {});
      },
      () => {
        overlay?.dismiss().catch(() => {});
      },
    );
  }
}
