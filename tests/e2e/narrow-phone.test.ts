// The smallest phones in use: 320 px wide, 568 px high.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { fillSignUp } from './sign-up.ts';

let server: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  // Starts on a blank page with the registration flag stored, so the app first loads after the
  // viewport below is set and lays out at that width from its first render.
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  page = phone.page;
  await page.setViewportSize({ width: 320, height: 568 });
});

afterAll(async () => {
  // The optional calls let teardown finish when setup failed before the phone or the server was
  // assigned.
  await phone?.close();
  await server?.stop();
});

/**
 * Leaves out screens that stay in the document but are hidden; evaluating a locator that matches
 * several elements would throw.
 */
const shown = () => page.locator('.screen:not([hidden])');
/**
 * A box is null for an element that isn't visible, so callers wait for the content before they
 * measure it.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** How far the shown screen could scroll sideways; 0 when everything fits its width. */
const sideways = () => shown().evaluate((el) => el.scrollWidth - el.clientWidth);

describe('on a 320 px phone', () => {
  it('fits Home: every quotes table inside its card, nothing to scroll sideways', async () => {
    await page.goto(`${server.url}/tabs/home`);
    // Without rows the table could be narrow enough to pass whatever the real quotes need.
    await page.locator('.rupee-quotes tbody tr').first().waitFor();
    expect(await sideways()).toBe(0);
    for (const card of await page.locator('.rate-card-1').all()) {
      const [outer, table] = [await box(card), await box(card.locator('table'))];
      expect(table.x).toBeGreaterThanOrEqual(outer.x);
      expect(table.x + table.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
    // The cells keep their 0.5rem padding: the room came from the board's own margins.
    expect(
      await page
        .locator('.rate-card-1 td')
        .first()
        .evaluate((td) => getComputedStyle(td).paddingLeft),
    ).toBe('8px');
  });

  it('wraps a long title instead of cutting it short', async () => {
    // The record travels as JSON in one path segment, so its spaces, comma and ampersand have to
    // be encoded.
    const record = encodeURIComponent(JSON.stringify({ title: 'Indo Italian, Hollow & Nawabi chain', prefix: 6, total: 5 }));
    await page.goto(`${server.url}/tabs/catalogue/viewCatalogue/${record}`);
    const title = shown().locator('.header-title');
    await expect.poll(() => title.textContent()).toBe('Indo Italian, Hollow & Nawabi chain');
    // Text that overflows makes scrollWidth exceed clientWidth. The line count is height over line
    // height: 48 px at 24 px gives 2. It needs a line height in pixels, as "normal" would parse to
    // NaN and fail the check.
    const fit = await title.evaluate((h) => ({
      cut: h.scrollWidth > h.clientWidth,
      lines: Math.round(h.clientHeight / parseFloat(getComputedStyle(h).lineHeight)),
    }));
    expect(fit.cut).toBe(false);
    expect(fit.lines).toBeGreaterThan(1);
    expect(await sideways()).toBe(0);
  });

  it('fits a product list and a product detail', async () => {
    await page.goto(`${server.url}/tabs/products`);
    await shown().getByRole('button', { name: 'Gold Jewellery' }).click();
    // Names match by substring unless exact, so a longer name containing "Chains" would match too.
    await shown().getByRole('button', { name: 'Chains', exact: true }).click();
    await shown().locator('.product-box').first().waitFor();
    expect(await sideways()).toBe(0);
    await shown().locator('.product-box').first().click();
    await shown().locator('.product-card').waitFor();
    expect(await sideways()).toBe(0);
  });

  it('shows the toast of registration clear of its buttons', async () => {
    await page.goto(`${server.url}/registration`);
    await fillSignUp(page, '9829033301');
    await page.getByRole('button', { name: 'Send Otp' }).click();
    const toast = page.locator('.overlay-toast', { hasText: 'OTP sent successfully' });
    await toast.waitFor();
    const register = page.getByRole('button', { name: 'Register', exact: true });
    const [t, r] = [await box(toast), await box(register)];
    // Either the toast ends above the button or the button ends above the toast. A toast at 500,
    // 40 high, clears a button at 540 but not one at 530.
    expect(t.y + t.height <= r.y || r.y + r.height <= t.y).toBe(true);
    expect(await sideways()).toBe(0);
  });
});
