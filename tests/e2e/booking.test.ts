// Booking from Home in a phone Chromium against the real server: the firm turns it on through the admin API, the
// customer books from the commodity card, the desk decides, and the sheet follows; and with booking off, nothing of it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../../server/src/push/testing.ts';
import { serverClockEnv, serverClockReaches, setServerClock } from './console-desk.ts';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { otpFor } from './sign-up.ts';

const ADMIN_TOKEN = 'e2e-admin-token-booking-3f9d21c07a6b';
/**
 * The fixed +05:30 offset makes the result independent of the test machine's own time zone:
 * 2027-01-25T11:00:00 becomes 05:30 UTC on that day.
 */
const ist = (local: string) => Date.parse(`${local}+05:30`);
// A Monday morning, well inside the market's hours.
const MONDAY_MORNING = ist('2027-01-25T11:00:00');
const GOLD = 'Gold 24K (10 g)';
/** Where the journey's screenshots go, when asked for: BOOKING_SHOTS=<folder>. */
const SHOTS = process.env.BOOKING_SHOTS;
/**
 * Read as text, because the script is evaluated inside the page rather than imported here. It is
 * resolved from this module, so the working directory of the test run does not matter.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Holds the server's clock file and the push receiver's certificate. Both have to exist for as
 * long as the server runs, so afterAll removes the folder last.
 */
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'booking.json');
let server: RunningServer;
let receiver: PushReceiver;
// A rates source that stands still, so that the board's rates move only when the test moves them.
const quotes = { gold: { bid: 72180, ask: 72240 }, silver: { bid: 88150, ask: 88320 } };
/**
 * The quotes are serialised anew for each request, so a test that assigns quotes.gold changes what
 * the server reads at its next fetch. The path is not looked at: whatever is asked gets the same
 * reply.
 */
const source = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(quotes));
});

/**
 * Calls the admin API with the bearer token and gives back the parsed reply. The type parameter is
 * a bare cast, so a reply of another shape surfaces in the caller's assertions and not here.
 */
async function admin<T = unknown>(method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/admin/api${url}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // A refused setup call throws with the server's own text. Otherwise a failed settings change
  // would show up much later, as a Book button that never appears.
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  // An empty reply body gives undefined, since JSON.parse would throw on an empty string.
  return (text ? JSON.parse(text) : undefined) as T;
}

