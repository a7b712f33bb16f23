/*
 * Builds the catalogue desk's page from the console's api and timers and pairs it with a view
 * function that draws from that same page.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { CatalogueDeskPage } from './catalogue-desk.page';
import { catalogueDeskView } from './catalogue-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new CatalogueDeskPage({ api: services.api, timers: services.timers });
  return { page, view: () => catalogueDeskView(page) };
}
