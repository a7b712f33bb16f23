import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { CustomersDeskPage } from './customers-desk.page';
import { customersDeskView } from './customers-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new CustomersDeskPage({ api: services.api, timers: services.timers });
  return { page, view: () => customersDeskView(page) };
}
