// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import type { BoardBooking, BookingSides } from '../../shared/bookings-wire';
import type { CommodityRow } from '../provider/wire';
import { BookingSheet } from './booking-sheet';
import { bookCell, bookingSheetView } from './booking-sheet.view';
import { FakeBookingServer } from './booking-server.fake';
import { CREDENTIAL_KEY } from './booking-store';
import { BookingService } from './booking.service';

/**
 * Builds a sheet on a real BookingService over the fake server, with the device's credential
 * already known to both, so a test starts past the number step. The one bookable row has id 7 and
 * sits at board position 1; `sides` sets which sides it offers.
 */
function setUp(sides: BookingSides = 'both') {
  const server = new FakeBookingServer();
  server.rates.set(7, { rate: 72690, version: 41, name: 'Gold 24K (10 g)', unit: '10 g' });
  server.credentials.add('credential-0');
  const store = new MemoryStore({ [CREDENTIAL_KEY]: 'credential-0' });
  // The order counts: the booking row below says `at: 1`, so Gold is the bookable one and Silver
  // at position 0 is not.
  const commodities: CommodityRow[] = [
    { name: 'Silver (1 kg)', rate: 86250, status: 'eq' },
    { name: 'Gold 24K (10 g)', rate: 72690, status: 'up' },
  ];
  // The sheet holds this very object as its board and draw reads it too, so a test plays a poll by
  // assigning to `live.commodities` or `live.booking`. A destructured copy of either would change
  // nothing.
  const live: { commodities: CommodityRow[]; booking: BoardBooking | undefined } = {
    commodities,
    booking: { open: true, version: 41, rows: [{ id: 7, at: 1, sides, unit: '10 g', min: 1, max: 3, step: 1 }] },
  };
  // Counts up so that no two bookings share a key (key-00000001, key-00000002 and so on): the fake
  // server answers a repeated key with the earlier booking instead of making a new one.
  let keys = 0;
  const sheet = new BookingSheet({
    board: live,
    bookings: new BookingService({ requests: server, store, apiUrl: '/api/v1/', appHeaders: {} }),
    sendOtp: async () => ({}),
    device: { uuid: 'u', serial: 's' },
    timers: createTimers(),
    newKey: () => `key-${String(++keys).padStart(8, '0')}`,
    linkPush: () => {},
    log: () => {},
    contact: null,
  });
  const root = document.createElement('div');
  // The root must be in the document for focus to work, and replacing the body's children drops
  // the last test's sheet, which a document-wide query would otherwise find first.
  document.body.replaceChildren(root);
  // The card's rows as Home draws them, with the cell booking adds, and the sheet under them.
  const draw = () =>
    render(
      html`<table>
          <tbody>
            ${live.commodities.map((c, at) => html`<tr><td>${c.name}</td>${bookCell(sheet, at, c.name)}</tr>`)}
          </tbody>
        </table>
        ${bookingSheetView(sheet)}`,
      root,
    );
  /** Lets replies and their handlers run, then draws, as the screen host would. */
  const settle = async () => {
    // Advancing by 0 ms lets settled promises run their handlers without moving the clock on to a
    // later poll.
    await vi.advanceTimersByTimeAsync(0);
    draw();
  };
  // Runs of white space from the template's line breaks become one space; an element that is not
  // there gives undefined, not an empty string.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // Matches the visible text exactly, not the aria-label, so the stepper buttons are '+' and '−'
  // (the minus sign, not a hyphen). A missing button fails the test at the first use of the
  // result.
  const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
  draw();
  return { server, sheet, live, root, draw, settle, text, button };
}

