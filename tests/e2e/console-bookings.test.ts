// Booking at the desk in a desktop Chromium against the real demo server, on a clock the test sets: the desk turns
// booking on, makes a row bookable on the rates desk and lets a customer book on the customers desk; a booking made
// through the customer API shows on the bookings desk without a reload, counted in the title, and once accepted
// there the customer's API says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardBooking, Booking, BookingRefusal } from '../../src/shared/bookings-wire.ts';
import { LIVE_GAP_MS } from '../../src/console/bookings/bookings-desk.page.ts';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'kiran';
const COLLEAGUE = 'leela';
const PASSWORD = 'a bullion desk password';
const CONTACT = '9000000007';
const CUSTOMER = 'Asha Verma';
// A Monday morning, India time: the market is open.
const NOW = Date.parse('2027-03-15T11:00:00+05:30');
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'bookings.json');

let server: RunningServer;
let browser: Browser;
let credential: string | undefined;

const postJson = (url: string, body: object, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** The newest code texted to the customer; the outbox answers once the code is written, so one look finds it. */
async function otpFor(contact: string): Promise<string> {
  const outbox = (await (await fetch(`${server.url}/dev/sms-outbox`)).json()) as { to: string; text: string }[];
  const code = outbox.find((m) => m.to.endsWith(contact))?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code was texted to ${contact}`);
  return code;
}

/** Registers the customer as the app does. */
async function register(): Promise<void> {
  expect((await postJson('/api/v1/sendOtp', { contact: CONTACT, newMember: true })).status).toBe(200);
  const otp = await otpFor(CONTACT);
  const member = { name: CUSTOMER, company: 'Verma Gems', city: 'Jaipur', contact: CONTACT, referral: '', uuid: 'u', serial: 's', otp, newMember: true };
  expect((await postJson('/api/v1/member', member)).status).toBe(200);
}

/** Confirms the number for booking, as the phone's sheet does once booking is on: the reply carries the credential. */
async function confirmForBooking(): Promise<string> {
  expect((await postJson('/api/v1/sendOtp', { contact: CONTACT, newMember: false })).status).toBe(200);
  const otp = await otpFor(CONTACT);
  const res = await postJson('/api/v1/verifyOtp', { contact: CONTACT, otp, newMember: false, uuid: 'u', serial: 's', bookingDevice: true });
  const reply = (await res.json()) as { credential?: string };
  expect(res.status).toBe(200);
  expect(reply.credential).toMatch(/^[\w-]{40,}$/);
  return reply.credential!;
}

/** Books 2 of the first bookable row at the board's rate now; a rate that moved meanwhile is taken as offered. */
async function book(key: string): Promise<Booking> {
  const board = (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as { booking?: BoardBooking; commodities: { rate: unknown }[] };
  expect(board.booking?.open).toBe(true);
  const row = board.booking!.rows[0];
  let request = { row: row.id, side: 'buy', quantity: 2, rate: Number(board.commodities[row.at].rate), boardVersion: board.booking!.version };
  for (let tries = 0; tries < 5; tries++) {
    const res = await postJson('/api/v1/bookings', request, { authorization: `Bearer ${credential}`, 'idempotency-key': `${key}-${tries}` });
    if (res.status === 201) return (await res.json()) as Booking;
    const refusal = (await res.json()) as BookingRefusal;
    // The demo feed moves linked rates every few seconds: the refusal offers the rate now, as the phone does.
    if (refusal.code !== 'rate-moved') throw new Error(`Booking refused ${res.status}: ${JSON.stringify(refusal)}`);
    request = { ...request, rate: refusal.rate!, boardVersion: refusal.boardVersion! };
  }
  throw new Error('The rate kept moving');
}

async function signIn(page: Page, name = STAFF): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
}

async function openDesk(page: Page, link: string, heading = link): Promise<void> {
  await page.getByRole('navigation', { name: 'Desks' }).getByRole('link', { name: link, exact: true }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** A call of the console's API from the signed-in page, as the desks make them. */
async function deskCall<T>(page: Page, method: string, url: string, body?: object): Promise<T> {
  return page.evaluate(
    async ([method, url, body]) => {
      const res = await fetch(`/console/api${url}`, { method, headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
      if (!res.ok) throw new Error(`${method} ${url} was answered ${res.status}`);
      return res.json();
    },
    [method, url, body] as const,
  ) as Promise<T>;
}

/** Opens the bookings desk and lets it ask the live list again: the server holds that ask until something changes. */
async function openListening(page: Page): Promise<void> {
  const held = page.waitForRequest((r) => /\/console\/api\/bookings\/live\?after=\d+$/.test(r.url()));
  await openDesk(page, 'Bookings');
  await page.getByRole('heading', { name: /^Waiting/ }).waitFor();
  await page.clock.runFor(LIVE_GAP_MS);
  await held;
}

/** The desk asks the live list again after its gap; resolves once that ask is at the server. */
async function listenAgain(page: Page): Promise<void> {
  const held = page.waitForRequest((r) => /\/console\/api\/bookings\/live\?after=\d+$/.test(r.url()));
  await page.clock.runFor(LIVE_GAP_MS);
  await held;
}

const customerSees = async (id: number): Promise<Booking> =>
  (await (await fetch(`${server.url}/api/v1/bookings/${id}`, { headers: { authorization: `Bearer ${credential}` } })).json()) as Booking;

beforeAll(async () => {
  setServerClock(clockFile, NOW);
  server = await startServer({ env: serverClockEnv(clockFile) });
  await addStaff(server, STAFF, PASSWORD, server.url, serverClockEnv(clockFile));
  await addStaff(server, COLLEAGUE, PASSWORD, server.url, serverClockEnv(clockFile));
  await register();
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(clockFolder, { recursive: true, force: true });
});

describe('the bookings desk', () => {
  it('turns booking on, sets a row and a customer, and accepts a booking that comes in without a reload', async () => {
    const page = await deskPage(browser, 1280, NOW);
    // Each tone the desk starts is counted, so the test hears what the desk would play.
    await page.addInitScript(() => {
      const counted = window as unknown as { tones: number };
      counted.tones = 0;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
        counted.tones++;
        return start.apply(this, args);
      };
    });
    await signIn(page);
    // Off by default: the rates desk shows nothing of booking, the bookings desk only the switch.
    expect(await page.getByRole('heading', { name: 'Booking terms' }).count()).toBe(0);
    await openDesk(page, 'Bookings');
    await page.getByRole('heading', { name: 'Booking is off' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'bookings-off');
    // The switch shows booking as it is until the server has it, so it is clicked, not checked.
    await page.getByRole('switch', { name: 'Booking on' }).click();
    await page.getByRole('heading', { name: /^Waiting/ }).waitFor();
    expect(await page.getByRole('switch', { name: 'Booking on' }).isChecked()).toBe(true);

    // The rates desk: the first row made bookable.
    await openDesk(page, 'Rates');
    await page.getByRole('heading', { name: 'Booking terms' }).waitFor();
    const bookable = page.locator('.terms-table tbody tr').first().getByRole('checkbox');
    const rowName = ((await page.locator('.terms-table tbody tr').first().locator('th').textContent()) ?? '').trim();
    await bookable.check();
    await page.getByRole('button', { name: `Save terms of ${rowName}` }).click();
    await expect.poll(() => page.locator('.rates-desk .status-line').textContent()).toBe(`Saved the booking terms of ${rowName}.`);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-booking-terms');

    // The customers desk: the customer, who confirmed the number for booking as the phone does, allowed to book.
    credential = await confirmForBooking();
    await openDesk(page, 'Customers');
    await page.getByRole('button', { name: `Booking of ${CUSTOMER}` }).click();
    await page.getByRole('heading', { name: `Booking: ${CUSTOMER}` }).waitFor();
    await page.getByLabel('May book').check();
    await page.getByRole('button', { name: 'Save booking terms' }).click();
    await expect.poll(() => page.locator('.customer-booking-said').textContent()).toBe(`Saved the booking terms of ${CUSTOMER}.`);
    // The device that confirmed its number is listed, and can be revoked.
    await expect.poll(() => page.locator('.devices-table tbody tr').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'customer-booking');

    // The bookings desk, open, no booking waiting.
    await openDesk(page, 'Bookings');
    await page.getByText('No booking is waiting.', { exact: false }).waitFor();
    expect(await page.title()).toBe('Korvessa console');

    // The desk asks the live list again after a short gap on its own clock, and the server holds that ask until a
    // booking comes: the booking then shows by itself, nothing on the desk's clock moved.
    const held = page.waitForRequest((r) => /\/console\/api\/bookings\/live\?after=\d+$/.test(r.url()));
    await page.clock.runFor(LIVE_GAP_MS);
    await held;
    const made = await book('journey-one');
    expect(made.state).toBe('waiting');
    const row = page.locator('.queue-table tbody tr.waiting');
    await row.waitFor();
    expect(await row.textContent()).toContain(CUSTOMER);
    await expect.poll(() => page.title()).toBe('(1) Bookings waiting · Korvessa console');
    expect(await page.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'bookings-waiting');

    await page.getByRole('button', { name: new RegExp(`^Accept ${CUSTOMER}`) }).click();
    await page.locator('.queue-table .ended.accepted').waitFor();
    await expect.poll(() => page.title()).toBe('Korvessa console');
    expect(await page.getByRole('button', { name: new RegExp(`^Accept ${CUSTOMER}`) }).count()).toBe(0);

    const seen = (await (await fetch(`${server.url}/api/v1/bookings/${made.id}`, { headers: { authorization: `Bearer ${credential}` } })).json()) as Booking;
    expect(seen.state).toBe('accepted');
    // The day's position has it.
    await expect.poll(() => page.locator('.totals-table tbody tr').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'bookings-accepted');

    // The sound turned off stays off in this browser, through a reload.
    await page.getByRole('button', { name: 'Sound for new bookings: on' }).click();
    await page.reload();
    await page.getByRole('heading', { name: 'Bookings', level: 1 }).waitFor();
    expect(await page.getByRole('button', { name: 'Sound for new bookings: off' }).getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });
  it('shows a booking decided at another desk in place, refuses it there in words, rejects by keyboard and shows expiry', async () => {
    const desk = await deskPage(browser, 1280, NOW, { acceptDownloads: true });
    const other = await deskPage(browser, 1280, NOW);
    await signIn(desk);
    await signIn(other, COLLEAGUE);
    // Booking on, the first row bookable, the customer allowed: as the first journey left them, or set here.
    const settings = await deskCall<{ enabled: boolean; version: number }>(desk, 'GET', '/bookings/settings');
    if (!settings.enabled) await deskCall(desk, 'PUT', '/bookings/settings', { enabled: true, version: settings.version });
    const [first] = await deskCall<{ id: number; bookable: boolean; version: number }[]>(desk, 'GET', '/bookings/rows');
    if (!first.bookable)
      await deskCall(desk, 'PUT', `/bookings/rows/${first.id}`, {
        bookable: true,
        sides: 'both',
        unit: '10 g',
        min: 1,
        max: 50,
        step: 1,
        version: first.version,
      });
    const terms = await deskCall<{ allowed: boolean; version: number }>(desk, 'GET', `/bookings/customers/${CONTACT}`);
    if (!terms.allowed)
      await deskCall(desk, 'PUT', `/bookings/customers/${CONTACT}`, {
        allowed: true,
        blocked: false,
        dailyLimitRupees: null,
        unitsPerRow: {},
        version: terms.version,
      });
    credential ??= await confirmForBooking();
    await openListening(desk);
    await openListening(other);

    // Both desks hear of it; the other desk then asks nothing more until its clock moves, so it has not heard the accept.
    const taken = await book('journey-two-a');
    const accept = (page: Page) => page.getByRole('button', { name: new RegExp(`^Accept ${CUSTOMER}`) });
    await accept(desk).waitFor();
    await accept(other).waitFor();
    await accept(desk).click();
    await desk.locator('.queue-table .ended.accepted').waitFor();
    await accept(other).click();
    await expect.poll(() => other.locator('.queue-table .row-error').textContent()).toBe('This booking was already accepted.');
    await expect.poll(() => other.locator('.queue-table .ended').textContent()).toBe(`Accepted by ${STAFF}`);
    expect(await accept(other).count()).toBe(0);
    expect((await customerSees(taken.id)).state).toBe('accepted');

    // Rejected by keyboard alone, with a reason the customer is told.
    await listenAgain(other);
    const refused = await book('journey-two-b');
    await expect.poll(() => other.title()).toBe('(1) Bookings waiting · Korvessa console');
    await other.getByRole('button', { name: new RegExp(`^Reject ${CUSTOMER}`) }).focus();
    await other.keyboard.press('Enter');
    await expect.poll(() => other.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^Reason for rejecting /);
    await other.keyboard.press('Enter');
    await expect.poll(() => other.locator('.queue-table tr.waiting .row-error').textContent()).toBe('Say why it is rejected: the customer is told.');
    await other.keyboard.type('The rate has moved');
    await other.keyboard.press('Enter');
    await expect.poll(() => other.locator('.queue-table .ended.rejected').textContent()).toBe(`Rejected by ${COLLEAGUE}: The rate has moved`);
    expect(await customerSees(refused.id)).toMatchObject({ state: 'rejected', reason: 'The rate has moved' });
    await expect.poll(() => other.title()).toBe('Korvessa console');

    // Accepted by keyboard: the focus then goes to the next booking's row, so a second Enter accepts nothing.
    await listenAgain(desk);
    const kept = await book('journey-two-c');
    await desk.locator(`#accept-${kept.id}`).waitFor();
    await listenAgain(desk);
    const late = await book('journey-two-d');
    await desk.locator(`#accept-${late.id}`).waitFor();
    await desk.locator(`#accept-${kept.id}`).focus();
    await desk.keyboard.press('Enter');
    await desk.locator(`#booking-${kept.id} .ended.accepted`).waitFor();
    await expect.poll(() => desk.evaluate(() => document.activeElement?.id)).toBe(`booking-${late.id}`);
    await desk.keyboard.press('Enter');
    expect((await customerSees(late.id)).state).toBe('waiting');

    // Not answered within the window: the expiry rule moves it, and the desk shows so in place.
    await listenAgain(desk);
    setServerClock(clockFile, Date.parse(late.expiresAt) + 2000);
    await expect.poll(() => desk.locator(`#booking-${late.id} .ended.expired`).count(), { timeout: 15_000 }).toBe(1);
    expect(await desk.locator(`#accept-${late.id}`).count()).toBe(0);
    expect((await customerSees(late.id)).state).toBe('expired');
    expect(await axeViolations(desk)).toEqual([]);

    // The day's bookings as a spreadsheet: one line each, after the header.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: /^Export the day as CSV/ }).click()]);
    const csv = (await readFile((await download.path())!, 'utf8')).trim().split('\r\n');
    expect(csv.slice(1).map((line) => line.split(',')[0].replaceAll('"', ''))).toEqual(
      expect.arrayContaining([taken, refused, kept, late].map((b) => String(b.id))),
    );
    await desk.context().close();
    await other.context().close();
  });
  it('blocks a customer after asking once more: the waiting booking is rejected and the credential stops; a revoke stops it too', async () => {
    const page = await deskPage(browser, 1280, NOW);
    const queue = await deskPage(browser, 1280, NOW);
    await signIn(page);
    await signIn(queue, COLLEAGUE);
    const settings = await deskCall<{ enabled: boolean; version: number }>(page, 'GET', '/bookings/settings');
    if (!settings.enabled) await deskCall(page, 'PUT', '/bookings/settings', { enabled: true, version: settings.version });
    const [first] = await deskCall<{ id: number; bookable: boolean; version: number }[]>(page, 'GET', '/bookings/rows');
    if (!first.bookable)
      await deskCall(page, 'PUT', `/bookings/rows/${first.id}`, {
        bookable: true,
        sides: 'both',
        unit: '10 g',
        min: 1,
        max: 50,
        step: 1,
        version: first.version,
      });
    const terms = await deskCall<{ allowed: boolean; version: number }>(page, 'GET', `/bookings/customers/${CONTACT}`);
    if (!terms.allowed)
      await deskCall(page, 'PUT', `/bookings/customers/${CONTACT}`, {
        allowed: true,
        blocked: false,
        dailyLimitRupees: null,
        unitsPerRow: {},
        version: terms.version,
      });
    credential ??= await confirmForBooking();
    await openListening(queue);
    const waiting = await book('journey-three');
    await queue.locator(`#accept-${waiting.id}`).waitFor();
    await listenAgain(queue);

    await openDesk(page, 'Customers');
    await page.getByRole('button', { name: `Booking of ${CUSTOMER}` }).click();
    await page.getByRole('heading', { name: `Booking: ${CUSTOMER}` }).waitFor();
    await page.getByRole('button', { name: 'Block…' }).click();
    // Asked once more, the focus on the question's own button; nothing is blocked yet.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(`Block ${CUSTOMER}`);
    expect((await customerSees(waiting.id)).state).toBe('waiting');
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.customer-booking-said').textContent()).toMatch(new RegExp(`^Blocked ${CUSTOMER}`));
    await page.locator('.blocked-note').waitFor();

    // The other desk hears of it: rejected with the block's reason, in place.
    await expect.poll(() => queue.locator(`#booking-${waiting.id} .ended.rejected`).textContent()).toMatch(/Your account is stopped for booking\.$/);
    const refused = await fetch(`${server.url}/api/v1/bookings/${waiting.id}`, { headers: { authorization: `Bearer ${credential}` } });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as BookingRefusal).code).toBe('blocked');

    await page.getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => page.locator('.blocked-note').count()).toBe(0);
    expect((await customerSees(waiting.id)).state).toBe('rejected');

    // The device revoked: its credential books nothing more.
    await page.getByRole('button', { name: `Revoke device 1 of ${CUSTOMER}` }).click();
    await expect.poll(() => page.locator('.devices-table tbody tr').first().textContent()).toMatch(/Revoked/);
    const revoked = await fetch(`${server.url}/api/v1/bookings/${waiting.id}`, { headers: { authorization: `Bearer ${credential}` } });
    expect(revoked.status).toBe(401);
    credential = undefined;
    await page.context().close();
    await queue.context().close();
  });
});
