/*
 * Creates one SetUpPage from the screen's navigator and the console's services, and returns it
 * with a view function that rereads it at each call.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { SetUpPage } from './set-up.page';
import { setUpView } from './set-up.page.view';

export function createScreen(ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new SetUpPage({ api: services.api, nav: ctx.nav, setupToken: services.setupToken });
  return { page, view: () => setUpView(page) };
}
