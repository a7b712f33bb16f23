/*
 * Builds the business desk's page from the console's services and returns it with a view bound to
 * that same page, so each render reads its current state.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { BusinessDeskPage } from './business-desk.page';
import { businessDeskView } from './business-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new BusinessDeskPage({ api: services.api, timers: services.timers, drafts: services.drafts });
  return { page, view: () => businessDeskView(page) };
}
