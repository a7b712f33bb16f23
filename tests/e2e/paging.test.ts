import type { CDPSession, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fingerDrag, GESTURES, gesturePerformer, type Gesture } from '../../src/platform/fixtures/gestures.ts';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

// Eight products a page: Chains' first page then overflows a phone screen by less than the infinite
// scroll's threshold, and Couple Bands' twenty products end on a third page of four.
// A busy machine can take seconds over a gesture, a reply or a frame: wait for them, however long they take.
const settled = { timeout: 15_000 };

let server: RunningServer;
let phone: Phone;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1', PAGE_SIZE: '8' } });
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
  await page.clock.install();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const shown = () => page.locator('.screen:not([hidden])');
const title = () => shown().locator('.header-title');
const boxes = () => shown().locator('.product-box');

/** The `page` numbers of the product pages asked for since the sub-category was opened, from the server's log. */
let logMark = 0;
async function pagesAsked(): Promise<(string | null)[]> {
  await server.caughtUp();
  return server
    .logs()
    .slice(logMark)
    .flatMap((line) => {
      try {
        const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url;
        if (!url || !/\/subCategory\/\d+\/show/.test(url)) return [];
        return [new URL(url, server.url).searchParams.get('page')];
      } catch {
        return [];
      }
    });
}

/** Scrolls the list to its end, as a scrollbar or a fling would. */
const scrollToEnd = () => shown().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

async function openSubCategory(category: string, subCategory: string): Promise<void> {
  await page.goto(`${server.url}/tabs/products`);
  await shown().getByRole('button', { name: category }).tap();
  await expect.poll(() => title().textContent(), settled).toBe(`${category} Products`);
  logMark = server.logs().length;
  await shown().getByRole('button', { name: subCategory, exact: true }).tap();
  await expect.poll(() => title().textContent(), settled).toBe(`${category} - ${subCategory}`);
}

// Keys scroll the list that has the focus: a keyboard user tabs into it first.
const focusList = () =>
  shown().evaluate((screen) => {
    if (!screen.contains(document.activeElement)) screen.querySelector<HTMLElement>('.product-box, .header-back')?.focus({ preventScroll: true });
  });

// Wheel and scroll events without a pause between them are one gesture; the pause is on the page's clock.
const perform = (gesture: Gesture) =>
  gesturePerformer({
    page,
    wheel: { x: 200, y: 500, distance: 300 },
    drag: { x: 200, y: 600, distance: -300 },
    fingerDrag: (x, y, dx, dy) => fingerDrag(cdp, x, y, dx, dy),
    focusList,
    before: () => page.clock.fastForward(1000),
  })(gesture);

/** Counts every "That's all folks!" toast put up from now on, however soon each closes. */
async function countToasts(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = { count: 0 };
    Object.assign(window, { allFolks: seen });
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.textContent === "That's all folks!") seen.count++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { allFolks: { count: number } }).allFolks.count);
}

/** Two of the browser's frames, on the page's clock: the app draws and settles in them. */
async function frames(): Promise<void> {
  const done = page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.clock.runFor(50);
  await done;
}

describe('paging a product list with every gesture', () => {
  beforeEach(async () => {
    await page.clock.resume();
  });

  it('a first page that overflows the screen by less than the threshold pages on a wheel, one page a gesture', async () => {
    await openSubCategory('Gold Jewellery', 'Chains');
    await expect.poll(() => boxes().count(), settled).toBe(8);
    const overflow = await shown().evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeGreaterThan(0);
    expect(overflow).toBeLessThan(200);
    await frames();
    expect(await pagesAsked()).toEqual([null]);

    await perform('wheel');
    await expect.poll(() => boxes().count(), settled).toBe(16);
    await frames();
    expect(await pagesAsked()).toEqual([null, '2']);

    await scrollToEnd();
    await expect.poll(() => boxes().count(), settled).toBe(24);
    expect(await pagesAsked()).toEqual([null, '2', '3']);
  });

  it('asks for one page at a time: gestures while a page is on its way send nothing', async () => {
    await openSubCategory('Gold Jewellery', 'Chains');
    await expect.poll(() => boxes().count(), settled).toBe(8);
    const held: Route[] = [];
    await page.route('**/subCategory/9/show?page=*', (route) => void held.push(route));

    await perform('wheel');
    await expect.poll(() => held.length, settled).toBe(1);
    await expect.poll(() => shown().getByText('Loading more...').isVisible(), settled).toBe(true);
    for (const gesture of GESTURES) await perform(gesture);
    await frames();
    expect(held).toHaveLength(1);

    await held[0]!.continue();
    await page.unroute('**/subCategory/9/show?page=*');
    await expect.poll(() => boxes().count(), settled).toBe(16);
    expect(await shown().getByText('Loading more...').isVisible()).toBe(false);
    expect(await pagesAsked()).toEqual([null, '2']);
  });

  it('each gesture at the end of the last page shows "That\'s all folks!" again, and asks for nothing', async () => {
    await openSubCategory('Platinum', 'Couple Bands');
    await expect.poll(() => boxes().count(), settled).toBe(8);
    await perform('End');
    await expect.poll(() => boxes().count(), settled).toBe(16);
    await scrollToEnd();
    await expect.poll(() => boxes().count(), settled).toBe(20);
    expect(await pagesAsked()).toEqual([null, '2', '3']);

    // The first scroll to the end of the last page, then every gesture there.
    const toasts = await countToasts();
    await scrollToEnd();
    await expect.poll(toasts, settled).toBe(1);
    const gestures = ['wheel', 'touch drag', 'End', 'Page Down', 'wheel', 'End'] as const;
    for (const [n, gesture] of gestures.entries()) {
      await perform(gesture);
      await expect.poll(toasts, settled).toBe(n + 2);
    }
    expect(await pagesAsked()).toEqual([null, '2', '3']);
  });

  it('each gesture on an empty first page shows "That\'s all folks!", and asks for nothing', async () => {
    await openSubCategory('Diamond', 'Solitaires');
    await expect.poll(() => shown().locator('.error-message').textContent(), settled).toBe('Sorry no products are available under this category');
    const toasts = await countToasts();
    const gestures = ['wheel', 'touch drag', 'End', 'Page Down'] as const;
    for (const [n, gesture] of gestures.entries()) {
      await perform(gesture);
      await expect.poll(toasts, settled).toBe(n + 1);
    }
    expect(await boxes().count()).toBe(0);
    expect(await pagesAsked()).toHaveLength(1);
  });

  it('each gesture after a failed first page shows "That\'s all folks!", and asks for nothing more', async () => {
    await page.route('**/subCategory/9/show', (route) => route.abort('connectionfailed'), { times: 1 });
    await openSubCategory('Gold Jewellery', 'Chains');
    await expect.poll(() => page.getByText('Something went wrong. Please try after sometime.').count(), settled).toBeGreaterThan(0);
    const toasts = await countToasts();
    for (const [n, gesture] of (['wheel', 'End', 'touch drag'] as const).entries()) {
      await perform(gesture);
      await expect.poll(toasts, settled).toBe(n + 1);
    }
    expect(await boxes().count()).toBe(0);
    // The failed first page never reached the server, and nothing was asked for after it.
    expect(await pagesAsked()).toEqual([]);
  });
});
