// The firm's console in a desktop Chromium against the real server: signing in, the rates desk, the audit log.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, focusedName, launchDeskBrowser, shoot, staffCommand, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

/**
 * The cases share one server and its data, and run in the order written. They read the first row's
 * name and rate afresh instead of assuming the seeded values, and the ones that close the market
 * open it again. Changes are made through the page and then checked with plain requests to the
 * customers' endpoint, so a pass means the server has the change and not just the screen. Those
 * requests come from Node and use the server's own address, while the browser uses the public one.
 */
const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
const STAFF = 'ravi';
const PASSWORD = 'a desk password of some length';
// The console's public address, which the browser maps to the port the server chose itself: a port chosen ahead of
// the server could be taken by another process before the server listens on it.
const SITE = 'http://console.korvessa.test';

let server: RunningServer;
let browser: Browser;

/**
 * Runs the staff command on the running server's data folder, with the public address for the
 * links it prints. It is a function because `server` is not set until `beforeAll` has run.
 */
const staff = (...args: string[]) => staffCommand(server.dataDir, SITE, args);

/**
 * Seeds data with the admin token instead of a staff session. It calls `server.url` because the
 * mapping of the public address exists just inside the browser.
 */
const admin = (method: string, url: string, body: object) =>
  fetch(`${server.url}/admin/api${url}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// Outside the demo, so no simulated feed moves the rates under the journeys' feet.
beforeAll(async () => {
  // Port 0 has the system pick a free port, which `server.url` then reports. The token given here
  // must be the one `admin` sends.
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', ADMIN_TOKEN } });
  for (const [name, rate] of [
    ['Gold 24K (10 g)', 71000],
    ['Gold 22K (10 g)', 66000],
    ['Silver (1 kg)', 88000],
  ] as const)
    await admin('POST', '/rates/commodities', { name, rate });
  for (const [symbol, Bid, Ask] of [
    ['XAUUSD', 2331.09, 2331.49],
    ['GLD', 72240.38, 72300.38],
  ] as const)
    await admin('PUT', `/rates/quotes/${symbol}`, { Bid, Ask });
  await addStaff(server, STAFF, PASSWORD, SITE);
  // Has to come after the server's start, since the rule needs the port it was given: `host`
  // carries the port along with the name.
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// The desk's 3-second poll stays still unless a test moves the clock.
const desk = (width = 1280): Promise<Page> => deskPage(browser, width);

/**
 * Loads the console first, so it needs a page that is not signed in. It returns right after the
 * click, which lets the same helper serve a sign-in that is meant to be refused.
 */
async function signIn(page: Page, name = STAFF, secret = PASSWORD): Promise<void> {
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * What a customer's app would receive, asked for without a session; the type names just the fields
 * these tests read.
 */
const fetchRates = async () =>
  (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as { commodities: { name: string; rate: number }[]; isMarketClosed: boolean };

describe('the console', () => {
  it('serves its page with the strict content security policy and never the app shell', async () => {
    const res = await fetch(`${server.url}/console/rates`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="console">');
    // A missing header becomes an empty string, so the check below fails with a readable message.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('refuses a wrong password, then signs in and out', async () => {
    const page = await desk();
    await signIn(page, STAFF, 'not the password at all');
    // The message does not say which of the two was wrong, so it does not reveal whether the name
    // exists.
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('The name or the password is not right.');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'sign-in');
    // The name is not typed again: the form must have kept it through the refusal.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    expect(page.url()).toBe(`${SITE}/console/rates`);
    expect(await page.getByText('Signed in as').textContent()).toContain(STAFF);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Korvessa console' }).waitFor();
    // The session is over on the server too: a reload does not get back in.
    await page.goto(`${SITE}/console/rates`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.context().close();
  });

  it('edits, adds and removes rows and closes the market; customers see each change; the audit log has them', async () => {
    const page = await desk();
    await signIn(page);
    // Kept as the starting point: the refused edit must leave this rate alone, and the audit log
    // must later show it as the old value.
    const first = (await fetchRates()).commodities[0];
    const rate = page.getByLabel(`Rate of ${first.name}`);
    await rate.fill('abc');
    await page.getByRole('button', { name: `Save ${first.name}` }).click();
    await expect.poll(() => page.locator('.row-error').first().textContent()).toMatch(/as a number, such as 66410/);
    // A single read is enough, because the row's error is already on screen and the refusal has
    // therefore happened.
    expect((await fetchRates()).commodities[0].rate).toBe(first.rate);

    await rate.fill('71234.5');
    await page.getByRole('button', { name: `Save ${first.name}` }).click();
    await expect.poll(async () => (await fetchRates()).commodities[0].rate).toBe(71234.5);
    // This board is part of the desk's own page and shows 71234.5 as ₹71,234.50. The row's name
    // goes into a pattern with its parentheses escaped, since "(10 g)" would otherwise be read as
    // a group and match no parentheses.
    const board = page.locator('.customer-board');
    await expect.poll(() => board.getByRole('row', { name: new RegExp(first.name.replace(/[()]/g, '\\$&')) }).textContent()).toContain('₹71,234.50');

    await page.getByLabel('New row name').fill('Platinum (10 g)');
    // More than one field can carry this label, and the new row's is the last of them. The comma
    // is typed on purpose: "31,500" must be stored as 31500, which the audit log check confirms.
    await page.getByLabel('Rate (₹)', { exact: true }).last().fill('31,500');
    await page.getByRole('button', { name: 'Add row' }).click();
    // Every process serves the board, each a moment after the change: the order is read from a reply that has the row.
    let names: string[] = [];
    // The assignment inside the poll leaves `names` holding the reply that passed, new row
    // included.
    await expect.poll(async () => (names = (await fetchRates()).commodities.map((c) => c.name))).toContain('Platinum (10 g)');
    // Added last; one move takes it one place up, past the row that was before it.
    await page.getByRole('button', { name: 'Move Platinum (10 g) up' }).click();
    // With rows A, B, C and Platinum, `slice(0, -2)` gives A and B, then comes Platinum, then
    // `at(-2)`, which is C: the last two have changed places.
    await expect.poll(async () => (await fetchRates()).commodities.map((c) => c.name)).toEqual([...names.slice(0, -2), 'Platinum (10 g)', names.at(-2)]);
    await page.getByRole('button', { name: 'Remove Platinum (10 g)' }).click();
    const confirm = page.getByRole('button', { name: 'Confirm remove Platinum (10 g)' });
    await confirm.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await confirm.click();
    await expect.poll(async () => (await fetchRates()).commodities.map((c) => c.name)).not.toContain('Platinum (10 g)');

    await page.getByRole('switch', { name: 'Market closed' }).click();
    // Closing the market for every customer is asked about once.
    await page.getByRole('alertdialog', { name: 'Close the market for every customer?' }).getByRole('button', { name: 'Close the market' }).click();
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(true);
    await board.getByText('MARKET CLOSED').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates');
    // The switch keeps its name in both states, and the question tells which way it is going.
    // Opening the market again matters to the keyboard case, which begins by closing it.
    await page.getByRole('switch', { name: 'Market closed' }).click();
    await page.getByRole('alertdialog', { name: 'Open the market for every customer?' }).getByRole('button', { name: 'Open the market' }).click();
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(false);

    await page.getByRole('link', { name: 'Audit log' }).click();
    const log = page.locator('.audit-table tbody');
    // `allTextContents` does not wait for rows to arrive, so the count is polled first and the
    // texts are read once after it.
    await expect.poll(() => log.locator('tr').count()).toBeGreaterThanOrEqual(5);
    const rows = await log.locator('tr').allTextContents();
    // `find` picks the row by its new rate, and the pattern then requires the order within it:
    // who, what kind, the old value, the new value. If no row is found, the match fails on
    // undefined.
    expect(rows.find((r) => r.includes(first.name) && r.includes('rate: 71234.5'))).toMatch(
      new RegExp(`${STAFF}.*commodity.*rate: ${first.rate}.*rate: 71234\\.5`),
    );
    // The dash after the rate stands where the new value would be, so this is the removal: a value
    // before, nothing after.
    expect(rows.some((r) => /ravi.*commodity.*Platinum \(10 g\).*rate: 31500.*—/.test(r))).toBe(true);
    // Places count from 1. With four rows, Platinum goes from place 4 to place 3.
    expect(rows.find((r) => r.includes('place:'))).toMatch(
      new RegExp(`ravi.*commodity.*Platinum \\(10 g\\).*place: ${names.length}.*place: ${names.length - 1}`),
    );
    await page.getByLabel('Kind').selectOption('market');
    // Newest first: the opening, then the closing. The list must hold exactly these two, so a case
    // that works the market switch cannot run ahead of this one on the same server.
    await expect
      .poll(() => log.locator('tr').allTextContents())
      .toEqual([expect.stringMatching(/ravi\s*market.*closed: true.*closed: false/), expect.stringMatching(/ravi\s*market.*closed: false.*closed: true/)]);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'audit');
    await page.context().close();
  });

  it('is used by keyboard alone: signing in, changing a rate, the market switch, the desks', async () => {
    const page = await desk(800);
    await page.goto(`${SITE}/console/`);
    await page.getByLabel('Name').waitFor();
    // On a freshly loaded page one Tab must land in Name and the next in Password. Anything
    // focusable placed ahead of them would receive the typing instead.
    await page.keyboard.press('Tab');
    await page.keyboard.type(STAFF);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    await shoot(page, 'rates');

    const first = (await fetchRates()).commodities[0];
    // Tab from the top of the page until the first row's rate has the focus.
    await tabTo(page, `Rate of ${first.name}`, { most: 30 });
    expect(await focusedName(page)).toBe(`Rate of ${first.name}`);
    // Selects the old rate so that the typing replaces it; Enter then saves without the Save
    // button.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('70000');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fetchRates()).commodities[0].rate).toBe(70000);

    // From the rate field the switch lies backwards in the tab order. `most` limits the number of
    // steps, so an element that cannot be reached fails the test instead of looping.
    await tabTo(page, 'Market closed', { back: true, most: 30 });
    await page.keyboard.press('Space');
    // The question opens on Back; Tab reaches its yes, and the focus comes back to the switch.
    await expect.poll(() => focusedName(page)).toBe('Back');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(true);
    // The server can report the market closed while the switch is still busy with its own request.
    // The next Space waits until the switch has settled, checked and with the focus back on it.
    await page.locator('[role="switch"][aria-busy="false"]:checked').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Market closed');
    await page.keyboard.press('Space');
    await expect.poll(() => focusedName(page)).toBe('Back');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(false);

    await tabTo(page, 'Audit log', { back: true, most: 30 });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    await shoot(page, 'audit');
    await page.context().close();
  });

  it('sets up an account from the command line link, and the reset link signs it out', async () => {
    // The link is the last line printed: `trim` drops the final newline, which would otherwise
    // leave an empty last piece for `pop` to return.
    const link = (await staff('add', 'meera')).stdout.trim().split('\n').pop()!;
    expect(link).toMatch(new RegExp(`^${SITE}/console/set-up#[\\w-]{43}$`));
    const page = await desk();
    await page.goto(link);
    await page.getByLabel('New password').fill('short one');
    await page.getByLabel('The same password again').fill('short one');
    await page.getByRole('button', { name: 'Save and sign in' }).click();
    // "short one" has 9 characters, under the least of 12, and both fields match, so length is the
    // one thing wrong with it.
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('The password must be at least 12 characters.');
    // The part after `#` has already left the address bar, although no password has been set yet.
    expect(page.url()).toBe(`${SITE}/console/set-up`);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'set-up');
    // Typed into the same page without opening the link again: a refused password must not use the
    // link up.
    await page.getByLabel('New password').fill('a long enough passphrase');
    await page.getByLabel('The same password again').fill('a long enough passphrase');
    await page.getByRole('button', { name: 'Save and sign in' }).click();
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    expect(await page.getByText('Signed in as').textContent()).toContain('meera');

    // Run from outside the browser while meera's page is open. The page's clock stands still, so
    // no poll would notice; going to another desk makes the request that finds the session gone.
    await staff('reset', 'meera');
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.context().close();
  });
});
