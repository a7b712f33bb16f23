/*
 * Builds one registration page from the app's services, with only the navigator taken from the
 * screen context, and returns it with its view.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { RegistrationPage } from './registration.page';
import { registrationView } from './registration.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new RegistrationPage({
    http: services.http,
    alerts: services.alerts,
    loadingCtrl: services.loadingCtrl,
    store: services.store,
    timers: services.timers,
    nav: ctx.nav,
    device: services.device,
  });
  // A function, so each call runs registrationView again on the same page.
  return { page, view: () => registrationView(page) };
}
