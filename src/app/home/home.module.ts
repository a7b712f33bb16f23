import type { AppServices } from '../app.services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { createPageVisibility } from '../../platform/visibility.browser';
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
    visibility: services.visibility ?? createPageVisibility(),
  });
  return { page, view: () => homeView(page) };
}
