/*
 * Builds one page object from the console's services and returns it with a view function bound to
 * it, so each draw reads the same state.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { ProductsDeskPage } from './products-desk.page';
import { productsDeskView } from './products-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new ProductsDeskPage({ api: services.api, timers: services.timers, drafts: services.drafts });
  return { page, view: () => productsDeskView(page) };
}
