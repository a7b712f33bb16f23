// Sessions in a desktop Chromium against the real demo server: one that ends while a draft is open, and the owners'
// staff desk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, deskStatus, launchDeskBrowser, serverClockEnv, serverClockReaches, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

/**
 * The cases share one server, one browser and one clock file, and each opens its own signed-in
 * page and closes that page's context at the end. Two clocks are at work: the server's, which a
 * test moves by writing the clock file, and the page's, which `page.clock` runs forward so that
 * the desk's timers fire. The cases move the server's clock forward from one to the next, to 13,
 * 20, 33 and 40 hours after the start, so a new case belongs after the time the last one reached.
 */
const OWNER = 'meera';
const COLLEAGUE = 'kiran';
const PASSWORD = 'a session password of some length';
// A Monday morning, India time; the server's clock moves on from it only when a test moves it.
const NOW = Date.parse('2027-03-15T10:00:00+05:30');
/**
 * In milliseconds, to match `Date.parse`: `NOW + 13 * HOUR` adds 46,800,000 and lands on 23:00 the
 * same Monday, India time.
 */
const HOUR = 3_600_000;
/**
 * Made while the module loads, so the path exists before `beforeAll` needs it; the random suffix
 * keeps runs side by side from moving each other's clock.
 */
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'sessions.json');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Written before the server starts, because the server is given this file's path in its
  // environment.
  setServerClock(clockFile, NOW);
  server = await startServer({ env: serverClockEnv(clockFile) });
  // These two calls differ just in the name and the order, yet the staff desk case needs the first
  // account to be an owner and the second not to be. Keep the order.
  await addStaff(server, OWNER, PASSWORD, server.url, serverClockEnv(clockFile));
  await addStaff(server, COLLEAGUE, PASSWORD, server.url, serverClockEnv(clockFile));
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned, so that the first
  // error is not buried under a second. The folder goes last, after the server that was pointed at
  // it has stopped.
  await browser?.close();
  await server?.stop();
  rmSync(clockFolder, { recursive: true, force: true });
});

/**
 * Fills the form on whatever page is showing and does not navigate, which is what lets a test sign
 * in again in place after a session ends. It does not wait for the outcome; callers wait for the
 * heading they expect.
 */
async function signIn(page: Page, name: string, secret = PASSWORD): Promise<void> {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function openConsole(name: string, width = 1280): Promise<Page> {
  const page = await deskPage(browser, width);
  await page.goto(`${server.url}/console/`);
  await signIn(page, name);
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  return page;
}

/** From now on, every request the page sends to the console's API, as "METHOD /path". */
function recordCalls(page: Page): string[] {
  // The same array is handed back and goes on filling while the page lives, so start it just
  // before the step under test and read it before signing in again, which would add calls of its
  // own. Query strings are left out of the entries.
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/console/api/')) calls.push(`${r.method()} ${url.pathname}`);
  });
  return calls;
}

