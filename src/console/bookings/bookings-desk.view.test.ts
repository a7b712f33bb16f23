// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRequests } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import { BookingsApi, type DeskBookingSettings, type StaffBooking } from './bookings-api';
import { BookingTerms } from './booking-terms';
import { bookingTermsView } from './booking-terms.view';
import { BookingsDeskPage } from './bookings-desk.page';
import { bookingsDeskView } from './bookings-desk.page.view';
import { CustomerBooking } from './customer-booking';
import { customerBookingParts } from './customer-booking.view';

/**
 * Requests made through this stay pending for good, so no reply or failure can overwrite the state
 * a test assigns before it renders.
 */
const never: JsonRequests = { send: () => new Promise(() => {}) };
/**
 * Callbacks handed to these timers never run, so nothing polls or counts down during a test. The
 * fixed time, 11:00 at +05:30, is 05:30 UTC: the same instant as the fixture booking's
 * `createdAt`, which leaves its full 120 seconds until `expiresAt`.
 */
const timers: Timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => Date.parse('2027-03-15T11:00:00+05:30') };
const api = new BookingsApi(new ConsoleApi(never, new StaffSession()));
const SETTINGS: DeskBookingSettings = {
  enabled: true,
  paused: false,
  answerWindowSeconds: 120,
  autoAcceptBelowRupees: null,
  toleranceRupees: 0,
  toleranceSeconds: 5,
  version: 1,
};

/**
 * The amounts agree with each other: 2 units at 72690 rupees make 145380 rupees, or 14538000
 * paise. Change rate, quantity and amount together.
 */
const booking = (id: number): StaffBooking => ({
  id,
  row: 1,
  rowName: 'Gold 24K (10 g)',
  side: 'buy',
  quantity: 2,
  unit: '10 g',
  rate: 72690,
  amountPaise: 14538000,
  state: 'waiting',
  reason: null,
  createdAt: '2027-03-15T05:30:00.000Z',
  expiresAt: '2027-03-15T05:32:00.000Z',
  decidedAt: null,
  contact: '9000000001',
  customerName: 'Asha Verma',
  company: 'Verma Gems',
  decidedBy: null,
});

/**
 * State is assigned straight to the page, because the pending requests would never load it. The
 * phase follows `settings.enabled`, while the queue is independent of it, so a desk can be off and
 * still hold bookings.
 */
function desk(settings: DeskBookingSettings, queue: number[] = []) {
  const page = new BookingsDeskPage({
    api,
    timers,
    chime: { play() {} },
    store: { get: () => null, set() {}, remove() {}, clear() {} },
    setTitle() {},
    download() {},
  });
  page.settings = settings;
  page.phase = settings.enabled ? 'on' : 'off';
  // Each entry starts unanswered, with no decision on its way; tests that need another state merge
  // it over the entry.
  page.queue = queue.map((id) => ({ booking: booking(id), deciding: false, rejecting: false, reason: '', error: '', gone: null }));
  return page;
}

/**
 * Everything is rendered into the one shared `document.body`, so a test sees only its own view as
 * long as the body is emptied in between.
 */
const shown = (view: Parameters<typeof render>[0]) => {
  render(view, document.body);
  return document.body;
};
/**
 * Gives the label and the `aria-disabled` value in one string. A button without the attribute ends
 * in a bare `|`, which keeps "never disabled" apart from an explicit `false`.
 */
const buttons = (root: HTMLElement) => [...root.querySelectorAll('button')].map((b) => `${b.textContent?.trim()}|${b.getAttribute('aria-disabled') ?? ''}`);

// Emptying goes through lit-html because it remembers what it rendered into a container; removing
// the nodes by hand would leave that record pointing at markers that are gone.
afterEach(() => render('', document.body));

