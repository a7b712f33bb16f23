/*
 * Holds back the registration screen's script in a real browser and checks that the start screen
 * stays up until that script is let through, using an observer planted before navigation to record
 * what replaced it.
 */
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  // Starts blank so that the init script and the route are in place before the app's first
  // document loads.
  phone = await openPhone('about:blank');
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

declare global {
  interface Window {
    /** What was on screen when the start screen went: the shown screen's text, or null for none. */
    splashLeftOver: string | null | undefined;
  }
}

describe('first start on a slow link', () => {
  it('keeps the start screen until the first screen is drawn, so the page is never blank', async () => {
    const { page } = phone;
    await page.addInitScript(() => {
      window.splashLeftOver = undefined;
      new MutationObserver((_records, observer) => {
        // While the document is still being parsed, a missing #splash may only mean its markup has
        // not arrived yet.
        if (document.readyState === 'loading' || document.getElementById('splash')) return;
        // Mutation callbacks run before the next paint, so a screen drawn in a later task leaves
        // null here, a gap that polling from the test could miss.
        window.splashLeftOver = document.querySelector('.screen:not([hidden])')?.textContent?.trim() || null;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The registration section's code is held back, as a slow link would deliver it long after the page.
    const held: Route[] = [];
    await page.route(/\/assets\/registration-screen-[^/]+\.js$/, (route) => void held.push(route));
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
    await page.waitForFunction(() => document.readyState !== 'loading');

    expect(await page.locator('#splash').isVisible()).toBe(true);
    // Undefined means the observer has not seen the start screen go; null would mean it went with
    // nothing shown.
    expect(await page.evaluate(() => window.splashLeftOver)).toBeUndefined();

    await held[0]!.continue();
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.splashLeftOver)).toContain('Korvessa Jewellers');
    expect(await page.locator('.registration-page').isVisible()).toBe(true);
  });
});
