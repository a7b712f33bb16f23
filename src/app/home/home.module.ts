/*
 * Builds the Home page object from the app's services and returns it with the function that draws
 * it. The notification offer arrives later, once both its code and the push permission are there,
 * and is then set on the page and kept for drawing. Until then, or when loading fails, Home is
 * drawn without it.
 */
import type { TemplateResult } from 'lit-html';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { turnEnded } from '../../platform/turns';
import type { AppServices } from '../screen-services';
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
    firstRates: services.firstRates,
  });
  let offerView: (() => TemplateResult | symbol) | undefined;
  // The offer sits under the board and is not needed for its first paint: its code comes after.
  Promise.all([import('./notification-offer.module'), services.pushPermission()]).then(
    ([{ createNotificationOffer }, permission]) => {
      const { offer, view } = createNotificationOffer({ permission, push: services.push, log: services.log });
      page.notificationOffer = offer;
      offerView = view;
      turnEnded();
    },
    (err: unknown) => services.log('Notification offer failed to load', err),
  );
  // offerView is read at each draw, so an offer that loads later appears without a new screen. It
  // also waits for firstLoadOver.
  return { page, view: () => homeView(page, page.firstLoadOver ? (offerView?.() as TemplateResult | undefined) : undefined) };
}
