// A customer who uses a keyboard (or a switch, or a screen reader's keys) only: no tap, no click.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { otpFor } from './sign-up.ts';

let server: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(`${server.url}/`);
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** The focused element as a person would hear it: its tag and its accessible name or text. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()} ${name.replace(/\s+/g, ' ').trim()}`;
  });

/** Presses Tab (or Shift+Tab) until the focused element is `want`, as a person walks a screen. */
async function tabTo(want: string | RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<string[]> {
  const walked: string[] = [];
  for (let i = 0; i < 100; i++) {
    const now = await focused();
    if (typeof want === 'string' ? now === want : want.test(now)) return walked;
    walked.push(now);
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${want}; it went through ${walked.join(' | ')}`);
}

const noOverlay = () => page.locator('.overlay-loading').waitFor({ state: 'detached' });
/** Waits until focus has come to rest on `want` after a screen change (an overlay may hold it meanwhile). */
const focusComesTo = (want: string | RegExp) =>
  expect.poll(focused, { timeout: 10_000 }).toEqual(typeof want === 'string' ? want : expect.stringMatching(want));

describe('by keyboard alone', () => {
  it('registers, reaches Home with focus on its title, and the tab bar names the current section', async () => {
    await page.getByLabel('Name / नाम').waitFor();
    await tabTo('input Name / नाम');
    await page.keyboard.type('Asha Verma');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Verma Gems');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Jaipur');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('input Contact / मोबाइल नंबर');
    await page.keyboard.type('9829044401');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button Send Otp');
    await page.keyboard.press('Enter');

    // The OTP field replaces the button pressed, and takes its focus.
    await focusComesTo('input OTP / ओटीपी');
    await page.keyboard.type(await otpFor(server, '9829044401'));
    await page.keyboard.press('Enter');

    await page.waitForURL('**/tabs/home');
    await focusComesTo('h1 Korvessa Jewellers');
    expect((await page.locator('nav[aria-label="Sections"] [aria-current="page"]').textContent())?.trim()).toBe('Home');
  });

  it('opens a product and comes back to its box, by the Back button, the browser and a tab switch', async () => {
    await tabTo('button Products');
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Product Categories');
    await page.locator('.category-box').first().waitFor();
    await tabTo('button Gold Jewellery');
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Gold Jewellery Products');
    await page.locator('.sub-category-box').first().waitFor();
    await tabTo('button Chains');
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Gold Jewellery - Chains');
    await page.locator('.product-box').first().waitFor();
    await noOverlay();

    // The third box of the list, named by the product's code and name.
    const third = (await page.locator('.product-box').nth(2).getAttribute('aria-label'))!;
    expect(third).toMatch(/^KJ-\S+ \S/);
    await tabTo(`button ${third}`);
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Chains');
    await page.locator('.product-card').waitFor();

    await tabTo('button Back', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await focusComesTo(`button ${third}`);

    await page.keyboard.press('Enter');
    await focusComesTo('h1 Chains');
    await page.goBack();
    await focusComesTo(`button ${third}`);

    // On the way to the tab bar focus passes the boxes below; the one it last had is where it comes back. Focus near the
    // end of the list scrolls it and asks for the next page: held back, so the walk ends at the tab bar whichever comes
    // first, a page or the next Tab. Held to the end of the file, as the next test's walk starts in this list too.
    await page.route('**/subCategory/*/show?page=*', () => {});
    const walked = await tabTo('button Bank Details');
    const lastBox = walked.filter((name) => name.startsWith('button KJ-')).at(-1)!;
    expect(lastBox).not.toBe(`button ${third}`);
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Bank Details');
    await tabTo('button Products', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await focusComesTo(lastBox);
  });

  it('opens a catalogue picture full screen and closes it, with the app beneath out of reach meanwhile', async () => {
    await tabTo('button Catalogue');
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Catalogue');
    await tabTo('button Jhumka/ झुमका');
    await page.keyboard.press('Enter');
    await focusComesTo('h1 Jhumka');
    await tabTo(/^button Jhumka, picture 1 of 2/);
    await page.keyboard.press('Enter');

    const viewer = page.getByRole('dialog', { name: 'Full-screen picture' });
    await viewer.waitFor();
    await expect.poll(() => viewer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await page.locator('#app').getAttribute('inert')).toBe('');
    // Tab goes round the viewer's own buttons and never reaches the app.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await viewer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.locator('.pswp[aria-modal="true"]:not([aria-busy])').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await focusComesTo(/^button Jhumka, picture 1 of 2/);
    expect(await page.locator('#app').getAttribute('inert')).toBeNull();
  });
});
