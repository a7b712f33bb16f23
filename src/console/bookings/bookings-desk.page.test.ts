/*
 * Tests the bookings desk page against a server and a clock that move only by hand: HeldRequests
 * keeps each request pending until a test answers or refuses it, and handTimers runs timers only
 * inside run(). desk() builds an unstarted page on them, listening() takes it through its opening
 * requests, and liveSays() plays one later live reply. After an answer a test has to await
 * settle(), or the page's own promise, before it reads the result. Taking a request that has not
 * gone out throws.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import type { Store } from '../../platform/store';
import type { Timers } from '../../platform/timers';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import { BookingsApi, type DeskBookingSettings, type StaffBooking } from './bookings-api';
import { paiseText, sumQuantities } from './booking-money';
import { BookingsDeskPage, CONSOLE_TITLE, GONE_SHOWN_MS, LIVE_GAP_MS, LIVE_RETRY_MS, SETTINGS_POLL_MS, SOUND_KEY, settingsOf } from './bookings-desk.page';

interface Held {
  method: JsonMethod;
  url: string;
  body: unknown;
  answer: (value: unknown) => void;
  refuse: (status: number, body?: unknown) => void;
}

/** Every request waits until the test answers it. */
class HeldRequests implements JsonRequests {
  readonly held: Held[] = [];
  send<T>(method: JsonMethod, url: string, body?: unknown): Promise<T> {
    // A Promise runs its executor at once, so the request is on the list as soon as send()
    // returns, and a test can take it without waiting.
    return new Promise((resolve, reject) =>
      this.held.push({ method, url, body, answer: (v) => resolve(v as T), refuse: (status, b = null) => reject(new HttpFailure(method, url, status, b)) }),
    );
  }
  /** The oldest unanswered request to `path` (its query aside), taken off the list. */
  take(method: JsonMethod, path: string): Held {
    // The path is compared whole once the query is cut off, so asking for /bookings does not pick
    // up /bookings/live or /bookings/totals.
    const i = this.held.findIndex((h) => h.method === method && h.url.split('?')[0] === `/console/api${path}`);
    if (i < 0) throw new Error(`No ${method} ${path} is waiting; waiting: ${this.held.map((h) => `${h.method} ${h.url}`).join(', ')}`);
    // Removed from the list, so a second take() of the same path finds the next request and not
    // this one again.
    return this.held.splice(i, 1)[0];
  }
  /**
   * Counts without taking anything off the list, which lets a test show that a request was not
   * sent, or was sent just once.
   */
  pending(method: JsonMethod, path: string): number {
    return this.held.filter((h) => h.method === method && h.url.split('?')[0] === `/console/api${path}`).length;
  }
}

function handTimers() {
  // Eleven in the morning in India, the same instant as the 05:30 UTC that booking() uses for
  // createdAt. It makes the desk's day 2027-03-15, as the day-list test expects in the url.
  let now = Date.parse('2027-03-15T11:00:00+05:30');
  const due: Array<{ at: number; fn: () => void; cancelled: boolean; every?: number }> = [];
  const timers: Timers = {
    after: (ms, fn) => {
      const t = { at: now + ms, fn, cancelled: false };
      due.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    every: (ms, fn) => {
      const t = { at: now + ms, fn, cancelled: false, every: ms };
      due.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    now: () => now,
  };
  /** Moves the clock on by `ms`, running what falls due. */
  const run = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each turn, because a callback may add or cancel timers that also fall
      // before `end`. The earliest goes first, whatever order they were set in.
      const next = due.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own time while its callback runs, so a timer set in there
      // counts from that moment and not from `end`.
      now = next.at;
      // A repeating timer is moved on before its callback, a single one is marked spent. With a
      // period of 400, run(1000) fires at 400 and 800 and leaves the next at 1200.
      if (next.every) next.at += next.every;
      else next.cancelled = true;
      next.fn();
    }
    now = end;
  };
  return { timers, run };
}

/**
 * The map is exposed so that a test can read what was stored, and the same store can be handed to
 * a second desk to stand for a later visit. A key that was not set gives null.
 */
function memoryStore(): Store & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v), remove: (k) => void values.delete(k), clear: () => values.clear() };
}

// Lets the fake server's replies and the page's promise chains run out.
const settle = () => new Promise((resolve) => setImmediate(resolve));

const SETTINGS: DeskBookingSettings = {
  enabled: true,
  paused: false,
  answerWindowSeconds: 120,
  autoAcceptBelowRupees: null,
  toleranceRupees: 0,
  toleranceSeconds: 5,
  version: 3,
};