describe('a session that ends with a draft open', () => {
  it('keeps the desk’s rate row and schedule typing, sends nothing on the ended session, and returns there after signing in', async () => {
    const page = await openConsole(OWNER);
    const rate = page.getByRole('textbox', { name: 'Rate of Gold 18K (10 g)' });
    // Filled but neither saved nor entered, so the new rate exists just as typing on the page.
    await rate.fill('54900');
    const schedule = page.locator('section', { has: page.getByRole('heading', { name: 'Market schedule' }) });
    await schedule.getByLabel('Holiday date').fill('2027-03-22');
    await schedule.getByLabel('Label (optional)').fill('Holi');
    await schedule.getByRole('button', { name: 'Add holiday' }).click();
    // The person walks away; the desk polls on; 13 hours later its poll finds the session over.
    const calls = recordCalls(page);
    // The new time must have reached the server before the page's clock runs. A poll answered
    // under the old time would succeed, and the list of calls would then hold more than the one
    // refused request.
    setServerClock(clockFile, NOW + 13 * HOUR);
    await serverClockReaches(server, NOW + 13 * HOUR);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expect.poll(() => page.getByRole('status').first().textContent()).toMatch(/^Your session has ended\. Sign in again/);
    // Nothing follows the refused poll: the desk's timers would otherwise go on asking.
    await page.clock.runFor(9000);
    // The first 3 seconds bring one poll. Three more would fit into the 9 seconds after it, so a
    // timer left running would show here as extra entries.
    expect(calls).toEqual(['GET /console/api/rates']);

    await signIn(page, OWNER);
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Rate of Gold 18K (10 g)' }).inputValue()).toBe('54900');
    // `schedule` was built before the session ended, but a locator looks the page up afresh at
    // each use, so it finds the section drawn after signing in.
    await expect.poll(() => schedule.getByText('Holi').count()).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('refuses a save on the ended session, and sends it from the same desk once signed in again', async () => {
    // Moved before signing in, so this session begins at 20 hours and the later jump to 33 makes
    // it 13 hours old, the same age as in the case above.
    setServerClock(clockFile, NOW + 20 * HOUR);
    await serverClockReaches(server, NOW + 20 * HOUR);
    const page = await openConsole(OWNER);
    await page.getByRole('link', { name: 'Bank & contacts' }).click();
    const label = page.getByRole('textbox', { name: /^Label of / }).first();
    await label.waitFor();
    // Its buttons are named by the row as stored: "Save Mobile +91 98290 12345".
    const stored = (await label.getAttribute('aria-label'))!.replace(/^Label of /, '');
    const was = await label.inputValue();
    await label.fill('Bullion desk');
    setServerClock(clockFile, NOW + 33 * HOUR);
    await serverClockReaches(server, NOW + 33 * HOUR);
    const calls = recordCalls(page);
    await page.getByRole('button', { name: `Save ${stored}`, exact: true }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The save went once, was refused, and nothing followed it.
    expect(calls.map((u) => u.replace(/\d+$/, 'N'))).toEqual(['PATCH /console/api/contacts/N']);
    // Read through the customers' endpoint, which needs no console session, so the stored title
    // can be checked while the desk is signed out.
    expect(await contactTitles()).toContain(was);

    await signIn(page, OWNER);
    await page.getByRole('heading', { name: 'Bank accounts, contacts and app version', level: 1 }).waitFor();
    await expect
      .poll(() =>
        page
          .getByRole('textbox', { name: /^Label of / })
          .first()
          .inputValue(),
      )
      .toBe('Bullion desk');
    // The button still carries the stored name although the field now reads "Bullion desk", so the
    // name taken before the edit finds it again.
    await page.getByRole('button', { name: `Save ${stored}`, exact: true }).click();
    await expect.poll(contactTitles).toContain('Bullion desk');
    await page.context().close();
  });
});

type Info = { contact: { title: string }[] };
/**
 * Declared below the tests that call it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const contactTitles = async () => ((await (await fetch(`${server.url}/api/getInformation.php?version=2.2.0`)).json()) as Info).contact.map((c) => c.title);

describe('the staff desk', () => {
  it('is an owner’s: lock-outs lifted, a new password link shown once, a colleague removed after asking once', async () => {
    setServerClock(clockFile, NOW + 40 * HOUR);
    // The colleague sees no staff desk.
    const colleague = await openConsole(COLLEAGUE);
    expect(await colleague.getByRole('link', { name: 'Staff', exact: true }).count()).toBe(0);
    await colleague.context().close();
    // Someone guesses at the colleague's password until the account is locked at this address.
    for (let i = 0; i < 6; i++)
      await fetch(`${server.url}/console/api/sign-in`, {
        method: 'POST',
        headers: { origin: server.url, 'content-type': 'application/json' },
        body: JSON.stringify({ name: COLLEAGUE, password: 'not the password at all' }),
      });

    // The owner signs in from the same machine as the wrong guesses and still gets in, so the
    // lock-out holds for the colleague's name and not for the address as a whole.
    const page = await openConsole(OWNER);
    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
    const row = page.getByRole('row', { name: new RegExp(`^${COLLEAGUE}`) });
    // Six guesses were sent but the row counts five: the sixth met an account already locked and
    // did not add to the number.
    await expect.poll(() => row.textContent()).toMatch(/From 127\.0\.0\.1: 5 failed/);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'staff-desk');

    await page.getByRole('button', { name: `Lift lock-out of ${COLLEAGUE}` }).click();
    await expect.poll(() => deskStatus(page).textContent()).toBe(`${COLLEAGUE} can sign in again.`);
    await expect.poll(() => row.textContent()).toMatch(/None/);

    await page.getByRole('button', { name: `New password link for ${COLLEAGUE}` }).click();
    const link = page.getByRole('textbox', { name: 'Link', exact: true });
    // The 43 characters follow a `#`, and a browser does not send that part of an address when it
    // requests the page.
    await expect.poll(() => link.inputValue()).toMatch(new RegExp(`^${server.url}/console/set-up#[\\w-]{43}$`));
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'staff-desk-link');
    await page.getByRole('button', { name: 'Done, close the link' }).click();
    await expect.poll(() => link.count()).toBe(0);

    await page.getByRole('button', { name: `Remove ${COLLEAGUE}` }).click();
    // The first click just asks, and the button that confirms has the same name. Waiting for the
    // question makes sure the next click answers it.
    await page.getByText(`Remove ${COLLEAGUE}? Their sessions end at once.`).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'staff-desk-remove');
    await page.getByRole('button', { name: `Remove ${COLLEAGUE}` }).click();
    await expect.poll(() => deskStatus(page).textContent()).toBe(`Removed ${COLLEAGUE}; their sessions have ended.`);
    await expect.poll(() => page.getByRole('row', { name: new RegExp(`^${COLLEAGUE}`) }).count()).toBe(0);

    // Each step is in the audit log under the owner's name.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByLabel('Kind').selectOption('staff');
    // Three rows are the least to expect: the lock-out lifted, the link made and the colleague
    // removed. The removed name must still be readable in them.
    await expect
      .poll(async () => (await page.locator('.audit-table tbody tr').allTextContents()).filter((r) => r.includes(OWNER) && r.includes(COLLEAGUE)).length)
      .toBeGreaterThanOrEqual(3);
    await page.context().close();
  });
});
