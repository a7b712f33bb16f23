import type { TemplateResult } from 'lit-html';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { turnEnded } from '../../platform/turns';
import type { AppServices } from '../screen-services';
import { HomePage } from './home.page';
import { homeView, type BoardAdditions } from './home.page.view';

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
  let booking: BoardAdditions | undefined;
  let bookingLoad: Promise<void> | undefined;
  return {
    page,
    view: () => {
      // Booking's code comes only with a board that offers booking: while the firm has it off, none of it loads.
      bookingLoad ??=
        page.booking && import('../booking/booking.module').then((m) => void ((booking = m.addBookingToBoard(page, services)), turnEnded()), services.log);
      return homeView(page, page.firstLoadOver ? (offerView?.() as TemplateResult | undefined) : undefined, booking);
    },
  };
}