/**
 * Shared by all the tests in this file, so an id depends on what ran before; tests compare with
 * `b.id` instead of a fixed number.
 */
let ids = 0;
function booking(over: Partial<StaffBooking> = {}): StaffBooking {
  const id = over.id ?? ++ids;
  // The amounts agree with each other: 2 × ₹72,690 is ₹145,380, or 14538000 paise. The booking
  // expires 120 seconds after it was made, the answer window in SETTINGS. `over` is spread last,
  // so it replaces any of these.
  return {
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
    company: 'Verma Jewellers',
    decidedBy: null,
    ...over,
  };
}

function desk(opts: { store?: ReturnType<typeof memoryStore> } = {}) {
  const http = new HeldRequests();
  const session = new StaffSession();
  session.name = 'priya';
  const clock = handTimers();
  const store = opts.store ?? memoryStore();
  // An object and not a bare number, so a test that holds the returned desk sees the count grow.
  const chimes = { count: 0 };
  const titles: string[] = [];
  const downloads: string[] = [];
  const page = new BookingsDeskPage({
    api: new BookingsApi(new ConsoleApi(http, session)),
    timers: clock.timers,
    chime: { play: () => chimes.count++ },
    store,
    setTitle: (t) => titles.push(t),
    download: (url) => downloads.push(url),
  });
  return { http, clock, store, chimes, titles, downloads, page };
}

/** A desk with booking on, whose first live reply holds `waiting`. */
async function listening(waiting: StaffBooking[] = [], opts: Parameters<typeof desk>[0] = {}) {
  const d = desk(opts);
  d.page.init();
  // The live list is taken only after this reply has been worked through, as the page learns from
  // the settings whether booking is on.
  d.http.take('GET', '/bookings/settings').answer(SETTINGS);
  await settle();
  // The first ask names no count, so it is answered at once whatever the count is.
  const first = d.http.take('GET', '/bookings/live');
  expect(first.url).toBe('/console/api/bookings/live');
  // The next live ask is expected to carry this count as after=7.
  first.answer({ changeCount: 7, waiting });
  d.http.take('GET', '/bookings').answer({ bookings: waiting, next: null });
  await settle();
  // The totals are answered and then dropped from the list, so a later pending() on them counts
  // only new requests. GET /rates stays held, and the market test answers it.
  for (const h of d.http.held.filter((h) => h.url.includes('/bookings/totals'))) h.answer({ rows: [] });
  // Emptied and refilled in place because `held` is readonly. The filter is worked out before
  // splice removes anything.
  d.http.held.splice(0, d.http.held.length, ...d.http.held.filter((h) => !h.url.includes('/bookings/totals')));
  await settle();
  return d;
}

/** Lets the live list's gap pass and answers the next ask. */
async function liveSays(d: Awaited<ReturnType<typeof listening>>, changeCount: number, waiting: StaffBooking[]) {
  // The page waits this long after one live reply before it asks again, so without the run there
  // would be no request to take.
  d.clock.run(LIVE_GAP_MS);
  const ask = d.http.take('GET', '/bookings/live');
  ask.answer({ changeCount, waiting });
  await settle();
  // Handed back so a test can check the url that was asked.
  return ask;
}