/** A registered member, signed up through the app's own API with the code from the outbox. */
async function register(contact: string): Promise<void> {
  const post = (url: string, body: unknown) =>
    fetch(`${server.url}/api/v1/${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('sendOtp', { contact, newMember: true })).status).toBe(200);
  // The code can be read once sendOtp has answered; the member request below has to carry that
  // code for the same contact.
  const otp = await otpFor(server, contact);
  const member = { name: 'Asha Verma', company: 'Verma Gems', city: 'Jaipur', contact, referral: '', uuid: 'e2e', serial: 'e2e', otp, newMember: true };
  expect((await post('member', member)).status).toBe(200);
}

interface DeskRow {
  id: number;
  name: string;
  rate: number;
}
/**
 * Asks the server at each call, so two calls around a rate move give two different rates. The
 * non-null assertion relies on the demo board having this row; without it the callers fail on
 * reading undefined.
 */
const goldRow = async () => (await admin<DeskRow[]>('GET', '/bookings/rows')).find((r) => r.name === GOLD)!;

/**
 * Opens booking at three levels: the firm, the commodity row and the customer. Minimum 1 and step
 * 1 are what the tests count on: the sheet opens at quantity 1, and one press of More makes it 2.
 * The returned row was read before its own settings were written, so it serves for its id and not
 * for its booking settings.
 */
async function turnBookingOn(contact: string): Promise<DeskRow> {
  await admin('PUT', '/bookings/settings', { enabled: true, paused: false });
  const gold = await goldRow();
  await admin('PUT', `/bookings/rows/${gold.id}`, { bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 });
  // Null sets no daily limit, so the amounts booked in a test cannot run into one. The pause and
  // limit test writes this record again with a figure.
  await admin('PUT', `/bookings/customers/${contact}`, { allowed: true, blocked: false, daily_limit_rupees: null, units_per_row: {} });
  return gold;
}

/**
 * Chromium's own push service lies outside this machine; the browser's subscribe answers with a subscription at the
 * local receiver instead.
 */
async function pushServiceAt(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replaced methods from its first call. The function is sent to the browser as text and cannot
  // see this module's variables, which is why the subscription is passed as an argument.
  await context.addInitScript((sub: TestSubscription) => {
    // Lives in the document, so a page load starts again with no subscription until subscribe is
    // called.
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey },
        // JSON.stringify calls toJSON, so these are the fields the app sends when it posts the
        // subscription: the receiver's endpoint and keys.
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        // The comma expression clears the current subscription and then resolves to true, the
        // answer the browser gives for a successful unsubscribe.
        unsubscribe: async () => ((current = null), true),
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** A phone on Home as a customer who logged in with `contact`; every request path it sends is noted, and those with a bearer. */
async function phoneOnHome(
  contact: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ phone: Phone; page: Page; paths: string[]; bearing: Set<string> }> {
  // Starts on a blank page so that the request listener and the page clock are in place before
  // Home loads. Opened on Home directly, the first requests would be missing from the notes.
  const phone = await openPhone('about:blank', { store: { 'kj:registration': '1', 'kj:contact': contact, 'kj:notificationCount': '0' }, prepare });
  const paths: string[] = [];
  const bearing = new Set<string>();
  phone.page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    paths.push(pathname);
    // Number segments are folded, so /api/v1/bookings/17 is noted as /api/v1/bookings/:id and a
    // test can compare the set without knowing the ids. The lookahead leaves the following slash
    // in place, and a segment such as v1 is untouched because it does not start with a digit.
    if (request.headers().authorization !== undefined) bearing.add(pathname.replace(/\/\d+(?=\/|$)/g, '/:id'));
  });
  // Installed before the page loads, so the timers Home starts belong to this clock. Tests can
  // then run three seconds of polling with runFor instead of waiting for them.
  await phone.page.clock.install();
  await phone.page.goto(`${server.url}/tabs/home`);
  // Callers get the page once the board has a row, so a count of zero Book buttons cannot come
  // from a board that has yet to load.
  await phone.page.locator('.rate-card tr').first().waitFor();
  return { phone, page: phone.page, paths, bearing };
}

const sheet = (page: Page) => page.getByRole('dialog');
const bookGold = (page: Page) => page.getByRole('button', { name: `Book ${GOLD}` });

/** The texts the demo server sent to `contact`, newest first. */
const textsTo = async (contact: string) =>
  ((await (await fetch(`${server.url}/dev/sms-outbox`)).json()) as { to: string; text: string }[]).filter((m) => m.to.endsWith(contact));

/** The first Book: the number confirmed in the sheet with the login's texted code. */
async function confirmNumber(page: Page, contact: string): Promise<void> {
  await sheet(page).getByRole('heading', { name: 'Confirm your number' }).waitFor();
  expect(await sheet(page).getByLabel('Mobile number').inputValue()).toBe(contact);
  // Counted before the press, since a new text could arrive before a later count and the poll
  // would then wait for one more. With one text there already, the poll waits for a second.
  const before = (await textsTo(contact)).length;
  await sheet(page).getByRole('button', { name: 'Send code' }).click();
  await sheet(page).getByLabel('Code').waitFor();
  // The login's code, not the sign-up's still in the outbox: the SMS is written a moment after the reply.
  await expect.poll(async () => (await textsTo(contact)).length, { timeout: 10_000 }).toBeGreaterThan(before);
  const code = await otpFor(server, contact);
  await sheet(page).getByLabel('Code').fill(code);
  await sheet(page).getByRole('button', { name: 'Confirm number' }).click();
  // The heading changes to the commodity's name once the number is confirmed, so callers can use
  // the quantity and Confirm controls straight away.
  await sheet(page).getByRole('heading', { name: GOLD }).waitFor();
}

/** axe-core over the sheet and what it covers, as it is now. */
async function sheetViolations(page: Page): Promise<string[]> {
  // The library stays on window until the document is replaced, so repeated checks of one page
  // load it once, and a page loaded afresh gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(() =>
    (
      window as unknown as {
        axe: { run(ctx: object, o: object): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> };
      }
    ).axe.run({ include: [['.booking-backdrop']] }, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } }),
  );
  // One line for each offending element rather than for each rule, so a failure names the selector
  // to look for as well as the rule that was broken.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The sheet at 360 px, light and dark: checked by axe in both, and shot when asked for. */
async function lookAt(page: Page, name: string): Promise<void> {
  // Kept so that the caller gets its own viewport back. The tests go on pressing buttons after the
  // look, and should do so at the size they chose.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: 780 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Compared as joined text against an empty one, so a failure prints each violation in full,
    // labelled with the step and the colour scheme.
    expect((await sheetViolations(page)).join('\n'), `${name}, ${colorScheme}`).toBe('');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}-360-${colorScheme}.png`) });
  }
  // Null ends the colour scheme emulation, so the dark setting from the last round does not carry
  // over into the rest of the test.
  await page.emulateMedia({ colorScheme: null });
  await page.setViewportSize(size);
}

