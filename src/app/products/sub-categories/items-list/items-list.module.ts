/*
 * Builds the product list of one sub-category: each call makes a new page object from the
 * services, the navigator and the route's data text, and view draws from that same page whenever
 * it is called.
 */
import type { AppServices } from '../../../screen-services';
import type { MountedScreen, ScreenContext } from '../../../../platform/screen';
import { ItemsListPage } from './items-list.page';
import { itemsListView } from './items-list.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new ItemsListPage({
    http: services.http,
    alerts: services.alerts,
    loadingCtrl: services.loadingCtrl,
    systemAlert: services.systemAlert,
    nav: ctx.nav,
    data: ctx.params.data,
  });
  return { page, view: () => itemsListView(page, ctx) };
}