describe('BookingsDeskPage: the live queue', () => {
  it('sounds and counts a booking that comes in, once, but not the ones there when the desk opened', async () => {
    const first = booking();
    const d = await listening([first]);
    // The booking already there on opening is counted in the title but makes no sound.
    expect([d.chimes.count, d.titles.at(-1)]).toEqual([0, `(1) Bookings waiting · ${CONSOLE_TITLE}`]);
    const second = booking();
    const ask = await liveSays(d, 8, [first, second]);
    expect(ask.url).toBe('/console/api/bookings/live?after=7');
    expect(d.page.queue.map((q) => q.booking.id)).toEqual([first.id, second.id]);
    expect([d.chimes.count, d.titles.at(-1)]).toEqual([1, `(2) Bookings waiting · ${CONSOLE_TITLE}`]);
    // The same list again: nothing new to sound.
    await liveSays(d, 8, [first, second]);
    expect(d.chimes.count).toBe(1);
  });

  it('stays silent with the sound off, and the choice outlives the desk', async () => {
    const d = await listening();
    d.page.toggleSound();
    // The choice is stored by the toggle itself, before any destroy().
    expect(d.store.values.get(SOUND_KEY)).toBe('off');
    await liveSays(d, 8, [booking()]);
    expect(d.chimes.count).toBe(0);
    d.page.destroy();
    // The new desk is not started, so `soundOn` must come from the store when the page is
    // constructed.
    const again = desk({ store: d.store });
    expect(again.page.soundOn).toBe(false);
  });

  it('keeps a booking decided at another desk in place, says how it ended, and lets it go later', async () => {
    const b = booking();
    const d = await listening([b]);
    await liveSays(d, 8, []);
    const q = d.page.queue[0];
    // The live reply shows only that the booking no longer waits, not how it ended, so no outcome
    // is known yet.
    expect(q.gone?.state ?? null).toBeNull();
    // The day's list, asked again on the change, tells how it ended.
    d.http.take('GET', '/bookings').answer({ bookings: [{ ...b, state: 'accepted', decidedBy: 'ravi' }], next: null });
    await settle();
    expect(q.gone).toMatchObject({ state: 'accepted', by: 'ravi' });
    expect(d.titles.at(-1)).toBe(CONSOLE_TITLE);
    // The booking is still in the queue but already decided, so accepting it sends nothing.
    await d.page.accept(q);
    expect(d.http.pending('POST', `/bookings/${b.id}/accept`)).toBe(0);
    await liveSays(d, 8, []);
    expect(d.page.queue).toHaveLength(1);
    // The run is also long enough for the next live ask to go out; the queue is checked after that
    // reply.
    d.clock.run(GONE_SHOWN_MS);
    d.http.take('GET', '/bookings/live').answer({ changeCount: 8, waiting: [] });
    await settle();
    expect(d.page.queue).toEqual([]);
  });

  it('says it lost touch when the live list fails, and asks again', async () => {
    const d = await listening();
    d.clock.run(LIVE_GAP_MS);
    d.http.take('GET', '/bookings/live').refuse(0);
    await settle();
    expect(d.page.liveError).toMatch(/lost touch/);
    // Stopping one millisecond short shows that the retry waits the full LIVE_RETRY_MS; the last
    // millisecond then sends it.
    d.clock.run(LIVE_RETRY_MS - 1);
    expect(d.http.pending('GET', '/bookings/live')).toBe(0);
    d.clock.run(1);
    d.http.take('GET', '/bookings/live').answer({ changeCount: 7, waiting: [] });
    await settle();
    expect(d.page.liveError).toBe('');
  });
});

describe('BookingsDeskPage: the day’s list', () => {
  it('reads the shown search again when a booking comes in, not what is typed and not yet searched', async () => {
    const d = await listening();
    // Typed into the field with no search made, so it must not turn up in the url below.
    d.page.customer = 'asha';
    await liveSays(d, 8, [booking()]);
    expect(d.http.take('GET', '/bookings').url).toBe('/console/api/bookings?day=2027-03-15');
  });

  it('leaves older pages in place when a booking comes in, and keeps the position current', async () => {
    const d = await listening();
    // Set by hand, because listening() answers the first page with `next: null`, which leaves no
    // older page to ask for.
    d.page.next = 40;
    const older = d.page.older();
    d.http.take('GET', '/bookings').answer({ bookings: [booking({ id: 39 })], next: null });
    await older;
    await liveSays(d, 8, [booking()]);
    // Reading the day's first page again would take away the older ones just added, so only the
    // totals are asked for.
    expect(d.http.pending('GET', '/bookings')).toBe(0);
    expect(d.http.pending('GET', '/bookings/totals')).toBe(1);
  });
});

