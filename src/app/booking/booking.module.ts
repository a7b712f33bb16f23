import { html, nothing } from 'lit-html';
import { svgIcon } from '../../platform/icons';
import receiptOutline from '../../../node_modules/ionicons/dist/svg/receipt-outline.svg?raw';
import type { HomePage } from '../home/home.page';
import type { AccountAdditions } from '../account/account.page.view';
import type { BoardAdditions } from '../home/home.page.view';
import type { AppServices } from '../screen-services';
import { BookingSheet, type LiveBoard } from './booking-sheet';
import { bookCell, bookingSheetView, focusSheet } from './booking-sheet.view';
import { bookingRequests } from './booking-requests';
import { BookingService } from './booking.service';

function bookingService(services: AppServices): BookingService {
  const { http } = services;
  return new BookingService({
    requests: bookingRequests(fetch.bind(globalThis)),
    store: services.store,
    apiUrl: http.API_V1_URL,
    loginUrl: http.GET_LOGIN_URL,
    // No Content-Type of its own: a POST without a body must not claim a JSON one.
    appHeaders: { Accept: 'application/json', 'App-Version': http.APP_VERSION },
  });
}

// Web crypto's random values work on plain http too, where randomUUID does not exist.
function newKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The push subscription's endpoint, when the customer allowed alerts and the worker holds one. */
async function pushEndpoint(): Promise<string | undefined> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager?.getSubscription())?.endpoint;
}

function createSheet(board: LiveBoard, services: AppServices, bookings: BookingService): BookingSheet {
  const linkPush = () =>
    pushEndpoint()
      .then((endpoint) => endpoint && bookings.linkPush(endpoint))
      .catch((err: unknown) => services.log('Booking push link failed', err));
  const sheet = new BookingSheet({
    board,
    bookings,
    sendOtp: (request) => services.http.sendOtp(request),
    device: services.device,
    timers: services.timers,
    newKey,
    linkPush: () => void linkPush(),
    log: services.log,
    contact: services.store.get('contact'),
  });
  // A credential from an earlier start: tell the server where this start's decisions go.
  if (bookings.hasCredential()) void linkPush();
  sheet.loadAccount();
  return sheet;
}

/** Adds Book to the commodity card's bookable rows, and the sheet it opens, to Home's board. */
export function addBookingToBoard(page: HomePage, services: AppServices): BoardAdditions {
  const sheet = createSheet(page, services, bookingService(services));
  const destroy = page.destroy.bind(page);
  page.destroy = () => {
    destroy();
    sheet.destroy();
  };
  return {
    cell: (at) => bookCell(sheet, at, String(page.commodities[at]?.name ?? '')),
    sheet: () => bookingSheetView(sheet),
  };
}

/** My bookings on Contacts: shown once the server confirms this device's credential and that booking is on. */
export function addBookingToAccount(services: AppServices): AccountAdditions {
  const bookings = bookingService(services);
  const sheet = createSheet({ commodities: [], booking: undefined }, services, bookings);
  return {
    item: () =>
      sheet.account
        ? html`<button type="button" class="account-item my-bookings-item" @click=${() => (sheet.openList(), focusSheet())}>${svgIcon('receipt-outline', receiptOutline)}<span>My bookings</span></button>`
        : nothing,
    sheet: () => bookingSheetView(sheet),
  };
}

/** Log Out: the server revokes this device's credential, read before the store was cleared. */
export function forgetBookingDevice(services: AppServices, credential: string): Promise<void> {
  return bookingService(services)
    .forget(credential)
    .catch((err: unknown) => services.log('Booking device not forgotten on the server', err));
}
