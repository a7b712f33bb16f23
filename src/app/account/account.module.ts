/*
 * Builds the account screen: one page object wired to the app's services and the screen's
 * navigator, and a view function that draws that page's state whenever called.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { AccountPage } from './account.page';
import { accountView } from './account.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new AccountPage({
    http: services.http,
    store: services.store,
    nav: ctx.nav,
    open: services.open,
    log: services.log,
  });
  return { page, view: () => accountView(page) };
}
