import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { BookingsApi } from '../bookings/bookings-api';
import { CustomerBooking } from '../bookings/customer-booking';
import { customerBookingParts } from '../bookings/customer-booking.view';
import { CustomersDeskPage } from './customers-desk.page';
import { customersDeskView } from './customers-desk.page.view';

/** A download the browser saves as the server names it, the page staying where it is. */
function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.click();
}

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new CustomersDeskPage({ api: services.api, timers: services.timers, download: startDownload });
  // The booking part lives and goes with the desk.
  const booking = new CustomerBooking({ api: new BookingsApi(services.api), timers: services.timers });
  const parts = customerBookingParts(booking);
  const lifecycle = {
    init: () => booking.init(),
    willEnter: () => page.willEnter(),
    destroy: () => (page.destroy(), booking.destroy()),
  };
  return { page: lifecycle, view: () => customersDeskView(page, parts) };
}