describe('the bookings desk as shown', () => {
  it('shows only the switch while booking is off and nothing waits', () => {
    const root = shown(bookingsDeskView(desk({ ...SETTINGS, enabled: false })));
    expect([...root.querySelectorAll('h2')].map((h) => h.textContent?.trim())).toEqual(['Booking is off']);
    expect(root.querySelector('[role="switch"]')?.closest('label')?.textContent?.trim()).toBe('Booking on');
    expect(root.querySelector('.queue-table')).toBeNull();
  });

  it('still shows what waited when booking was turned off, to be answered', () => {
    const root = shown(bookingsDeskView(desk({ ...SETTINGS, enabled: false }, [7])));
    // The label speaks the rate per unit, ₹72,690, not the total of 1,45,380 rupees for both
    // units.
    expect(root.querySelector('#accept-7')?.getAttribute('aria-label')).toBe('Accept Asha Verma: buys 2 Gold 24K (10 g) at ₹72,690');
  });

  it.each([
    ['waiting', {}, ['Sound for new bookings: on|', 'Accept|false', 'Reject…|false']],
    ['a decision on its way', { deciding: true }, ['Sound for new bookings: on|', 'Sending…|true', 'Reject…|true']],
    ['decided elsewhere', { gone: { state: 'accepted' as const, by: 'ravi', reason: null, at: 0 } }, ['Sound for new bookings: on|']],
  ])('a booking %s', (_case, state, expected) => {
    const page = desk(SETTINGS, [7]);
    // The case is merged before rendering, since the view is drawn once here and would not follow
    // a later change.
    Object.assign(page.queue[0], state);
    const root = shown(bookingsDeskView(page));
    // Only buttons inside the queue are compared, in document order, so a booking decided
    // elsewhere must lose both of its answers while the sound button stays.
    expect(buttons(root.querySelector('.booking-queue')!)).toEqual(expected);
    if (page.queue[0].gone) expect(root.querySelector('#booking-7 .ended')?.textContent?.trim()).toBe('Accepted by ravi');
  });

  // Net positions are kept per unit and never converted: in 10 g, 2 bought and none sold leave 2;
  // in 1 g, 5 bought less 1 sold leave 4.
  it('gives a row a line of the position for each unit it was booked in', () => {
    const page = desk(SETTINGS);
    const total = { row: 1, rowName: 'Gold 24K (10 g)', amountPaise: 100, count: 1 };
    page.totals = [
      { ...total, unit: '10 g', side: 'buy', quantity: 2 },
      { ...total, unit: '1 g', side: 'buy', quantity: 5 },
      { ...total, unit: '1 g', side: 'sell', quantity: 1 },
    ];
    const root = shown(bookingsDeskView(page));
    const lines = [...root.querySelectorAll('.totals-table tbody .net')].map((net) =>
      [...net.childNodes]
        .filter((n) => n.nodeType !== Node.COMMENT_NODE)
        .map((n) => n.textContent?.trim())
        .filter(Boolean)
        .join(' / '),
    );
    expect(lines).toEqual(['Customers bought 2 more / 10 g', 'Customers bought 4 more / 1 g']);
  });
});

describe('the booking parts of the rates and customers desks', () => {
  it('add nothing while booking is off', () => {
    const terms = new BookingTerms({ api, timers, marketClosed: () => false, say() {} });
    terms.settings = { ...SETTINGS, enabled: false };
    // A new `CustomerBooking` has `enabled` false and is not initialised here, so its parts are
    // drawn in the off state.
    const parts = customerBookingParts(new CustomerBooking({ api, timers }));
    // lit-html renders an array's items one after another, so a single text check covers all three
    // parts.
    const root = shown([bookingTermsView(terms), parts.head(), parts.cell({ contact: '9000000001', name: 'Asha Verma' })] as unknown as Parameters<
      typeof render
    >[0]);
    expect(root.textContent?.trim()).toBe('');
  });

  it('say on the rates desk that a closed market takes no booking', () => {
    const terms = new BookingTerms({ api, timers, marketClosed: () => true, say() {} });
    // These settings are enabled and not paused, which leaves the closed market as the reason
    // shown.
    terms.settings = SETTINGS;
    const root = shown(bookingTermsView(terms));
    expect(root.querySelector('.booking-state')?.textContent).toMatch(/^The market is closed, so no booking is taken/);
  });
});
