// Rate formulas in a desktop Chromium against the real server: the desk links rows with rounding (a rupee quote, and
// a dollar quote per ounce with duty and GST), previews each from the live quotes, and a customer's Home shows the
// rounded rates, following a quote that moves.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, shoot } from './console-desk.ts';
import { bypassHttpCache, openPhone, startServer, type RunningServer } from './harness.ts';

/**
 * The same value goes into the server's environment and the bearer header that admin sends, so the
 * two have to match.
 */
const ADMIN_TOKEN = 'e2e-admin-token-formulas-5c1e07d2b9';
const PASSWORD = 'a desk password of some length';
// The console's public address, mapped to the port the server chose (see console.test.ts).
const SITE = 'http://console.korvessa.test';
/**
 * These exact names build the desk's field labels and pick out rows on Home by substring, so
 * neither name may contain the other.
 */
const GOLD = 'Gold 24K (10 g)';
const BAR = 'Gold 995 (10 g)';

let server: RunningServer;
let browser: Browser;

/**
 * Resolves with the response whatever its status, since fetch does not reject on an HTTP error;
 * callers check the status themselves. It reads server.url when called, so the server must have
 * started.
 */
const admin = (method: string, url: string, body: object) =>
  fetch(`${server.url}/admin/api${url}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// Outside the demo, so no simulated feed moves the quotes the rates are worked out from.
beforeAll(async () => {
  // PORT 0 lets the system pick a free port, which is unknown until the server is up; that is why
  // the public origin is a fixed name and not the real address.
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', ADMIN_TOKEN } });
  // The starting rates differ from the linked ones expected later (72,460 and 77,280), so a link
  // that had no effect would show up as 71,000 or 76,000.
  for (const [name, rate] of [
    [GOLD, 71000],
    [BAR, 76000],
  ] as const)
    expect((await admin('POST', '/rates/commodities', { name, rate })).status).toBe(201);
  // Bid and Ask differ enough to show which one a rate used: GLD's Bid gives 72180 + 215 = 72395,
  // which rounds to 72,400 and not the expected 72,460.
  for (const [symbol, Bid, Ask] of [
    ['XAUUSD', 2650.2, 2650.5],
    ['INRSpot', 83.2, 83.25],
    ['GLD', 72180, 72240],
  ] as const)
    expect((await admin('PUT', `/rates/quotes/${symbol}`, { Bid, Ask })).status).toBe(200);
  await addStaff(server, 'ravi', PASSWORD, SITE);
  // Needs the started server's port. Pages keep the public name as their origin while Chromium
  // connects to the local address.
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting either variable.
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill('ravi');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
}

/**
 * Finds the row through the labelled name field inside it, not through the row's text.
 */
const rowOf = (page: Page, name: string) => page.locator('.editor-table tbody tr').filter({ has: page.getByLabel(`Name of ${name}`) });

describe('rate formulas', () => {
  it('links rows with rounding on the desk, previewed from the live quotes, and Home shows the rounded rates', async () => {
    const page = await deskPage(browser);
    await signIn(page);

    await page.getByRole('button', { name: `Link ${GOLD} to a quote` }).click();
    // Quote and factor are left as the editor opens them; the formula checked below shows these
    // are GLD Ask and 1.
    await page.getByLabel(`Premium for ${GOLD}`).fill('215');
    await page.getByLabel(`Round ${GOLD} to`).selectOption('10');
    // 72240 + 215 is 72455, half way between two tens: it rounds up.
    await expect.poll(() => page.locator('.link-preview').textContent()).toMatch(/^With GLD Ask at 72240, the rate is ₹72,460\.00 now\./);
    expect(await page.locator('.link-formula').textContent()).toBe('GLD Ask × 1 + ₹215, to ₹10');
    // 72455 tells the two modes apart: down gives 72,450, nearest 72,460. Nearest is put back
    // before saving because Home is expected to show 72,460.
    await page.getByLabel(`Rounding of ${GOLD}`).selectOption('down');
    await expect.poll(() => page.locator('.link-preview').textContent()).toMatch(/the rate is ₹72,450\.00 now\./);
    await page.getByLabel(`Rounding of ${GOLD}`).selectOption('nearest');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-formula-rupees');
    await page.getByRole('button', { name: 'Save link' }).click();
    await rowOf(page, GOLD).getByText('GLD Ask × 1 + ₹215, to ₹10').waitFor();

    await page.getByRole('button', { name: `Link ${BAR} to a quote` }).click();
    await page.getByLabel(`Quote for ${BAR}`).selectOption('XAUUSD Ask');
    await page.getByLabel(`Form for ${BAR}`).selectOption('ounce');
    await expect.poll(() => page.getByLabel(`Factor for ${BAR}`).count()).toBe(0);
    // Saved with the purity still unfilled: the link must be refused with the message below, and
    // the editor must stay open for the fields that follow.
    await page.getByRole('button', { name: 'Save link' }).click();
    await expect
      .poll(() => page.locator('.link-editor .row-error').textContent())
      .toBe('Enter the purity as a number above 0 and at most 1, such as 0.995 or 0.916.');
    await page.getByLabel(`Grams for ${BAR}`).fill('10');
    await page.getByLabel(`Purity for ${BAR}`).fill('0.995');
    await page.getByLabel(`Import duty for ${BAR}`).fill('6');
    await page.getByLabel(`Premium for ${BAR}`).fill('210');
    await page.getByLabel(`GST for ${BAR}`).fill('3');
    await page.getByLabel(`Round ${BAR} to`).selectOption('10');
    // 2650.5 × 83.25 ÷ 31.1035 × 10 × 0.995 × 1.06 + 210, × 1.03 = 77283.39
    await expect
      .poll(() => page.locator('.link-preview').textContent())
      .toMatch(/^With XAUUSD Ask at 2650\.5 and INRSpot Ask at 83\.25, the rate is ₹77,280\.00 now\./);
    // The order of the words is the order of the sum: duty on the metal's price, then the premium,
    // then GST on the total. The same words are expected in the editor and in the saved row.
    const words = 'XAUUSD Ask × INRSpot ÷ 31.1035 × 10 g × 0.995 + 6% duty + ₹210 + 3% GST, to ₹10';
    expect(await page.locator('.link-formula').textContent()).toBe(words);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-formula-ounce');
    await page.getByRole('button', { name: 'Save link' }).click();
    await rowOf(page, BAR).getByText(words).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-formula-rows');
    await page.context().close();

    // Starts on a blank page so that the clock and the cache bypass are in place before Home first
    // loads.
    const phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
    try {
      const home = phone.page;
      await home.clock.install();
      await bypassHttpCache(home);
      await home.goto(`${server.url}/tabs/home`);
      const rateOn = (name: string) => home.locator('tr').filter({ hasText: name }).locator('td').last();
      await expect.poll(() => rateOn(GOLD).textContent()).toMatch(/^₹72,460\.00/);
      await expect.poll(() => rateOn(BAR).textContent()).toMatch(/^₹77,280\.00/);
      // The quote moves: 72230 + 215 is 72445, half way again, and the next poll shows it.
      expect((await admin('PUT', '/rates/quotes/GLD', { Bid: 72170, Ask: 72230 })).status).toBe(200);
      await home.clock.runFor(3000);
      await expect.poll(() => rateOn(GOLD).textContent()).toMatch(/^₹72,450\.00/);
      // This row is worked out from XAUUSD and INRSpot, so a move of GLD must leave it alone.
      expect(await rateOn(BAR).textContent()).toMatch(/^₹77,280\.00/);
    } finally {
      await phone.close();
    }
  }, 60_000);

  // Relies on the link with the 215 premium that the test before it saved on the same server.
  it('closes the link editor on Escape from any of its parts, keeping the saved link', async () => {
    const page = await deskPage(browser);
    await signIn(page);
    const change = page.getByRole('button', { name: `Change the link of ${GOLD}` });
    for (const [part, focus] of [
      ['the premium', () => page.getByLabel(`Premium for ${GOLD}`).focus()],
      ['the rounding', () => page.getByLabel(`Rounding of ${GOLD}`).focus()],
      ['Save link', () => page.getByRole('button', { name: 'Save link' }).focus()],
      ['Unlink', () => page.getByRole('button', { name: 'Unlink' }).focus()],
      ['Cancel', () => page.getByRole('button', { name: 'Cancel' }).focus()],
    ] as const) {
      await change.click();
      // An unsaved 999 in the draft makes a wrongly kept edit visible when the editor is opened
      // again.
      await page.getByLabel(`Premium for ${GOLD}`).fill('999');
      await focus();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.link-editor').count(), { message: part }).toBe(0);
      // Closing must also hand the focus back to the button that opened the editor; the part's
      // name in the message tells which round failed.
      await expect.poll(() => change.evaluate((b) => b === document.activeElement), { message: part }).toBe(true);
    }
    await change.click();
    expect(await page.getByLabel(`Premium for ${GOLD}`).inputValue()).toBe('215');
    await expect(rowOf(page, GOLD).getByText('GLD Ask × 1 + ₹215, to ₹10').count()).resolves.toBe(1);
    await page.context().close();
  }, 60_000);
});
