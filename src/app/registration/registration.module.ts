import type { AppServices } from '../app.services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { RegistrationPage } from './registration.page';
import { registrationView } from './registration.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new RegistrationPage(
    services.http,
    services.alerts,
    services.loadingCtrl,
    services.store,
    services.timers,
    ctx.nav,
    services.device,
  );
  return { page, view: () => registrationView(page) };
}
