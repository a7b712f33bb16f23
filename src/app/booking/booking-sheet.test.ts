/*
 * Drives the booking sheet through its steps with the real booking service, an in-memory store and
 * the fake server, and checks both what the sheet shows and which requests went out. Two copies of
 * the rate are in play: the live board the sheet reads, changed by `poll`, and the server's own
 * `rates`. A test changes one without the other to make them disagree. Time is faked, so the
 * sheet's polling and its unawaited requests move on only as a test awaits or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import type { BoardBooking } from '../../shared/bookings-wire';
import type { CommodityRow } from '../provider/wire';
import { BookingSheet, ENTER_CODE, ENTER_NUMBER } from './booking-sheet';
import { FAKE_OTP, FakeBookingServer } from './booking-server.fake';
import { CREDENTIAL_KEY } from './booking-store';
import { BookingService } from './booking.service';

const GOLD = 7;

/** Home's board as the poll leaves it: the sheet reads it live. */
function board(rate: CommodityRow['rate'], version: number, open = true) {
  // Gold sits at index 1 while its id is 7, so a mix-up of the two shows: `bookable` takes the
  // index, `open` takes the id.
  const commodities: CommodityRow[] = [
    { name: 'Silver (1 kg)', rate: 86250, status: 'eq' },
    { name: 'Gold 24K (10 g)', rate, status: 'up' },
  ];
  const booking: BoardBooking = { open, version, rows: [{ id: GOLD, at: 1, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 }] };
  return { commodities, booking };
}

function setUp(opts: { credential?: boolean } = {}) {
  const server = new FakeBookingServer();
  server.rates.set(GOLD, { rate: 72690, version: 41, name: 'Gold 24K (10 g)', unit: '10 g' });
  const store = new MemoryStore();
  // By default the device is already confirmed, which needs the credential on both sides: the
  // store makes the sheet open on the form, and the server refuses one it does not know. With
  // `credential: false` both start empty and the sheet opens on the number step.
  if (opts.credential !== false) {
    store.set(CREDENTIAL_KEY, 'credential-0');
    server.credentials.add('credential-0');
  }
  // The sheet keeps this very object, so `poll` assigns into it; a new object in its place would
  // leave the sheet reading the old board.
  const live = { ...board(72690, 41) };
  let keys = 0;
  const sendOtp = vi.fn(async () => ({}));
  const linkPush = vi.fn();
  const sheet = new BookingSheet({
    board: live,
    bookings: new BookingService({ requests: server, store, apiUrl: '/api/v1/', appHeaders: {} }),
    sendOtp,
    device: { uuid: 'device-uuid', serial: 'browser' },
    timers: createTimers(),
    // Numbered so that each new key differs, and padded to pass the server's minimum of 8
    // characters: the first is `key-00000001`.
    newKey: () => `key-${String(++keys).padStart(8, '0')}`,
    linkPush,
    log: () => {},
    contact: '9876543210',
  });
  /** The poll's next reply. */
  const poll = (rate: CommodityRow['rate'], version: number, open = true) => Object.assign(live, board(rate, version, open));
  // Counts attempts, refused and unanswered ones included. The match on the end of the URL leaves
  // out cancels and logins.
  const booked = () => server.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/bookings'));
  return { server, store, sheet, poll, sendOtp, linkPush, booked };
}

