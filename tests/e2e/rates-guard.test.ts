// The rates desk's guards in a desktop Chromium against the real server: a move past the firm's limit asks once
// more, the market switch asks once, and a feed delivery that jumps is held until the desk takes it.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, focusedName, launchDeskBrowser, serverClockEnv, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const PASSWORD = 'a desk password of some length';
const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
/**
 * The hour matters to the third and fourth tests, which look for "since 10:00" and "Set by hand at
 * 10:0…" on the desk. The +05:30 offset pins the instant whatever time zone the test machine runs
 * in.
 */
const START = Date.parse('2027-01-25T10:00:00+05:30');
const ROW = 'Gold 22K (10 g)';

let browser: Browser;
let server: RunningServer;
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'guard.json');

/** The rates source the test stands in for: it answers with whatever gold is now. */
let gold = { bid: 72180, ask: 72240 };
/**
 * The answer is built from the variable at each request, so assigning a new value to gold changes
 * what the next delivery carries, with no restart. Silver stays the same throughout.
 */
const fake = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ gold, silver: { bid: 88150, ask: 88320 } }));
});

/**
 * The port has to be known before the server starts, because its own PUBLIC_ORIGIN contains it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolving from the close callback means the probe has let go of the port before the server
      // is told to bind it.
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });

beforeAll(async () => {
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Written before the server starts, so its first look at the clock file already finds START. The
  // server then adds a fixed offset to real time, so its clock keeps running from there.
  setServerClock(clockFile, START);
  server = await startServer({
    env: {
      DEMO: '0',
      WORKERS: '1',
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      ADMIN_TOKEN,
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      RATES_SOURCE_URL: `http://127.0.0.1:${(fake.address() as net.AddressInfo).port}/feed`,
      RATES_SOURCE_EVERY_MS: '250',
      RATES_SOURCE_FIELDS: JSON.stringify({ GLD: { Bid: 'gold.bid', Ask: 'gold.ask' }, SLR: { Bid: 'silver.bid', Ask: 'silver.ask' } }),
      ...serverClockEnv(clockFile),
    },
  });
  // The 66,000 set here is the base of the first test's figures: 2 % of it is 1,320, so a move of
  // 1,980 is past the limit.
  const added = await fetch(`${server.url}/admin/api/rates/commodities`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: ROW, rate: 66000 }),
  });
  expect(added.status).toBe(201);
  await addStaff(server, 'ravi', PASSWORD, origin, serverClockEnv(clockFile));
  browser = await launchDeskBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before the browser or the
  // server was there.
  await browser?.close();
  await server?.stop();
  // A connection kept alive by the server's polling would hold up the close below, which waits for
  // open connections to end.
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
  rmSync(clockFolder, { recursive: true, force: true });
});

type Rates = { live: { Symbol: string; Bid: number; Ask: number }[]; commodities: { name: string; rate: number }[]; isMarketClosed: boolean };
/**
 * Reads the rates endpoint directly, without the desk's session, so the tests compare what is
 * published with what the desk's page shows.
 */
const fetchRates = async () => (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as Rates;
const rowRate = async () => (await fetchRates()).commodities.find((c) => c.name === ROW)!.rate;
/**
 * Gives undefined while there is no GLD quote, which a poll takes as "not yet" and tries again.
 */
const gldAsk = async () => (await fetchRates()).live.find((q) => q.Symbol === 'GLD')?.Ask;

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill('ravi');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The heading is the sign that the sign-in went through, so callers can use the desk's controls
  // straight away.
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
}

/** Runs the desk's 3-second poll once on the page's clock. */
const poll = (page: Page) => page.clock.runFor(3000);

