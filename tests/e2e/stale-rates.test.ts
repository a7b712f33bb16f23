import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, pauseClock, startServer, type Phone, type RunningServer } from './harness.ts';

// A busy machine can take seconds over a gesture, a reply or a frame: wait for them, however long they take.
const settled = { timeout: 15_000 };

let server: RunningServer;
let phone: Phone;
let page: Page;

// What the rates requests get from here on: the server's own reply, or no connection at all.
let rates: 'server' | 'unreachable' = 'server';

interface GoodReplies {
  ratesGood?: number;
  ratesGoodAt?: number;
}

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  page = phone.page;
  // Notes, on the page's clock, when the body of each good rates reply has been read: the app takes it in then.
  await page.addInitScript(() => {
    const w = window as unknown as GoodReplies;
    const text = Response.prototype.text;
    Response.prototype.text = async function (this: Response) {
      const body = await text.call(this);
      if (this.ok && this.url.includes('/api/v1/fetchRates')) {
        w.ratesGood = (w.ratesGood ?? 0) + 1;
        w.ratesGoodAt = Date.now();
      }
      return body;
    };
  });
  await page.clock.install({ time: new Date(2026, 11, 23, 14, 0, 0) });
  await page.route('**/api/v1/fetchRates*', (route: Route) => (rates === 'server' ? route.continue() : route.abort('connectionfailed')));
  await page.goto(`${server.url}/tabs/home`);
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const staleLine = () => page.locator('.rates-stale');
const commodityRows = () => page.locator('.rate-card tr').allTextContents();
const goodReplies = () => page.evaluate(() => (window as unknown as GoodReplies).ratesGood ?? 0);
const pageNow = () => page.evaluate(() => Date.now());
/** The next frame or two, so that what the app took in is drawn. */
const drawn = () => page.clock.runFor(50);

describe('rates that are no longer live', () => {
  it('say since when after 10 s without a good reply, keep their values, and go back to live at the next reply', async () => {
    await expect.poll(() => page.locator('.rupee-quotes').isVisible(), settled).toBe(true);
    // From here the page's clock moves only when the test moves it.
    await pauseClock(page);
    const before = await goodReplies();
    await page.clock.runFor(3000);
    await page.waitForFunction((n) => ((window as unknown as GoodReplies).ratesGood ?? 0) > n, before);
    rates = 'unreachable';
    const goodAt = (await page.evaluate(() => (window as unknown as GoodReplies).ratesGoodAt))!;
    const asOf = await page.evaluate((t) => new Date(t).toTimeString().slice(0, 8), goodAt);
    await drawn();
    const shown = await commodityRows();
    expect(await staleLine().isVisible()).toBe(false);

    // Polls fail from here; 9.9 s after the good reply the board still reads as live.
    await page.clock.runFor(goodAt + 9900 - (await pageNow()));
    await drawn();
    expect(await staleLine().isVisible()).toBe(false);
    await page.clock.runFor(100);
    await drawn();
    expect(await staleLine().textContent()).toBe(`Rates as of ${asOf} · reconnecting…`);
    expect(asOf).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await staleLine().isVisible()).toBe(true);
    expect(await staleLine().getAttribute('role')).toBe('status');
    // One line above the cards; the last values stay with their highlights; no toast, no dialog.
    expect(await staleLine().evaluate((el) => el.nextElementSibling?.classList.contains('rate-card'))).toBe(true);
    expect(await commodityRows()).toEqual(shown);
    await page.clock.runFor(6000);
    await drawn();
    expect(await staleLine().textContent()).toBe(`Rates as of ${asOf} · reconnecting…`);
    expect(await page.locator('.overlay-toast').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    rates = 'server';
    const goodSoFar = await goodReplies();
    await page.clock.runFor(3000);
    await page.waitForFunction((n) => ((window as unknown as GoodReplies).ratesGood ?? 0) > n, goodSoFar);
    await drawn();
    expect(await staleLine().isVisible()).toBe(false);
    expect(await staleLine().textContent()).toBe('');
  });
});
