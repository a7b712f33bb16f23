// The start-up asks for Home's rates before Home's code has come. Home takes that reply only while it is fresh: a
// cold start on a screen above Home (where a tapped push lands) creates Home only when the customer goes back.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bypassHttpCache, notedFetches, noteFetches, openPhone, pauseClock, startServer, type Phone, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
// A busy machine can take seconds over a reply or a frame: wait for them, however long they take.
const settled = { timeout: 15_000 };

let server: RunningServer;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1', ADMIN_TOKEN } });
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await server?.stop();
});

async function setMarketClosed(closed: boolean): Promise<void> {
  const res = await fetch(`${server.url}/admin/api/settings`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ marketClosed: closed }),
  });
  expect(res.ok).toBe(true);
}

/** A registered phone with the page's clock stopped, before anything of the app has run. */
async function coldPhone(): Promise<Page> {
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  const { page } = phone;
  await noteFetches(page, '/api/v1/fetchRates');
  await page.clock.install();
  await pauseClock(page);
  await bypassHttpCache(page);
  return page;
}

const commodityCard = (page: Page) => page.locator('.home-page .rate-card').first();
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** What the commodity card shows once drawn, moving the clock a frame at a time. */
function drawnCard(page: Page): Promise<string> {
  return page.clock.runFor(16).then(() => commodityCard(page).innerText());
}

describe('the start-up’s rates request', () => {
  it('is not drawn as live when Home is created seconds later: Home asks then and shows the market as it is now', async () => {
    await setMarketClosed(true);
    const page = await coldPhone();
    await page.goto(`${server.url}/tabs/home/notification`);
    await page.locator('.notification-page').waitFor(settled);
    await expect.poll(async () => (await notedFetches(page)).map((f) => f.outcome), settled).toEqual(['reply']);

    await setMarketClosed(false);
    await page.clock.runFor(5000);
    const backAt = await pageNow(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.home-page').waitFor(settled);
    // Time for the loading overlay to come up, well short of Home's first poll 3 s on.
    await page.clock.runFor(1000);
    await expect.poll(async () => (await notedFetches(page)).length, settled).toBe(2);
    const [, asked] = await notedFetches(page);
    expect(asked!.at - backAt).toBeLessThan(3000);

    await expect.poll(() => drawnCard(page), settled).toContain('Gold');
    expect(await commodityCard(page).innerText()).not.toContain('MARKET CLOSED');
  });

  it('is taken by Home created at once: one request draws the board, the next is the poll 3 s on', async () => {
    await setMarketClosed(false);
    const page = await coldPhone();
    await page.goto(`${server.url}/tabs/home`);
    await page.locator('.home-page').waitFor(settled);
    await expect.poll(() => drawnCard(page), settled).toContain('Gold');
    const fetches = await notedFetches(page);
    expect(fetches.map((f) => f.outcome)).toEqual(['reply']);
    expect((await pageNow(page)) - fetches[0]!.at).toBeLessThan(3000);
  });
});