// The order matters. The rates source and the push receiver start first because the server's
// environment needs the source's port and the receiver's host and certificate, and the clock file
// is written before the server that is pointed at it. The longer timeout covers all of these
// starts together.
beforeAll(async () => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  // Port 0 lets the system choose a free port, which is read back from source.address() for
  // RATES_SOURCE_URL. That is possible only after listening has begun, hence the await.
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  receiver = await startPushReceiver();
  writeFileSync(path.join(clockFolder, 'receiver.pem'), receiver.ca);
  setServerClock(clockFile, MONDAY_MORNING);
  server = await startServer({
    env: {
      DEMO: '1',
      WORKERS: '1',
      ADMIN_TOKEN,
      // The server trusts the local push service's certificate, and may send to it by setting.
      PUSH_SERVICE_HOSTS: receiver.host,
      NODE_EXTRA_CA_CERTS: path.join(clockFolder, 'receiver.pem'),
      RATES_SOURCE_URL: `http://127.0.0.1:${(source.address() as net.AddressInfo).port}/feed`,
      RATES_SOURCE_EVERY_MS: '250',
      RATES_SOURCE_FIELDS: JSON.stringify({ GLD: { Bid: 'gold.bid', Ask: 'gold.ask' }, SLR: { Bid: 'silver.bid', Ask: 'silver.ask' } }),
      ...serverClockEnv(clockFile),
    },
  });
  await serverClockReaches(server, MONDAY_MORNING);
}, 60_000);

// The server goes first, so it is not left fetching from a source that has closed. The optional
// calls let the cleanup run when beforeAll failed before setting the server or the receiver.
afterAll(async () => {
  await server?.stop();
  await receiver?.close();
  // An open keep-alive connection would hold back the callback of close, and the hook would wait
  // on it.
  source.closeAllConnections();
  await new Promise<void>((resolve) => source.close(() => resolve()));
  rmSync(clockFolder, { recursive: true, force: true });
});

