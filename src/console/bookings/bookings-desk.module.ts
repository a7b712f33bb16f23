/*
 * Builds the bookings desk screen: one BookingsDeskPage wired to the console's API, timers and
 * lasting store and to the browser's sound, title and downloads, with a view that draws that same
 * page each time.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { BookingsApi } from './bookings-api';
import { webAudioChime } from './booking-chime';
import { BookingsDeskPage } from './bookings-desk.page';
import { bookingsDeskView } from './bookings-desk.page.view';

/** A download the browser saves as the server names it, the page staying where it is. */
function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  // The link is clicked without being put in the document, so there is nothing to remove
  // afterwards.
  link.click();
}

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new BookingsDeskPage({
    api: new BookingsApi(services.api),
    timers: services.timers,
    chime: webAudioChime(),
    store: services.lasting,
    setTitle: (title) => (document.title = title),
    download: startDownload,
  });
  return { page, view: () => bookingsDeskView(page) };
}
