/*
 * Runs the bank details, contacts, legal links and log-out in a browser against a running server
 * with demo data, and compares what the page shows with what the server's own API returns. All
 * tests share one page and one server and must run in order, since the screen, the stored login
 * and the changed accounts carry over from one to the next. Failures are staged by aborting
 * requests in the browser. Polling is checked from two sides, the fetches noted in the page and
 * the requests in the server's log.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings } from '../../src/environments/settings.ts';
import type { BankAccountRow, ContactRow } from '../../src/app/provider/wire.ts';
import { bypassHttpCache, notedFetches, noteFetches, openPhone, pauseClock, startServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

/**
 * Handed to the server through its environment and sent back as the bearer token of the admin
 * calls.
 */
const ADMIN_TOKEN = 'e2e-admin-token-5f3a9c1d7b2e4a60';
const LOGGED_IN = '9876543210';
const shots = join(process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'korvessa-e2e-shots'), 'business');

let server: Server;
let phone: Phone;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ env: { DEMO: '1', ADMIN_TOKEN } });
  // These stored values make the app start as a registered customer, so the first test can go
  // straight to a tab without signing up.
  phone = await openPhone(`${server.url}/registration`, {
    store: { 'kj:registration': '1', 'kj:contact': LOGGED_IN, 'kj:notificationCount': '0', 'kj:otpSentFor': LOGGED_IN },
  });
  page = phone.page;
  // The DevTools session lets pull() send raw touch events to the page.
  cdp = await phone.context.newCDPSession(page);
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const shot = (name: string) => page.screenshot({ path: join(shots, name), animations: 'disabled' });
const getJson = async <T>(path: string) => (await (await fetch(`${server.url}${path}`)).json()) as T;
/**
 * Runs inside the page through evaluateAll, so it must not use anything from this module's scope.
 */
const clean = (els: Element[]) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * Reads each card as its title and 'label: value' rows, pairing a dt with the element after it, as
 * in 'Account Number: 7700112233'. A card without dt elements gives no rows, which is how the
 * no-information card comes out.
 */