describe('booking', () => {
  // Has to run before the other tests here: they share one server, turn booking on with
  // turnBookingOn and leave it on.
  it('while the firm has it off, adds nothing to Home: no Book, no booking code, no request, nothing stored', async () => {
    const contact = '9829022201';
    await register(contact);
    const { phone, page, paths } = await phoneOnHome(contact);
    try {
      const reply = (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as Record<string, unknown>;
      // The whole key list is compared, so an additional field in the reply fails the test even if
      // the page ignores it.
      expect(Object.keys(reply).sort()).toEqual(['commodities', 'isMarketClosed', 'live']);
      // Three polls, on the page's clock.
      for (let i = 0; i < 3; i++) await page.clock.runFor(3000);
      await expect.poll(() => paths.filter((p) => p === '/api/v1/fetchRates').length).toBeGreaterThanOrEqual(3);
      expect(await page.locator('.book-button, .book-cell').count()).toBe(0);
      expect(paths.filter((p) => /booking/i.test(p))).toEqual([]);
      await page.locator('.tab-bar').getByRole('button', { name: 'Contacts' }).click();
      await page.getByText('Logged in as').waitFor();
      expect(await page.getByRole('button', { name: 'My bookings' }).count()).toBe(0);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('booking')))).toEqual([]);
      // Checked a second time because opening Contacts shows the account card, which could have
      // sent a booking request of its own.
      expect(paths.filter((p) => /booking/i.test(p))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('books from Home once the firm turns it on; the desk accepts, and the open sheet says so', async () => {
    const contact = '9829022202';
    await register(contact);
    const gold = await turnBookingOn(contact);
    const { phone, page, paths, bearing } = await phoneOnHome(contact);
    try {
      // On the smallest phones the card keeps Book inside it, and nothing scrolls sideways.
      await page.setViewportSize({ width: 320, height: 568 });
      const card = (await page.locator('.rate-card').boundingBox())!;
      // The right edges are compared: with a card at x 10 and 300 wide, the button may reach 310
      // and no further.
      const book = (await bookGold(page).boundingBox())!;
      expect(book.x + book.width).toBeLessThanOrEqual(card.x + card.width);
      // The two widths are equal when nothing sticks out, so a difference of 0 means there is no
      // sideways scroll. Hidden screens are left out, since an element that is not displayed
      // measures 0 anyway.
      expect(await page.locator('.screen:not([hidden])').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'board-320-light.png') });
      await page.setViewportSize({ width: 412, height: 839 });
      await bookGold(page).click();
      await sheet(page).getByRole('heading', { name: 'Confirm your number' }).waitFor();
      // Looked at before confirmNumber, while the sheet still asks for the number. confirmNumber
      // waits for that same heading, so it can start from here.
      await lookAt(page, 'confirm-number');
      await confirmNumber(page, contact);
      // Tab stays inside the modal sheet: back from its first control is its last.
      await sheet(page).getByRole('button', { name: 'Close' }).focus();
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('My bookings');
      // The other direction: forward from the last control comes round to the first.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close');
      // Kept in a variable because Log Out removes it from localStorage. The end of the test still
      // needs it, to ask the server whether it works and to search the logs for it.
      const credential = await page.evaluate(() => localStorage.getItem('kj:booking:credential'));
      expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // Read from the server instead of written down here, as the row's rate comes from the feed.
      // The quotes do not change during this test, so the same figure holds for the sheet, the
      // amount and the booking. A rate of 72000 would be expected as ₹72,000.00.
      const rate = (await goldRow()).rate;
      await expect.poll(() => sheet(page).locator('.booking-rate-value').textContent()).toBe(`₹${rate.toLocaleString('en-US')}.00`);
      // One step takes the quantity from 1 to 2, so the amount doubles: a rate of 72000 gives
      // ₹144,000.00.
      await sheet(page).getByRole('button', { name: 'More' }).click();
      await expect.poll(() => sheet(page).locator('.booking-amount-value').textContent()).toBe(`₹${(rate * 2).toLocaleString('en-US')}.00`);
      await lookAt(page, 'sheet');
      // Role names match on a part of the text by default, so without exact this could also pick a
      // button whose name merely contains Confirm.
      await sheet(page).getByRole('button', { name: 'Confirm', exact: true }).click();
      await sheet(page).getByText('Booked, waiting for the desk').waitFor();

      const { bookings } = await admin<{ bookings: { id: number; row: number; quantity: number; rate: number; state: string }[] }>(
        'GET',
        '/bookings?state=waiting',
      );
      // The list is not filtered by customer, so the single entry also says that no other booking
      // is waiting. This holds because the test before it books nothing.
      expect(bookings).toEqual([expect.objectContaining({ row: gold.id, quantity: 2, rate, state: 'waiting' })]);
      await admin('POST', `/bookings/${bookings[0].id}/accept`);
      // The sheet asks after its booking every second on the page's clock.
      await expect
        .poll(async () => (await page.clock.runFor(1000), await sheet(page).locator('.booking-outcome').textContent()), { timeout: 15_000 })
        .toBe('Booking accepted by the desk');

      await sheet(page).getByRole('button', { name: 'My bookings' }).click();
      await sheet(page).locator('.my-booking').first().waitFor();
      expect(await sheet(page).locator('.my-booking .booking-state').allTextContents()).toEqual(['Accepted']);
      await lookAt(page, 'my-bookings');

      // Back leads from the list to the sheet it was opened from, and Done then closes the sheet.
      // Waiting for it to be detached keeps it from covering the tab bar in the next step.
      await sheet(page).getByRole('button', { name: 'Back' }).click();
      await sheet(page).getByRole('button', { name: 'Done' }).click();
      await sheet(page).waitFor({ state: 'detached' });

      // My bookings from the account card, and Log Out forgets the device on the server.
      await page.locator('.tab-bar').getByRole('button', { name: 'Contacts' }).click();
      await page.getByRole('button', { name: 'My bookings' }).waitFor();
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'contacts-412-light.png') });
      await page.getByRole('button', { name: 'My bookings' }).click();
      await sheet(page).locator('.my-booking').first().waitFor();
      await sheet(page).getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.getByLabel('Name / नाम').waitFor();
      await expect.poll(() => paths.includes('/api/v1/bookings/device/forget')).toBe(true);
      // Asks the server directly with the old credential. A page that merely dropped its own copy
      // would pass the localStorage check below but fail here, because the server would still
      // accept it.
      await expect
        .poll(async () => (await fetch(`${server.url}/api/v1/bookings/account`, { headers: { authorization: `Bearer ${credential}` } })).status)
        .toBe(401);
      expect(await page.evaluate(() => localStorage.getItem('kj:booking:credential'))).toBeNull();
      // The server's log held every request the credential came with (its line comes a moment after the reply), and
      // never the credential itself.
      await expect.poll(() => server.logs().some((l) => l.includes('/api/v1/bookings/device/forget'))).toBe(true);
      // Matching lines are collected instead of counted, so a failure prints the lines that held
      // it. The credential is known to be a string here because toMatch has passed above.
      expect(server.logs().filter((l) => l.includes(credential!))).toEqual([]);
      // Only the booking calls carried the credential: never the board, the login check or anything else.
      expect([...bearing].sort()).toEqual(['/api/v1/bookings', '/api/v1/bookings/:id', '/api/v1/bookings/account', '/api/v1/bookings/device/forget']);
    } finally {
      await phone.close();
    }
  });

  it('offers the new rate when the rate moves between the sheet’s open and Confirm, and books at it in one tap', async () => {
    const contact = '9829022203';
    await register(contact);
    await turnBookingOn(contact);
    const { phone, page } = await phoneOnHome(contact);
    try {
      await bookGold(page).click();
      await confirmNumber(page, contact);
      const shown = (await goldRow()).rate;
      await expect.poll(() => sheet(page).locator('.booking-rate-value').textContent()).toBe(`₹${shown.toLocaleString('en-US')}.00`);
      // The board's polls bring nothing from here on, so the sheet still shows the rate it opened with at Confirm.
      await page.route('**/api/v1/fetchRates', (route) => route.abort());
      // Gold follows its quote: the source moves it.
      quotes.gold = { bid: quotes.gold.bid + 40, ask: quotes.gold.ask + 40 };
      // Confirm has to wait until the server has taken up the new quote, which it asks for every
      // 250 ms. Pressed sooner, the booking would still agree with the server's rate and there
      // would be no refusal to look at.
      await expect.poll(async () => (await goldRow()).rate, { timeout: 10_000 }).not.toBe(shown);
      // Read back rather than worked out as 40 more than before, so the test does not depend on
      // how a quote becomes the row's rate.
      const moved = (await goldRow()).rate;
      await sheet(page).getByRole('button', { name: 'Confirm', exact: true }).click();
      const refusal = sheet(page).getByRole('alert');
      await refusal.waitFor();
      // In the server's words, the rupees as the board writes them.
      expect(await refusal.locator('p').textContent()).toBe(`The rate is now ₹${moved.toLocaleString('en-US')}.00. Book at this rate?`);
      // The refused Confirm must leave nothing behind. The customer filter keeps out the booking
      // that the test before made for another contact.
      expect((await admin<{ bookings: unknown[] }>('GET', `/bookings?customer=${contact}`)).bookings).toEqual([]);
      await lookAt(page, 'refusal');

      await sheet(page)
        .getByRole('button', { name: `Book at ₹${moved.toLocaleString('en-US')}.00` })
        .click();
      await sheet(page).getByText('Booked, waiting for the desk').waitFor();
      const { bookings } = await admin<{ bookings: { rate: number; quantity: number }[] }>('GET', `/bookings?customer=${contact}`);
      // The quantity is 1 because the sheet was left at its minimum, and the rate is the moved
      // one, not the one the sheet opened with.
      expect(bookings).toEqual([expect.objectContaining({ rate: moved, quantity: 1 })]);

      // Cancelled from My bookings while it waits; then no Cancel is offered.
      await sheet(page).getByRole('button', { name: 'My bookings' }).click();
      await sheet(page)
        .getByRole('button', { name: `Cancel the booking of ${GOLD}` })
        .click();
      await expect.poll(() => sheet(page).locator('.my-booking .booking-state').allTextContents()).toEqual(['Cancelled']);
      // Counted after the state has changed to Cancelled; before that the button would rightly
      // still be there.
      expect(
        await sheet(page)
          .getByRole('button', { name: `Cancel the booking of ${GOLD}` })
          .count(),
      ).toBe(0);
      // The server's record is checked as well, since the list in the sheet shows just what the
      // page believes.
      expect((await admin<{ bookings: { state: string }[] }>('GET', `/bookings?customer=${contact}`)).bookings).toEqual([
        expect.objectContaining({ state: 'cancelled' }),
      ]);
    } finally {
      await phone.close();
    }
  });

  it('says in the server’s words when the desk paused booking or the booking is over the daily limit, and books nothing', async () => {
    const contact = '9829022205';
    await register(contact);
    await turnBookingOn(contact);
    const { phone, page } = await phoneOnHome(contact);
    try {
      await bookGold(page).click();
      await confirmNumber(page, contact);
      // The board's polls bring nothing from here on: the sheet still offers Confirm when the desk pauses.
      await page.route('**/api/v1/fetchRates', (route) => route.abort());
      await admin('PUT', '/bookings/settings', { paused: true });
      await sheet(page).getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect.poll(() => sheet(page).getByRole('alert').locator('p').textContent()).toBe('Booking is paused by the desk. Try again shortly.');
      // This refusal has no button of its own, unlike a moved rate, which offers to book at the
      // new one.
      expect(await sheet(page).getByRole('alert').getByRole('button').count()).toBe(0);

      // The pause is lifted first, so that the daily limit is the one thing left to refuse the
      // next Confirm.
      await admin('PUT', '/bookings/settings', { paused: false });
      await admin('PUT', `/bookings/customers/${contact}`, { allowed: true, blocked: false, daily_limit_rupees: 100000, units_per_row: {} });
      // Two units have to cost more than the limit of 100,000, so this step needs a row rate above
      // ₹50,000.
      await sheet(page).getByLabel('Quantity (10 g)').fill('2');
      // Leaving the field sends its change event, so the typed quantity is settled before Confirm
      // is pressed.
      await sheet(page).getByLabel('Quantity (10 g)').blur();
      await sheet(page).getByRole('button', { name: 'Confirm', exact: true }).click();
      // Both amounts are the full limit because this contact has booked nothing today: the paused
      // attempt before did not count towards it.
      await expect
        .poll(() => sheet(page).getByRole('alert').locator('p').textContent())
        .toBe('This is over your daily limit of ₹100,000.00 (₹100,000.00 left today).');
      expect((await admin<{ bookings: unknown[] }>('GET', `/bookings?customer=${contact}`)).bookings).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('links the phone’s push subscription, so that a decision made after the sheet closed reaches the phone', async () => {
    const contact = '9829022204';
    await register(contact);
    await turnBookingOn(contact);
    // The name given here is the last part of the endpoint and also the name under which the
    // receiver lists its deliveries, so the checks below can pick out this phone's messages.
    const { phone, page } = await phoneOnHome(contact, (context) => pushServiceAt(context, receiver.subscription('booking-phone')));
    try {
      // The customer allows alerts under the board (Playwright cannot press the browser's own "Allow").
      await phone.context.grantPermissions(['notifications'], { origin: server.url });
      // The wait starts before the tap and is awaited after it. Started later, it could miss a
      // reply that had already come.
      const subscribed = page.waitForResponse((res) => res.url().endsWith('/api/v1/push/subscribe'));
      await page.locator('.notification-offer').getByRole('button', { name: 'Allow alerts' }).tap();
      expect((await subscribed).status()).toBe(200);

      // Registered ahead of the booking steps for the same reason: the link request goes out at
      // some point while the number is being confirmed.
      const linked = page.waitForResponse((res) => res.url().endsWith('/api/v1/bookings/device/push'));
      await bookGold(page).click();
      await confirmNumber(page, contact);
      const link = await linked;
      expect(link.status()).toBe(200);
      // The endpoint alone is sent; the subscription's keys are not part of this request.
      expect(link.request().postDataJSON()).toEqual({ endpoint: `${receiver.origin}/push/booking-phone` });

      await sheet(page).getByRole('button', { name: 'Confirm', exact: true }).click();
      await sheet(page).getByText('Booked, waiting for the desk').waitFor();
      // The sheet is closed before the desk decides, so the news cannot be coming from the sheet's
      // own asking.
      await sheet(page).getByRole('button', { name: 'Done' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      const { bookings } = await admin<{ bookings: { id: number; rate: number }[] }>('GET', `/bookings?customer=${contact}`);
      await admin('POST', `/bookings/${bookings[0].id}/accept`);
      // The titles are searched rather than compared as a whole list, so other messages to this
      // phone do not fail the test.
      await expect
        .poll(() => receiver.received.filter((d) => d.name === 'booking-phone').map((d) => (d.message as { title?: string }).title), { timeout: 15_000 })
        .toContain('Booking accepted');
      // The poll above has already seen this title, so find has a match and the assertion holds.
      const pushed = receiver.received.find((d) => d.name === 'booking-phone' && (d.message as { title?: string }).title === 'Booking accepted')!;
      expect((pushed.message as { body?: string }).body).toMatch(/^Gold 24K \(10 g\): buy 1 at ₹[\d,]+/);
    } finally {
      await phone.close();
    }
  });
});
