import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { turnEnded } from '../../platform/turns';
import type { CREDENTIAL_KEY as BOOKING_KEY } from '../booking/booking-store';
import { AccountPage } from './account.page';
import { accountView, type AccountAdditions } from './account.page.view';

// Booking's key, written out here and held to booking's own by its type: importing it would load a file of booking's.
const CREDENTIAL_KEY: typeof BOOKING_KEY = 'booking:credential';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  // Only a device that confirmed its number for booking holds a credential; without one, no booking code loads.
  const canBook = () => services.store.get(CREDENTIAL_KEY) !== null;
  const booking = () => import('../booking/booking.module');
  const page = new AccountPage({
    http: services.http,
    store: services.store,
    nav: ctx.nav,
    open: services.open,
    log: services.log,
    // Read now: Log Out clears the store before booking's code has loaded.
    forgetBooking: () => {
      const credential = services.store.get(CREDENTIAL_KEY);
      if (credential) booking().then((m) => m.forgetBookingDevice(services, credential), services.log);
    },
  });
  let added: AccountAdditions | undefined;
  let asked = false;
  return {
    page,
    view: () => {
      // Asked on each drawing until then: the number may be confirmed on Home's sheet while Contacts stays open.
      if (!asked && canBook()) {
        asked = true;
        booking().then((m) => void ((added = m.addBookingToAccount(services)), turnEnded()), services.log);
      }
      return accountView(page, added);
    },
  };
}
