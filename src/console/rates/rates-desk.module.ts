/*
 * Builds the rates desk screen from the console's services: one page and one booking-terms panel,
 * started, ended and drawn together.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { BookingsApi } from '../bookings/bookings-api';
import { BookingTerms } from '../bookings/booking-terms';
import { bookingTermsView } from '../bookings/booking-terms.view';
import { RatesDeskPage } from './rates-desk.page';
import { ratesDeskView } from './rates-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new RatesDeskPage({ api: services.api, timers: services.timers, drafts: services.drafts });
  const terms = new BookingTerms({
    api: new BookingsApi(services.api),
    timers: services.timers,
    // Read through the page at call time, because replies keep replacing isMarketClosed; a plain
    // value would stay at its initial false.
    marketClosed: () => page.isMarketClosed,
    // Assigning status runs the page's setter, so the panel's messages share the desk's status
    // line.
    say: (text) => (page.status = text),
  });
  // The booking terms live and go with the desk.
  const lifecycle = {
    init: () => (page.init(), terms.init()),
    willEnter: () => page.willEnter(),
    destroy: () => (page.destroy(), terms.destroy()),
  };
  return { page: lifecycle, view: () => ratesDeskView(page, bookingTermsView(terms)) };
}
