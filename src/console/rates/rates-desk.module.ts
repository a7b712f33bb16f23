import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { RatesDeskPage } from './rates-desk.page';
import { ratesDeskView } from './rates-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new RatesDeskPage({ api: services.api, timers: services.timers, drafts: services.drafts });
  return { page, view: () => ratesDeskView(page) };
}
