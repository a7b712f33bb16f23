/*
 * Builds one staff desk page from the console's api, session and timers, and returns it with a
 * callback that renders that same page.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { StaffDeskPage } from './staff-desk.page';
import { staffDeskView } from './staff-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new StaffDeskPage({ api: services.api, session: services.session, timers: services.timers });
  return { page, view: () => staffDeskView(page) };
}