beforeEach(() => {
  // Must come before `setUp` starts a sheet, so that its one-second poll runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BookingSheet', () => {
  it('offers Book only on the rows the board lists while booking is open, and not to a customer the firm stopped', async () => {
    const { sheet, poll, server } = setUp();
    expect(sheet.bookable(0)).toBeUndefined();
    expect(sheet.bookable(1)?.id).toBe(GOLD);
    // The row is still listed here; only the `open` flag takes Book away.
    poll(72690, 42, false);
    expect(sheet.bookable(1)).toBeUndefined();
    poll(72690, 43);
    server.account.allowed = false;
    sheet.loadAccount();
    // `loadAccount` returns no promise to await, so advancing by 0 ms lets its reply arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.bookable(1)).toBeUndefined();
  });

  it('asks again what the customer may do each time it opens, so a limit changed meanwhile shows', async () => {
    const { sheet, server } = setUp();
    sheet.open(GOLD);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.account?.dailyLimitPaise).toBeNull();
    server.account.dailyLimitPaise = 50_000_000;
    sheet.close();
    sheet.open(GOLD);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.account?.dailyLimitPaise).toBe(50_000_000);
  });

  it('sends the rate on the screen at Confirm, with the version it came with, not the one at opening', async () => {
    const { sheet, poll, server } = setUp();
    sheet.open(GOLD);
    expect(sheet.step).toBe('form');
    expect(sheet.quantity).toBe(1);
    poll(72700, 44);
    // The server moves along with the board, so Confirm meets no `rate-moved`.
    server.rates.set(GOLD, { rate: 72700, version: 44, name: 'Gold 24K (10 g)', unit: '10 g' });
    sheet.stepBy(1);
    sheet.chooseSide('sell');
    // 72700 is 7270000 paise, times 2.
    expect(sheet.amount()).toBe(14540000n);
    await sheet.confirm();
    // The booking is the last request but one, because a successful booking asks for the account
    // again.
    expect(server.requests.at(-2)?.body).toEqual({ row: GOLD, side: 'sell', quantity: 2, rate: 72700, boardVersion: 44 });
    expect(sheet.step).toBe('placed');
    expect(sheet.placed?.state).toBe('waiting');
  });

  it('offers the new rate when the rate moved, and books at it in one tap with a new key', async () => {
    const { sheet, server, booked } = setUp();
    sheet.open(GOLD);
    // The board moved on the server between the sheet's open and Confirm.
    server.rates.set(GOLD, { rate: 72710, version: 45, name: 'Gold 24K (10 g)', unit: '10 g' });
    // The sheet's board still says 72690 at version 41, so that is what goes out and is refused.
    await sheet.confirm();
    expect(sheet.step).toBe('form');
    expect(sheet.refusal).toMatchObject({ code: 'rate-moved', rate: 72710, boardVersion: 45, message: 'The rate is now ₹72,710.00. Book at this rate?' });
    expect(server.bookings).toHaveLength(0);
    // Takes rate and version from the refusal, not from the board, which has not been polled
    // since.
    await sheet.bookAtNewRate();
    expect(booked().map((r) => r.body)).toEqual([
      { row: GOLD, side: 'buy', quantity: 1, rate: 72690, boardVersion: 41 },
      { row: GOLD, side: 'buy', quantity: 1, rate: 72710, boardVersion: 45 },
    ]);
    const keys = booked().map((r) => r.headers['Idempotency-Key']);
    // A refusal is an answer: nothing was booked, so the sheet drops the key and the second
    // request gets a fresh one.
    expect(new Set(keys).size).toBe(2);
    expect(sheet.placed).toMatchObject({ rate: 72710, state: 'waiting' });
  });

  it('keeps the key through an unanswered Confirm, so pressing it again books at most once', async () => {
    const { sheet, server, booked } = setUp();
    sheet.open(GOLD);
    server.offline = true;
    await sheet.confirm();
    expect(sheet.problem).toBe('Could not reach the server. Check your connection and try again.');
    server.offline = false;
    // A double tap: the second finds the first under way.
    await Promise.all([sheet.confirm(), sheet.confirm()]);
    // And once booked, the sheet shows the booking: no Confirm to press.
    await sheet.confirm();
    const keys = booked().map((r) => r.headers['Idempotency-Key']);
    // Four calls to `confirm` make two requests: the unanswered one and the first of the double
    // tap. The second tap is stopped by `busy`, the last by the step being `placed`.
    expect(keys).toHaveLength(2);
    // The key is reused because the request is identical; another quantity or rate would have
    // taken a new one.
    expect(keys[0]).toBe(keys[1]);
    expect(server.bookings).toHaveLength(1);
  });

  it('asks after its booking every second while open, stops once decided, and not at all once closed', async () => {
    const { sheet, server } = setUp();
    sheet.open(GOLD);
    await sheet.confirm();
    const asks = () => server.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/bookings/1')).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(asks()).toBe(3);
    server.decide(1, 'accepted');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sheet.placed?.state).toBe('accepted');
    await vi.advanceTimersByTimeAsync(5000);
    // The fourth ask, at 4000 ms, brought the decision and stopped the poll, so the five seconds
    // after it add none.
    expect(asks()).toBe(4);

    sheet.open(GOLD);
    await sheet.confirm();
    sheet.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asks()).toBe(4);
  });

  it('cancels its booking only while it waits', async () => {
    const { sheet, server } = setUp();
    sheet.open(GOLD);
    await sheet.confirm();
    // Decided behind the sheet's back: its own copy still says waiting, so the cancel is sent and
    // the server refuses it.
    server.decide(1, 'accepted');
    await sheet.cancelPlaced();
    expect(sheet.problem).toBe('This booking was already accepted.');
    // The refusal starts a refresh that `cancelPlaced` does not await; 0 ms lets it finish without
    // waiting for the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.placed?.state).toBe('accepted');

    sheet.open(GOLD);
    await sheet.confirm();
    await sheet.cancelPlaced();
    expect(sheet.placed?.state).toBe('cancelled');
  });

  // The row allows 1 to 50 in steps of 1: 0 and 51 are out of range, 2.5 is off the step, and 50
  // is the last quantity allowed.
  it.each([
    [0, false],
    [51, false],
    [2.5, false],
    [NaN, false],
    [50, true],
  ])('lets Confirm send a quantity of %s: %s', async (quantity, sent) => {
    const { sheet, booked } = setUp();
    sheet.open(GOLD);
    sheet.setQuantity(String(quantity));
    expect(sheet.canConfirm()).toBe(sent);
    // Called even when Confirm is not allowed, since `confirm` makes the check itself and must
    // send nothing.
    await sheet.confirm();
    expect(booked()).toHaveLength(sent ? 1 : 0);
  });

  it.each([
    // the board's rate as the poll gave it, the quantity typed, the amount on the screen
    [72690, '2', 14538000n],
    ['72690', '2', 14538000n],
    [72690.1, '3', 21807030n], // worked from the decimal texts, not 72690.1 × 3 in binary
    [86250.55, '0.125', 1078132n], // 1078131.875 paise, half up
    [72690.005, '1', 7269001n], // a rate past paise is booked at the paise the board shows
    ['', '1', undefined],
    ['abc', '1', undefined],
    [72690, '0.0005', undefined], // past thousandths, which the server refuses
  ])('shows ₹%s × %s as %s paise', (rate, quantity, amount) => {
    const { sheet, poll } = setUp();
    poll(rate, 41);
    sheet.open(GOLD);
    // Set after opening, because `open` resets the quantity to the row's minimum.
    sheet.setQuantity(quantity);
    expect(sheet.amount()).toBe(amount);
    // Checked in one direction only: 0.125 has an amount to show but is off the row's step, so an
    // amount alone does not allow Confirm.
    if (amount === undefined) expect(sheet.canConfirm()).toBe(false);
  });

  it('confirms the number once, with the login OTP, before the first Book', async () => {
    const { sheet, sendOtp, server, store, linkPush } = setUp({ credential: false });
    sheet.open(GOLD);
    expect(sheet.step).toBe('number');
    sheet.setContact('98765');
    await sheet.sendOtp();
    expect(sheet.problem).toBe(ENTER_NUMBER);
    // The length check comes before any request, so five digits cost no text message.
    expect(sendOtp).not.toHaveBeenCalled();
    sheet.setContact('9876543210');
    await sheet.sendOtp();
    expect(sendOtp).toHaveBeenCalledWith({ contact: '9876543210', newMember: false });
    expect(sheet.otpSent).toBe(true);
    await sheet.confirmNumber();
    expect(sheet.problem).toBe(ENTER_CODE);
    sheet.setOtp('000000');
    await sheet.confirmNumber();
    expect(sheet.problem).toBe('The code is not right.');
    // A wrong code must leave no credential behind, or the next opening would skip the number
    // step.
    expect(store.get(CREDENTIAL_KEY)).toBeNull();
    sheet.setOtp(FAKE_OTP);
    await sheet.confirmNumber();
    expect(sheet.step).toBe('form');
    // The first credential issued, as the wrong code did not advance the server's counter.
    expect(store.get(CREDENTIAL_KEY)).toBe('credential-1');
    expect(linkPush).toHaveBeenCalledTimes(1);
    // The last such request, because the wrong code went to the same route before it.
    expect(server.requests.findLast((r) => r.url.endsWith('/verifyOtp'))?.body).toEqual({
      contact: '9876543210',
      otp: FAKE_OTP,
      newMember: false,
      uuid: 'device-uuid',
      serial: 'browser',
      bookingDevice: true,
    });
    // The next Book goes straight to the form.
    sheet.close();
    sheet.open(GOLD);
    expect(sheet.step).toBe('form');
  });

  it('goes back to confirming the number when the firm revoked the credential', async () => {
    const { sheet, server, store } = setUp();
    sheet.open(GOLD);
    // Revoked on the server only: the sheet has already opened on the form, and Confirm is what
    // meets the 401.
    server.credentials.clear();
    await sheet.confirm();
    expect(sheet.step).toBe('number');
    expect(sheet.problem).toBe('Confirm your number to book.');
    // With the stored credential gone too, the next opening starts at the number step.
    expect(store.get(CREDENTIAL_KEY)).toBeNull();
  });

  it('lets Confirm send nothing once the board stops offering the row', async () => {
    const { sheet, poll, booked } = setUp();
    sheet.open(GOLD);
    // The row stays listed, so `row()` still finds it; the closed flag is what holds Confirm back.
    poll(72690, 46, false);
    expect(sheet.canConfirm()).toBe(false);
    await sheet.confirm();
    expect(booked()).toHaveLength(0);
  });
});