describe('BookingsDeskPage: decisions', () => {
  it('sends one accept however often it is pressed, and shows it accepted', async () => {
    const b = booking();
    const d = await listening([b]);
    const q = d.page.queue[0];
    // None of the three calls is awaited, so the second accept and the reject arrive while the
    // first accept is unanswered. Both are turned away by `deciding`, and a single POST goes out.
    const first = d.page.accept(q);
    const second = d.page.accept(q);
    void d.page.openReject(q);
    expect(q.deciding).toBe(true);
    expect(q.rejecting).toBe(false);
    expect(d.http.pending('POST', `/bookings/${b.id}/accept`)).toBe(1);
    d.http.take('POST', `/bookings/${b.id}/accept`).answer({ ...b, state: 'accepted', decidedBy: 'priya', decidedAt: '2027-03-15T05:30:20.000Z' });
    // The second call has to finish too: a press that is ignored must not leave a promise hanging.
    await Promise.all([first, second]);
    expect([q.deciding, q.gone?.state, d.page.waitingCount]).toEqual([false, 'accepted', 0]);
    expect(d.titles.at(-1)).toBe(CONSOLE_TITLE);
    expect(d.page.statusLine.text).toContain('Accepted');
  });

  it('shows a 409 in words and the booking can no longer be acted on', async () => {
    const b = booking();
    const d = await listening([b]);
    const q = d.page.queue[0];
    const accepting = d.page.accept(q);
    // This 409 has a code and a message but no `current` booking, so the page knows that the
    // booking is over, not how.
    d.http.take('POST', `/bookings/${b.id}/accept`).refuse(409, { code: 'not-waiting', message: 'This booking was already expired.' });
    await accepting;
    expect(q.error).toBe('This booking was already expired.');
    expect(q.gone).not.toBeNull();
    // The outcome comes from the day's list, which the page reads again after the refusal.
    d.http.take('GET', '/bookings').answer({ bookings: [{ ...b, state: 'expired' }], next: null });
    await settle();
    expect(q.gone?.state).toBe('expired');
    await d.page.reject(q);
    expect(d.http.pending('POST', `/bookings/${b.id}/reject`)).toBe(0);
  });

  it('keeps a booking waiting and its buttons back when the accept does not reach the server', async () => {
    const b = booking();
    const d = await listening([b]);
    const q = d.page.queue[0];
    const accepting = d.page.accept(q);
    // Status 0 is how these tests play a request that got no answer from the server. Nothing is
    // known to be decided, so the booking stays open to another try.
    d.http.take('POST', `/bookings/${b.id}/accept`).refuse(0);
    await accepting;
    expect([q.gone, q.deciding]).toEqual([null, false]);
    expect(q.error).toMatch(/cannot be reached/);
  });

  it('rejects only with a reason, and sends it', async () => {
    const b = booking();
    const d = await listening([b]);
    const q = d.page.queue[0];
    d.page.openReject(q);
    // Blanks alone count as no reason: the page answers with an error and sends nothing.
    q.reason = '   ';
    await d.page.reject(q);
    expect(q.error).toMatch(/Say why/);
    expect(d.http.pending('POST', `/bookings/${b.id}/reject`)).toBe(0);
    q.reason = ' The rate has moved ';
    const rejecting = d.page.reject(q);
    const sent = d.http.take('POST', `/bookings/${b.id}/reject`);
    // The reason goes out trimmed, without the blanks typed around it.
    expect(sent.body).toEqual({ reason: 'The rate has moved' });
    sent.answer({ ...b, state: 'rejected', reason: 'The rate has moved', decidedBy: 'priya' });
    await rejecting;
    expect([q.gone?.state, q.rejecting]).toEqual(['rejected', false]);
  });
});

