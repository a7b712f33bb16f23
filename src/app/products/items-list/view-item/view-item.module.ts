/*
 * Builds the screen showing one product: each call makes a new page object from the services and
 * the route's data text, and view reads that page's current fields whenever it is called.
 */
import type { AppServices } from '../../../screen-services';
import type { MountedScreen, ScreenContext } from '../../../../platform/screen';
import { ViewItemPage } from './view-item.page';
import { viewItemView } from './view-item.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new ViewItemPage({
    http: services.http,
    loadingCtrl: services.loadingCtrl,
    systemAlert: services.systemAlert,
    share: services.share,
    log: services.log,
    data: ctx.params.data,
  });
  return { page, view: () => viewItemView(page, ctx) };
}