// The tests share one server and run in order, so each starts from what the earlier ones
// published. The market test opens the market again before it ends, and the feed test leaves GLD
// at an ask of 94,060, from which the override test works out its move.
describe('the rates desk guards', () => {
  it('asks once more before a 3 % move, keeps the rate typed on Back, and publishes it on Publish', async () => {
    const page = await deskPage(browser, 1280, START);
    await signIn(page);
    const rate = page.getByRole('textbox', { name: `Rate of ${ROW}` });
    // 66,000 × 1.03 = 67,980, which is the +3.00 % and +₹1,980 the question must show.
    await rate.fill('67980');
    await page.getByRole('button', { name: `Save ${ROW}` }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Publish this move?' });
    await dialog.waitFor();
    expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain(`${ROW} would move more than the firm's 2 % limit`);
    expect(await dialog.locator('.guard-move').textContent()).toMatch(/₹66,000\s*→\s*to\s*₹67,980/);
    expect(await dialog.locator('.guard-size').textContent()).toBe('+3.00 % · +₹1,980');
    // The focus is in the question, on the answer that publishes nothing.
    await expect.poll(() => focusedName(page)).toBe('Back');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-guard-move');

    // Escape must count as Back: the question closes, the typed 67,980 stays in the field and the
    // published rate is still 66,000.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus goes back where it was when the question opened.
    await expect.poll(() => focusedName(page)).toBe(`Save ${ROW}`);
    expect(await rate.inputValue()).toBe('67980');
    await expect.poll(() => page.locator('.row-error').first().textContent()).toMatch(/^Not published: the rate stays as typed/);
    expect(await rowRate()).toBe(66000);

    // By keyboard: Enter saves, the question opens on Back, Tab reaches Publish.
    await rate.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Back');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Publish');
    // The focus stays in the question.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Back');
    // Focus has wrapped round to Back, so one step backwards lands on Publish and Enter then
    // publishes.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(rowRate).toBe(67980);
    await expect.poll(() => dialog.count()).toBe(0);
    // This time the question was opened by Enter in the field, so focus returns to the field and
    // not to the Save button.
    await expect.poll(() => focusedName(page)).toBe(`Rate of ${ROW}`);

    // A move within the limit is saved without a question.
    await rate.fill('68500');
    // The move is measured from the rate just published: 68,500 − 67,980 = 520, about 0.8 %.
    // Measured from the first 66,000 it would be about 3.8 % and would raise the question.
    await page.getByRole('button', { name: `Save ${ROW}` }).click();
    await expect.poll(rowRate).toBe(68500);
    // Checked after the new rate is out, when a question would already have stood in the way of
    // it.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.context().close();
  });

  it('asks once before closing or opening the market for every customer', async () => {
    const page = await deskPage(browser, 1280, START);
    await signIn(page);
    const market = page.getByRole('switch', { name: 'Market closed' });
    await market.click();
    const closing = page.getByRole('alertdialog', { name: 'Close the market for every customer?' });
    await closing.waitFor();
    // Until the answer, the switch shows the market as it is.
    expect(await market.isChecked()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-guard-market');
    await closing.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => closing.count()).toBe(0);
    expect((await fetchRates()).isMarketClosed).toBe(false);
    expect(await market.isChecked()).toBe(false);

    await market.click();
    // The locator is looked up afresh at each use, so the one made for the first question also
    // finds this second one.
    await closing.getByRole('button', { name: 'Close the market' }).click();
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(true);
    await expect.poll(() => market.isChecked()).toBe(true);

    await market.click();
    const opening = page.getByRole('alertdialog', { name: 'Open the market for every customer?' });
    await opening.getByRole('button', { name: 'Open the market' }).click();
    await expect.poll(async () => (await fetchRates()).isMarketClosed).toBe(false);
    await page.context().close();
  });

  it('holds a feed delivery that jumps 30 %, alerts the desk, and publishes it on Take; holds a feed by hand', async () => {
    const page = await deskPage(browser, 1280, START);
    await signIn(page);
    await expect.poll(gldAsk, { timeout: 15_000 }).toBe(72240);
    // Bid goes from 72,180 to 94,000, which is 21,820 or 30.23 %; ask moves by the same amount
    // from 72,240, which is 30.20 %.
    gold = { bid: 94000, ask: 94060 };
    const alert = page.locator('.held-alert');
    // Each try first runs the page's clock through one desk poll and then counts the alerts; the
    // comma expression hands back the count. The server's hold comes in real time, so several
    // tries may be needed.
    await expect.poll(async () => (await poll(page), await alert.count()), { timeout: 15_000 }).toBe(1);
    // Bid moved the further of the two, and speaks for the quote.
    expect(await alert.locator('b').textContent()).toBe('GLD held: 72,180 → 94,000 (+30.2 %)');
    // While the delivery is held, customers still get the old ask.
    expect(await gldAsk()).toBe(72240);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-guard-held');

    await page.getByRole('button', { name: 'Take GLD' }).click();
    await expect.poll(gldAsk).toBe(94060);
    await expect.poll(() => alert.count()).toBe(0);

    await page.getByRole('button', { name: 'Hold the feed for SLR' }).click();
    await page.getByText('SLR: feed held by ravi since 10:00').waitFor();
    // Releasing the feed again leaves SLR as the test found it.
    await page.getByRole('button', { name: 'Release the feed for SLR' }).click();
    await page.getByRole('button', { name: 'Hold the feed for SLR' }).waitFor();
    await page.context().close();
  });

  it('asks once more before a quote override moves past the limit on the source desk', async () => {
    const page = await deskPage(browser, 800, START);
    await signIn(page);
    // The hold has to come first: the source delivers every 250 ms and would soon replace a quote
    // set by hand.
    await page.getByRole('button', { name: 'Hold the feed for GLD' }).click();
    await page.getByText('GLD: feed held by ravi').waitFor();
    await page.getByRole('link', { name: 'Rates source' }).click();
    await page.getByRole('heading', { name: 'Rates source', level: 1 }).waitFor();
    const before = (await gldAsk())!;
    // Both sides must move by about 3 % to pass the 2 % limit. From an ask of 94,060 this gives
    // 96,882, with the bid 60 below it at 96,822.
    const to = Math.round(before * 1.03);
    await page.getByLabel('Bid of GLD').fill(String(to - 60));
    await page.getByLabel('Ask of GLD').fill(String(to));
    await page.getByRole('button', { name: 'Override GLD' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Publish this move?' });
    await dialog.waitFor();
    // Only the shape of the size is checked, because the amount depends on the quote that was live
    // when the test began.
    expect(await dialog.locator('.guard-size').textContent()).toMatch(/^\+\d\.\d\d % · \+₹[\d,]+$/);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'source-guard-move');
    await dialog.getByRole('button', { name: 'Publish' }).click();
    // Held by hand, the feed does not take the override back at its next delivery.
    await expect.poll(gldAsk).toBe(to);
    // The server's clock runs on from 10:00, so the last digit of the minute is left open.
    await page.getByText(/Set by hand at 10:0\d/).waitFor();
    await page.context().close();
  });
});