const cards = () =>
  page.locator('.payment-related-page .card').evaluateAll((els) =>
    els.map((card) => ({
      title: card.querySelector('.card-title')?.textContent?.trim(),
      rows: [...card.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`),
    })),
  );
/**
 * Brings API rows into the shape that cards() reads from the page, so the two can be compared
 * directly, order included.
 */
const asCards = (rows: BankAccountRow[]) =>
  rows.map((r) => ({ title: r.account_name, rows: [`Account Number: ${r.account_number}`, `IFSC Code: ${r.ifsc}`, `Bank Name: ${r.bank_name}`] }));

const refresherState = () => page.locator('.payment-related-page kj-refresher').getAttribute('state');

/** A finger pulling the list down from below the header. */
async function pull() {
  const x = 200;
  const y = 160;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 30 pixels take the finger from 160 down to 460, a gradual pull of 300 pixels
  // rather than one jump.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 30 * step }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Matches the path with its closing quote, so a request with a query string would not be counted.
 */
const paymentRequests = () => server.logs().filter((line) => line.includes('"url":"/api/getPayments.php"')).length;

/** Server times of the rates requests in its one-line-per-request log, from line `from` on. */
const rateRequestTimes = (from = 0) =>
  server
    .logs()
    .slice(from)
    .flatMap((line) => {
      // Log lines that are not JSON are dropped: an empty array adds nothing to the flatMap
      // result.
      try {
        const entry = JSON.parse(line) as { time?: number; req?: { url?: string } };
        return entry.req?.url?.startsWith('/api/v1/fetchRates') && typeof entry.time === 'number' ? [entry.time] : [];
      } catch {
        return [];
      }
    });
const rateRequestsSince = (t: number) => rateRequestTimes().filter((at) => at >= t).length;

/** The newest OTP texted to a number that differs from `previous`. */
async function otpFor(contact: string, previous?: string): Promise<string> {
  // The search takes the first outbox entry for the number, so it relies on the outbox listing the
  // newest first. It compares the end of the recipient, which allows for a prefix before the
  // number.
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const sms = (await getJson<{ to: string; text: string }[]>('/dev/sms-outbox')).find((m) => m.to.endsWith(contact));
        // The word boundaries demand exactly six digits standing alone, so part of a ten-digit
        // phone number is not taken for the code.
        code = sms?.text.match(/\b\d{6}\b/)?.[0];
        return code !== undefined && code !== previous;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return code!;
}

const postJson = (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('business information in the browser', () => {
  it('shows the no-information card after a failed first load, and pull-to-refresh brings the accounts and their changes', async () => {
    // Set before the navigation, so that the very first load of the accounts fails.
    await page.route('**/api/getPayments.php', (route) => route.abort());
    await page.goto(`${server.url}/tabs/payment-related`);
    await page.locator('.no-information').waitFor();
    expect(await cards()).toEqual([{ title: 'No information available', rows: [] }]);
    expect(await page.locator('.header-title').textContent()).toBe('Bank Details');
    await shot('bank-details-none.png');
    await page.unroute('**/api/getPayments.php');

    // This fetch runs in Node, where the page's routes do not apply.
    const demo = await getJson<BankAccountRow[]>('/api/getPayments.php');
    // More than one account is needed so that after the removal below a demo account still stands
    // beside the added one.
    expect(demo.length).toBeGreaterThan(1);
    await pull();
    await expect.poll(cards, { timeout: 10_000 }).toEqual(asCards(demo));
    await expect.poll(refresherState).toBe('idle');
    await shot('bank-details.png');

    // The firm adds an account and removes the first one: one pull shows exactly the new list.
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
    const added = { account_name: 'Korvessa Jewellers - Export Desk', account_number: '7700112233', ifsc: 'EXPT0009876', bank_name: 'Export Bank' };
    expect(
      (await fetch(`${server.url}/admin/api/bank-accounts`, { method: 'POST', headers: admin, body: JSON.stringify({ ...added, sortOrder: 9 }) })).status,
    ).toBe(201);
    const [first] = (await (await fetch(`${server.url}/admin/api/bank-accounts`, { headers: admin })).json()) as { id: number }[];
    expect(
      (await fetch(`${server.url}/admin/api/bank-accounts/${first.id}`, { method: 'DELETE', headers: { authorization: admin.authorization } })).status,
    ).toBe(200);
    const changed = await getJson<BankAccountRow[]>('/api/getPayments.php');
    expect(changed.map((r) => r.account_name)).toContain(added.account_name);
    // One account added and one removed leave the count as it was, so a list that merely grew
    // would fail here.
    expect(changed).toHaveLength(demo.length);

    await pull();
    await expect.poll(cards, { timeout: 10_000 }).toEqual(asCards(changed));
    await expect.poll(refresherState).toBe('idle');

    // A pull whose request fails keeps what is shown and closes its spinner.
    await server.caughtUp();
    // Baseline for two checks: the refused pull must leave the count unchanged, and the Refresh
    // button must raise it by exactly one.
    const before = paymentRequests();
    let refused = 0;
    await page.route('**/api/getPayments.php', (route) => (refused++, route.abort()));
    await pull();
    // Shows that the pull did send a request. Without this wait the idle state could be read
    // before the pull had started anything.
    await expect.poll(() => refused).toBe(1);
    await expect.poll(refresherState).toBe('idle');
    expect(await cards()).toEqual(asCards(changed));
    await page.unroute('**/api/getPayments.php');
    // Nothing reached the server, and nothing else asked it meanwhile.
    await server.caughtUp();
    expect(paymentRequests()).toBe(before);

    // Keyboard users refresh with the button that shows when it has focus.
    await page.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(paymentRequests, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(refresherState).toBe('idle');
  }, 60_000);

  it('shows the fallback number when the information request fails', async () => {
    await page.route('**/api/getInformation.php*', (route) => route.abort());
    await page.locator('[data-tab="account"]').click();
    await page.waitForURL('**/tabs/account');
    const mobile = appSettings().businessMobile;
    await expect.poll(() => page.locator('.contact-line').evaluateAll(clean), { timeout: 10_000 }).toEqual([`Mobile: ${mobile}`]);
    const hrefs = await page.locator('.contact-line a').evaluateAll((els) => els.map((a) => a.getAttribute('href')));
    // The line holds two links to the same number. Spaces are taken out for the dialler, so '12
    // 34' would become 'tel:1234'.
    expect(hrefs).toEqual([`tel:${mobile.replace(/\s/g, '')}`, `tel:${mobile.replace(/\s/g, '')}`]);
    await page.unroute('**/api/getInformation.php*');
  });

  it("lists the firm's numbers as dialler links with the address, the logged-in number and the version", async () => {
    // The route that failed the request was removed at the end of the test before, so this load
    // gets the real numbers.
    await page.reload();
    const info = await getJson<{ contact: ContactRow[] }>('/api/getInformation.php?version=2.2.0');
    expect(info.contact.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.contact-line').evaluateAll(clean), { timeout: 10_000 }).toEqual(info.contact.map((c) => `${c.title}: ${c.contact}`));
    for (const [i, c] of info.contact.entries()) {
      const line = page.locator('.contact-line').nth(i);
      const href = `tel:${c.contact.replace(/\s/g, '')}`;
      expect(await line.getByRole('link', { name: c.contact, exact: true }).getAttribute('href')).toBe(href);
      expect(await line.getByRole('link', { name: `Call ${c.contact}` }).getAttribute('href')).toBe(href);
    }
    expect((await page.locator('.address').textContent())?.trim()).toBe(appSettings().businessAddress);
    expect((await page.locator('.logged-in').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`Logged in as ${LOGGED_IN}`);
    // There is no space before 'App' because textContent joins neighbouring elements without a
    // separator.
    expect((await page.locator('.company').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Korvessa Jewellers Pvt. Ltd.App Version: 2.2.0');
    await shot('contacts.png');
  });

  it('opens the same legal page from both legal links', async () => {
    const legal = appSettings().legalPageUrl;
    // Routed on the context because the link opens a new tab, which a route on this page would not
    // cover. The stub answer also keeps the test off the network.
    await phone.context.route(`${legal}*`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Legal</title>' }));
    const opened: string[] = [];
    for (const name of ['Terms of Service', 'Privacy Policy']) {
      // The wait for the new tab starts before the click, or the event could pass before anyone
      // listens.
      const [tab] = await Promise.all([phone.context.waitForEvent('page'), page.getByRole('button', { name }).click()]);
      await tab.waitForLoadState();
      opened.push(tab.url());
      await tab.close();
    }
    expect(opened).toEqual([legal, legal]);
    expect(page.url()).toMatch(/\/tabs\/account$/);
  });

  it('logs out, stopping the rates poll, and a new login gets a fresh Home and shows the new number', async () => {
    // From here on the page's timers run on a clock the test moves, and its rates requests are noted as they are sent.
    await noteFetches(page, '/api/v1/fetchRates');
    // Installed before the reload, so the app that starts afterwards sets its poll on the
    // controlled clock.
    await page.clock.install();
    await bypassHttpCache(page);
    // Requests logged before this point are left out of servedHere, whose count is later compared
    // with the page's own notes.
    const logFrom = server.logs().length;
    await page.reload();
    await page.locator('[data-tab="home"]').click();
    await page.locator('.home-page .rate-card').first().waitFor();
    const now = () => page.evaluate(() => Date.now());
    const sentAfter = async (t: number) => (await notedFetches(page)).filter((f) => f.at > t);
    const servedHere = () => rateRequestTimes(logFrom).length;
    // The poll runs on this clock: a period's worth of it brings a request.
    const before = (await notedFetches(page)).length;
    await page.clock.runFor(3000);
    expect((await notedFetches(page)).length).toBeGreaterThan(before);

    await page.locator('[data-tab="account"]').click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/registration');
    // Read on the page's clock, as the noted fetches are, and after registration shows, so a
    // request sent while logging out does not count against the check.
    const loggedOutAt = await now();
    await pauseClock(page);
    try {
      // Every request sent so far has been served and logged.
      const sent = (await notedFetches(page)).length;
      // Waits until the server has logged as many requests as the page sent, so a late log line
      // cannot upset the count compared after the thirty seconds.
      await expect.poll(servedHere, { timeout: 10_000 }).toBe(sent);
      // Ten poll periods: a Home left alive would have asked ten times.
      await page.clock.runFor(30_000);
      expect(await sentAfter(loggedOutAt)).toEqual([]);
      expect(servedHere()).toBe(sent);
    } finally {
      // Resumed even when an expectation fails, because the later steps use the same page and need
      // its clock running.
      await page.clock.resume();
    }

    const other = '9829000077';
    // The second member is registered straight through the API, so that the browser can then take
    // the log-in path with a number the server already knows.
    expect((await postJson('/api/v1/sendOtp', { contact: other, newMember: true })).status).toBe(200);
    const signUpCode = await otpFor(other);
    const signUp = {
      name: 'Ravi Soni',
      company: 'Soni Gold',
      city: 'Jaipur',
      contact: other,
      referral: '',
      uuid: 'e2e',
      serial: 'e2e',
      otp: signUpCode,
      newMember: true,
    };
    expect((await postJson('/api/v1/member', signUp)).status).toBe(200);

    await page.getByRole('button', { name: 'Already Registered?', exact: true }).click();
    // The log-in form takes the sign-up form's place at the next frame: a number typed before then into the sign-up
    // form's contact field is lost with that field.
    await page.getByLabel('Name / नाम').waitFor({ state: 'detached' });
    await page.getByLabel('Contact / मोबाइल नंबर').fill(other);
    await page.getByRole('button', { name: 'Send OTP', exact: true }).click();
    // The sign-up code may still be the first one found, so it is passed as the previous code and
    // the poll goes on until a different one arrives.
    await page.getByLabel('OTP / ओटीपी').fill(await otpFor(other, signUpCode));
    const loggingInAt = await now();
    // Two start times are needed because runFor has pushed the page's clock 33 seconds ahead (3
    // and then 30). The page's notes are compared with the page's time, the server's log with real
    // time.
    const serverLoggingInAt = Date.now();
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await page.waitForURL('**/tabs/home');
    await page.locator('.home-page .rate-card').first().waitFor();
    // The fresh Home asks at once and again after a period.
    await page.clock.runFor(3000);
    expect((await sentAfter(loggingInAt)).length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => rateRequestsSince(serverLoggingInAt), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await page.locator('[data-tab="account"]').click();
    await page.waitForURL('**/tabs/account');
    expect((await page.locator('.logged-in').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`Logged in as ${other}`);
    await expect.poll(() => page.locator('.contact-line').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  }, 60_000);

  it('logs out: every stored key is gone and registration shows, also after a reload and on the way back in', async () => {
    // This key starts with 'kj-platform:', which the 'kj:' filter below does not match.
    const deviceId = await page.evaluate(() => localStorage.getItem('kj-platform:uuid'));
    expect(deviceId).toBeTruthy();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/registration');
    await page.getByRole('heading', { name: 'Korvessa Jewellers' }).waitFor();
    const keys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kj:')));
    expect(await keys()).toEqual([]);
    // The device's own identity is the platform's, not the app's, and outlives a Log Out.
    expect(await page.evaluate(() => localStorage.getItem('kj-platform:uuid'))).toBe(deviceId);
    await shot('after-logout.png');

    // Shows that the log-out is held in storage and not just in the running page.
    await page.reload();
    await page.waitForURL('**/registration');
    await page.getByRole('heading', { name: 'Korvessa Jewellers' }).waitFor();
    // Opening an inner screen directly while logged out must lead back to registration, and the
    // check after it shows that the detour stored nothing under 'kj:'.
    await page.goto(`${server.url}/tabs/account`);
    await page.waitForURL('**/registration');
    expect(await keys()).toEqual([]);
  });
});