beforeEach(() => {
  // Faked before each setUp, so that a test moves the sheet's waits on by hand and no real time
  // passes.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the booking sheet on the board', () => {
  it('adds Book to the bookable rows only while booking is open, and no cell at all while it is not', () => {
    const { root, live, draw } = setUp();
    // Counts the cells of each row: the name alone is 1, with booking's cell 2. Silver has 2 as
    // well while booking is open, because its empty cell keeps the columns in line.
    const cells = () => [...root.querySelectorAll('tr')].map((tr) => tr.querySelectorAll('td').length);
    expect(cells()).toEqual([2, 2]);
    expect([...root.querySelectorAll('.book-button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Book Gold 24K (10 g)']);
    live.booking = { ...live.booking!, open: false };
    draw();
    expect(cells()).toEqual([1, 1]);
    // No booking data at all counts the same as booking closed.
    live.booking = undefined;
    draw();
    expect(cells()).toEqual([1, 1]);
  });

  it('shows the live rate, the sides, the quantity in the unit and the amount, following the poll', () => {
    const { root, live, draw, text, button } = setUp();
    // A click only changes the sheet's state. Nothing redraws by itself here, so draw must follow
    // before the page is read.
    (root.querySelector('.book-button') as HTMLButtonElement).click();
    draw();
    expect(root.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('booking-title');
    expect(text('#booking-title')).toBe('Gold 24K (10 g)');
    expect(text('.booking-rate')).toBe('Rate ₹72,690.00 per 10 g');
    expect(text('label[for="booking-quantity"]')).toBe('Quantity (10 g)');
    expect([...root.querySelectorAll('.booking-side-choice')].map((l) => l.textContent?.trim())).toEqual(['Buy', 'Sell']);
    expect(text('.booking-amount')).toBe('Amount ₹72,690.00');
    button('+').click();
    draw();
    expect((root.querySelector('#booking-quantity') as HTMLInputElement).value).toBe('2');
    // 2 × 72,690.00 = 145,380.00.
    expect(text('.booking-amount')).toBe('Amount ₹145,380.00');
    // What a poll does to the board while the sheet is open. The quantity stays at 2, so the
    // amount becomes 2 × 72,700.50 = 145,401.00.
    live.commodities = [live.commodities[0], { ...live.commodities[1], rate: 72700.5 }];
    draw();
    expect(text('.booking-rate')).toBe('Rate ₹72,700.50 per 10 g');
    expect(text('.booking-amount')).toBe('Amount ₹145,401.00');
    // Takes the quantity from 2 to 3, the row's max.
    button('+').click();
    draw();
    // At the row's maximum the step up is off.
    expect(button('+').disabled).toBe(true);
    expect(button('−').disabled).toBe(false);
  });

  it.each([
    ['buy', 'Buy'],
    ['sell', 'Sell'],
  ] as const)('offers no choice of side on a row booked only to %s', (sides, word) => {
    const { root, draw, text } = setUp(sides);
    (root.querySelector('.book-button') as HTMLButtonElement).click();
    draw();
    expect(root.querySelector('.booking-sides')).toBeNull();
    expect(text('.booking-side')).toBe(word);
  });

  it('takes a rate-moved refusal to one tap at the new rate, then says the booking waits for the desk', async () => {
    const { root, server, draw, settle, text, button } = setUp();
    (root.querySelector('.book-button') as HTMLButtonElement).click();
    draw();
    // Only the server's rate moves; the board still shows 72,690 at version 41. Confirm therefore
    // sends the old rate and is refused with the new one.
    server.rates.set(7, { rate: 72710, version: 45, name: 'Gold 24K (10 g)', unit: '10 g' });
    button('Confirm').click();
    await settle();
    expect(text('.booking-refusal p')).toBe('The rate is now ₹72,710.00. Book at this rate?');
    expect(root.querySelector('.booking-refusal')?.getAttribute('role')).toBe('alert');
    // This tap books at the rate in the refusal, with no second Confirm.
    button('Book at ₹72,710.00').click();
    await settle();
    expect(text('.booking-outcome')).toBe('Booked, waiting for the desk');
    // The rate comes from the booking itself: the board in this test still says 72,690.
    expect(text('.booking-summary')).toBe('Buy 1 × 10 g at ₹72,710.00');
    // The first booking on the fake server has id 1. linkPush does nothing in this setup, so the
    // sheet has to ask for the decision itself, and a second on the fake clock is enough for that.
    server.decide(1, 'rejected', 'Rate has moved on the desk.');
    await vi.advanceTimersByTimeAsync(1000);
    draw();
    expect(text('.booking-outcome')).toBe('Booking rejected by the desk: Rate has moved on the desk.');
    // The state doubles as a CSS class on the outcome line.
    expect(root.querySelector('.booking-outcome')?.className).toContain('rejected');
  });

  it.each([
    ['not-allowed', 'Booking is not enabled for your account. Call the desk.'],
    ['not-bookable', 'This rate cannot be booked.'],
  ])('says a %s refusal in the server’s words, with no tap to book', async (code, message) => {
    const { root, server, draw, settle, text, button } = setUp();
    // Either change is on the server alone. The board still lists row 7, so Book is there to click
    // and the refusal comes only at Confirm.
    if (code === 'not-allowed') server.account.allowed = false;
    else server.rates.delete(7);
    (root.querySelector('.book-button') as HTMLButtonElement).click();
    draw();
    button('Confirm').click();
    await settle();
    expect(text('.booking-refusal')).toBe(message);
    // The button inside a refusal is drawn only for rate-moved with a rate, so these two show the
    // message and nothing to tap.
    expect(root.querySelectorAll('.booking-refusal button')).toHaveLength(0);
  });

  it('gives the focus to the sheet when Book opens it, and back to Book when Escape closes it', async () => {
    const { root, draw } = setUp();
    const book = root.querySelector('.book-button') as HTMLButtonElement;
    // click() from code does not move the focus as a real click can, so the button is focused
    // first; the sheet remembers whatever has the focus when it opens.
    book.focus();
    book.click();
    draw();
    // The host draws on the next frame; the sheet takes the focus once it is drawn.
    await vi.advanceTimersByTimeAsync(50);
    // The dialog element itself has the focus, through its tabindex of -1, and not its first
    // control.
    expect(document.activeElement).toBe(root.querySelector('.booking-sheet'));
    root.querySelector('.booking-sheet')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    draw();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    // No time is advanced here: closing gives the focus back at once, not on a later frame.
    expect(document.activeElement).toBe(root.querySelector('.book-button'));
  });

  it('keeps Tab going round the sheet’s own controls', async () => {
    const { root, draw } = setUp();
    (root.querySelector('.book-button') as HTMLButtonElement).click();
    draw();
    const dialog = root.querySelector('.booking-sheet') as HTMLElement;
    // The same selection as the sheet's own Tab handler makes. At quantity 1, the row's min, the
    // Less button is disabled and so is not in the ring.
    const controls = [...dialog.querySelectorAll<HTMLButtonElement>('button, input')].filter((c) => !c.disabled);
    // dispatchEvent returns false when a handler called preventDefault, which needs `cancelable`.
    // So false means the sheet moved the focus itself, and true that the key was left to the
    // browser.
    const tab = (shiftKey = false) => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    controls.at(-1)!.focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(controls[0]);
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(controls.at(-1));
    // In between, the browser's own Tab order is left alone.
    controls[1].focus();
    expect(tab()).toBe(true);
  });

  it('says so when there are no bookings yet, and the server’s words when the list cannot come', async () => {
    const { root, server, sheet, settle, text } = setUp();
    sheet.openList();
    await settle();
    expect(text('.booking-body .booking-note')).toBe('No bookings yet.');
    // The server now knows no credential, so the next list call is refused and its message becomes
    // the problem line.
    server.credentials.clear();
    sheet.openList();
    await settle();
    expect(text('.booking-problem')).toBe('Confirm your number to book.');
  });

  it('lists My bookings newest first with their states, the desk’s reason, and Cancel only while waiting', async () => {
    const { root, server, sheet, draw, settle, button } = setUp();
    // Each confirm is awaited, so the bookings get ids 1, 2 and 3 in the order of their
    // quantities, which the decisions below rely on.
    for (const quantity of [1, 2, 3]) {
      sheet.open(7);
      sheet.setQuantity(String(quantity));
      await sheet.confirm();
    }
    // Decided before the list is asked for, so the first reply already carries the new states.
    // Booking 3 is left waiting.
    server.decide(1, 'accepted');
    server.decide(2, 'rejected', 'Over the desk’s position.');
    sheet.showList();
    await settle();
    const items = [...root.querySelectorAll('.my-booking')].map((li) => ({
      state: li.querySelector('.booking-state')?.textContent,
      line: li.querySelectorAll('p')[0].textContent,
      reason: li.querySelector('.my-booking-reason')?.textContent,
      cancel: li.querySelector('button')?.getAttribute('aria-label'),
    }));
    // Booking 3 comes first, at 3 × 72,690.00 = 218,070.00. An undefined reason or cancel means
    // that the element is not drawn at all.
    expect(items).toEqual([
      { state: 'Waiting', line: 'Buy 3 × 10 g at ₹72,690.00 · ₹218,070.00', reason: undefined, cancel: 'Cancel the booking of Gold 24K (10 g)' },
      { state: 'Rejected', line: 'Buy 2 × 10 g at ₹72,690.00 · ₹145,380.00', reason: 'Over the desk’s position.', cancel: undefined },
      { state: 'Accepted', line: 'Buy 1 × 10 g at ₹72,690.00 · ₹72,690.00', reason: undefined, cancel: undefined },
    ]);
    // The first button in the list is Cancel on booking 3, the only one still waiting.
    (root.querySelector('.my-booking button') as HTMLButtonElement).click();
    await settle();
    expect(root.querySelector('.my-booking .booking-state')?.textContent).toBe('Cancelled');
    button('Back').click();
    draw();
    // The list was opened from a placed booking, so Back returns to that booking and not to an
    // empty form.
    expect(root.querySelector('.booking-outcome')).not.toBeNull();
  });
});
