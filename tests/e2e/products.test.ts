/*
 * Drives the product catalogue of a demo server through a phone page, from the category list to a
 * product's detail screen and a WhatsApp share. One server, phone and page are made in `beforeAll`
 * and shared, so each later test begins with `openSubCategory`, a full navigation away from
 * whatever the one before left open. Screens are checked through locators, and the app's requests
 * through `requested`, which reads the server's log. That log is read from its start, so a request
 * count covers the whole run up to that point.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

let server: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  // No PAGE_SIZE is given, and the counts below (20, 40, 60) depend on the page size that results.
  server = await startServer({ env: { DEMO: '1' } });
  phone = await openPhone(`${server.url}/tabs/products`, { store: { 'kj:registration': '1' } });
  page = phone.page;
});

afterAll(async () => {
  // If `beforeAll` fails part way, either one may be unset; the optional calls still let the other
  // be shut down.
  await phone?.close();
  await server?.stop();
});

/**
 * Skipping hidden screens keeps lookups from matching their titles and boxes. It is a function
 * because `page` has no value until `beforeAll` has run.
 */
const shown = () => page.locator('.screen:not([hidden])');
const title = () => shown().locator('.header-title');
const boxes = () => shown().locator('.product-box');
const screenScroller = () => shown();

/** The server addresses asked for so far that contain the given text, from its request log. */
async function requested(part: string): Promise<string[]> {
  await server.caughtUp();
  return server.logs().flatMap((line) => {
    try {
      // A log line that is not JSON, or has no request address, counts as nothing. The match is a
      // plain substring: '/subCategory/9/show' does not match sub-category 19, because the slash
      // stands right before the 9.
      const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url;
      return url?.includes(part) ? [url] : [];
    } catch {
      return [];
    }
  });
}

