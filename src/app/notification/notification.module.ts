/*
 * Creates the notification page and pairs it with a view that reads the page afresh at each call.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { NotificationPage } from './notification.page';
import { notificationView } from './notification.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new NotificationPage({
    http: services.http,
    loadingCtrl: services.loadingCtrl,
    // Looked up when the page asks, not at creation.
    appService: () => services.appService(),
    log: services.log,
  });
  return { page, view: () => notificationView(page, ctx) };
}
