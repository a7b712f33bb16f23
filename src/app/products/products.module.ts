/*
 * Builds the category screen: each call makes a new page object from the services and the
 * context's navigator, and view reads that page's current list whenever it is called.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { ProductsPage } from './products.page';
import { productsView } from './products.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new ProductsPage({ http: services.http, loadingCtrl: services.loadingCtrl, log: services.log, nav: ctx.nav });
  return { page, view: () => productsView(page, ctx) };
}