async function scrollToEnd(scroller: Locator): Promise<void> {
  // `scrollHeight` is past the furthest scroll position, so the browser stops at the end of the
  // list.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

async function openSubCategory(category: string, subCategory: string): Promise<void> {
  await page.goto(`${server.url}/tabs/products`);
  // Each tap waits for the title of the screen it leads to, since the next button is looked up on
  // that screen.
  await shown().getByRole('button', { name: category }).tap();
  await expect.poll(() => title().textContent()).toBe(`${category} Products`);
  await shown().getByRole('button', { name: subCategory, exact: true }).tap();
  await expect.poll(() => title().textContent()).toBe(`${category} - ${subCategory}`);
}

describe('products journey', () => {
  it('categories with their shipped pictures lead through a sub-category to a list that pages on scrolling', async () => {
    await expect.poll(() => shown().locator('.category-name').allTextContents()).toEqual(['Diamond', 'Gold Jewellery', 'Platinum', 'Silver']);
    const picture = shown().getByRole('button', { name: 'Gold Jewellery' }).locator('img');
    // `complete` is also true for a picture that failed to load; only a width above zero shows
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await openSubCategory('Gold Jewellery', 'Chains');
    await expect.poll(() => boxes().count()).toBe(20);
    expect(await boxes().first().locator('img').getAttribute('src')).toMatch(/\/admin\/images\/products\/[^/]+\.jpg$/);
    // The spinner beneath a picture goes once the picture has loaded over it.
    await expect
      .poll(() =>
        boxes()
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await expect.poll(() => boxes().first().locator('.loader').isVisible()).toBe(false);

    await scrollToEnd(screenScroller());
    // The second scroll must wait for these forty: until the new boxes are in, the list's end has
    // not moved.
    await expect.poll(() => boxes().count()).toBe(40);
    await scrollToEnd(screenScroller());
    await expect.poll(() => boxes().count()).toBe(60);
    // The first request carries no `page` parameter, hence the null. Logged addresses are paths,
    // so they need a base to be parsed.
    expect((await requested('/subCategory/9/show')).map((u) => new URL(u, server.url).searchParams.get('page'))).toEqual([null, '2', '3']);

    // Back from a detail screen: every page loaded and the place scrolled to are as they were.
    await screenScroller().evaluate((el) => el.scrollTo({ top: 2000 }));
    // Read back instead of taken as 2000, because the browser may round or limit the position.
    const scrolledTo = await screenScroller().evaluate((el) => el.scrollTop);
    // Index 23 lies on the second page of twenty, so going back has to restore more than the first
    // page.
    await boxes().nth(23).tap();
    await expect.poll(() => title().textContent()).toBe('Chains');
    await expect.poll(() => shown().locator('.product-code').textContent()).toMatch(/KJ-GC-\d{4}/);
    expect(await shown().locator('.product-line').allTextContents()).toEqual([
      expect.stringMatching(/^Name: \S/),
      expect.stringMatching(/^Weight: [\d.]+ gms\.$/),
    ]);
    // One slide for each picture the server holds for the product, the spinner placeholder beneath.
    const record = JSON.parse(decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!)) as { id: number };
    // The id comes from the detail screen's address, whose last path segment is JSON in URL
    // encoding. The reply is a list, of which the first entry is used.
    const [product] = (await (await page.request.get(`${server.url}/api/getProduct.php?id=${record.id}`)).json()) as { images: Record<string, string> }[];
    const pictures = ['image1', 'image2', 'image3'].filter((k) => product!.images[k]);
    await expect.poll(() => shown().locator('.carousel-slide img').count()).toBe(pictures.length);
    expect(await shown().locator('.picture-area > .loader').isVisible()).toBe(true);

    await shown().locator('.header-back').tap();
    await expect.poll(() => title().textContent()).toBe('Gold Jewellery - Chains');
    expect(await boxes().count()).toBe(60);
    expect(await screenScroller().evaluate((el) => el.scrollTop)).toBe(scrolledTo);
    expect(await requested('/subCategory/9/show')).toHaveLength(3);
  });

  it('shares a product to WhatsApp with its code run into the share text and its first picture', async () => {
    await openSubCategory('Gold Jewellery', 'Chains');
    await boxes().first().tap();
    await expect.poll(() => shown().locator('.product-code').textContent()).toMatch(/KJ-GC-\d{4}/);
    const code = (await shown().locator('.product-code').textContent())!.trim();
    // Routed on the context, since the share opens a page of its own that a route on `page` would
    // not cover.
    await phone.context.route('https://wa.me/**', (route) => route.fulfill({ body: 'shared' }));
    // Starts listening before the tap; a popup opened before that would be missed.
    const popup = phone.context.waitForEvent('page');
    await shown().getByRole('button', { name: 'Share on WhatsApp' }).tap();
    const shared = await popup;
    const text = new URL(shared.url()).searchParams.get('text')!;
    // A page left in front of the app would hold back its animation frames.
    await shared.close();
    await page.bringToFront();
    expect(text.startsWith(`${code}Shared via Korvessa Jewellers. Download App Now - `)).toBe(true);
    expect(text).toMatch(/\/admin\/images\/products\/[^/]+\.jpg/);
  });

  it('a single page ends with "That\'s all folks!" and no further request; an empty sub-category says so', async () => {
    await openSubCategory('Platinum', 'Couple Bands');
    await expect.poll(() => boxes().count()).toBe(20);
    await scrollToEnd(screenScroller());
    await expect.poll(() => page.getByText("That's all folks!").isVisible()).toBe(true);
    // The twenty products fill a whole page and are also the whole list, so the app must know the
    // end without asking for page 2.
    expect(await requested('/subCategory/19/show')).toHaveLength(1);

    await openSubCategory('Diamond', 'Solitaires');
    await expect.poll(() => shown().locator('.error-message').textContent()).toBe('Sorry no products are available under this category');
    expect(await boxes().count()).toBe(0);
  });
});
