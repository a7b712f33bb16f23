import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { HomePage } from './home.page';
import { homeView } from './home.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new HomePage({
    http: services.http,
    alerts: services.alerts,
    appService: services.appService(),
    store: services.store,
    timers: services.timers,
    loadingCtrl: services.loadingCtrl,
    log: services.log,
    push: services.push,
    nav: ctx.nav,
    visibility: services.visibility,
  });
  return { page, view: () => homeView(page) };
}