describe('BookingsDeskPage: booking off and the settings', () => {
  it('lists no day while booking is off, yet still hears a booking that waited when it was turned off', async () => {
    // Built with desk() because listening() answers the opening request with booking switched on.
    const d = desk();
    d.page.init();
    d.http.take('GET', '/bookings/settings').answer({ ...SETTINGS, enabled: false });
    await settle();
    expect(d.page.phase).toBe('off');
    // The full list is compared, so a request for the day's bookings, the totals or the rates
    // would fail here.
    expect(d.http.held.map((h) => h.url)).toEqual(['/console/api/bookings/live']);
    d.http.take('GET', '/bookings/live').answer({ changeCount: 3, waiting: [booking()] });
    await settle();
    expect([d.page.waitingCount, d.titles.at(-1)]).toEqual([1, `(1) Bookings waiting · ${CONSOLE_TITLE}`]);
    const on = d.page.setEnabled(true);
    const put = d.http.take('PUT', '/bookings/settings');
    // Just the changed setting and the version it was read at. Turning booking on is sent at the
    // first call; turning it off takes two.
    expect(put.body).toEqual({ enabled: true, version: 3 });
    put.answer({ ...SETTINGS, version: 4 });
    await on;
    expect(d.page.phase).toBe('on');
    expect(d.http.pending('GET', '/bookings')).toBe(1);
  });

  it('asks once more before turning booking off', async () => {
    const d = await listening();
    await d.page.setEnabled(false);
    expect([d.page.confirmingOff, d.http.pending('PUT', '/bookings/settings')]).toEqual([true, 0]);
    // Not awaited, since its PUT is never answered here and the test would hang.
    void d.page.setEnabled(false);
    expect(d.http.take('PUT', '/bookings/settings').body).toEqual({ enabled: false, version: 3 });
  });

  it('shows who saved first when a settings save is refused as stale, keeping what was typed', async () => {
    const d = await listening();
    d.page.settingsFields = { ...d.page.settingsFields, answerWindowSeconds: '90' };
    const saving = d.page.saveSettings();
    // The refusal carries the settings as ravi left them, at version 4 where the page held 3.
    d.http.take('PUT', '/bookings/settings').refuse(409, {
      message: 'ravi changed the settings at 11:02:05.',
      current: { ...SETTINGS, toleranceRupees: 50, version: 4 },
      changedBy: 'ravi',
      changedAt: 0,
    });
    await saving;
    expect(d.page.settingsError).toMatch(/^ravi changed the settings/);
    expect(d.page.settingsFields.answerWindowSeconds).toBe('90');
    // The page now holds version 4 while the typed 90 stays in its field.
    expect(d.page.settings?.version).toBe(4);
  });

  it('says when the market is closed, as booking is taken only while it is open', async () => {
    const d = await listening();
    d.http.take('GET', '/rates').answer({ board: { isMarketClosed: true } });
    await settle();
    expect(d.page.marketClosed).toBe(true);
    // The market state is read again with the settings poll: once the settings are answered, a new
    // GET /rates goes out.
    d.clock.run(SETTINGS_POLL_MS);
    d.http.take('GET', '/bookings/settings').answer(SETTINGS);
    await settle();
    d.http.take('GET', '/rates').answer({ board: { isMarketClosed: false } });
    await settle();
    expect(d.page.marketClosed).toBe(false);
  });

  it('says a desk without the right is not theirs', async () => {
    const d = desk();
    d.page.init();
    d.http.take('GET', '/bookings/settings').refuse(403, { message: 'Not allowed.' });
    await settle();
    // A 403 on the settings gets its own phase, apart from 'off', which a desk with the right sees
    // while booking is disabled.
    expect(d.page.phase).toBe('no-right');
  });

  // Rupee fields allow commas and the ₹ sign, so '2,00,000' in Indian grouping is 200000. An
  // answer window of 60 passes while 5 and 1.5 are refused, and an age of 0 passes while 61 is
  // refused.
  it.each([
    [
      { answerWindowSeconds: '120', autoAcceptBelowRupees: '', toleranceRupees: '0', toleranceSeconds: '5' },
      { answerWindowSeconds: 120, autoAcceptBelowRupees: null, toleranceRupees: 0, toleranceSeconds: 5 },
    ],
    [
      { answerWindowSeconds: '60', autoAcceptBelowRupees: '2,00,000', toleranceRupees: '₹50.50', toleranceSeconds: '0' },
      { answerWindowSeconds: 60, autoAcceptBelowRupees: 200000, toleranceRupees: 50.5, toleranceSeconds: 0 },
    ],
    [{ answerWindowSeconds: '5', autoAcceptBelowRupees: '', toleranceRupees: '0', toleranceSeconds: '5' }, /answer window/],
    [{ answerWindowSeconds: '1.5', autoAcceptBelowRupees: '', toleranceRupees: '0', toleranceSeconds: '5' }, /answer window/],
    [{ answerWindowSeconds: '120', autoAcceptBelowRupees: '-5', toleranceRupees: '0', toleranceSeconds: '5' }, /auto-accept/],
    [{ answerWindowSeconds: '120', autoAcceptBelowRupees: '', toleranceRupees: 'ten', toleranceSeconds: '5' }, /tolerance is rupees/],
    [{ answerWindowSeconds: '120', autoAcceptBelowRupees: '', toleranceRupees: '0', toleranceSeconds: '' }, /age/],
    [{ answerWindowSeconds: '120', autoAcceptBelowRupees: '', toleranceRupees: '0', toleranceSeconds: '61' }, /age/],
  ])('settings as typed %j', (fields, expected) => {
    const result = settingsOf(fields);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });
});

describe('the desk’s money', () => {
  // 14538000 paise is a whole ₹145,380 and loses its ".00", while 7269050 keeps its 50 paise. The
  // last amount shows that large sums keep their exact paise.
  it.each([
    [14538000, '₹145,380'],
    [7269050, '₹72,690.50'],
    [5, '₹0.05'],
    [0, '₹0'],
    [900719925474099, '₹9,007,199,254,740.99'],
  ])('%i paise reads %s', (paise, text) => expect(paiseText(paise)).toBe(text));

  // Added as 100 + 200 - 300 thousandths this is exactly 0; plain floating-point addition would
  // leave a tiny remainder, and toBe(0) would fail.
  it('sums quantities in thousandths', () => expect(sumQuantities([0.1, 0.2, -0.3])).toBe(0));
});
