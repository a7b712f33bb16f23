/*
 * Builds the notifications desk for the screen host: a new page for each call, and a view function
 * that redraws that same page.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { NotificationsDeskPage } from './notifications-desk.page';
import { notificationsDeskView } from './notifications-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new NotificationsDeskPage({ api: services.api, timers: services.timers });
  return { page, view: () => notificationsDeskView(page) };
}
