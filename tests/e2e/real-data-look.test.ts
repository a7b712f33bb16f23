// What the firm's own data does to the look: its Hindi names, long titles and codes, the demo quotes on the smallest
// phones and under a doubled text size, and the contrast of the colours the app itself chose.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-real-data-look-7c41';
/**
 * What the phone's store holds before the app starts. Tests of the pages under /tabs open with it;
 * those of /registration open with an empty choice of store.
 */
const REGISTERED = { 'kj:registration': '1', 'kj:notificationCount': '0', 'kj:contact': '9829012345' };

let server: RunningServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer({ env: { ADMIN_TOKEN } });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so a phone closed here is not closed
  // again after the next test.
  for (const phone of phones.splice(0)) await phone.close();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Creates a record through the admin API and returns the server's answer. The type T is the
 * caller's word for the shape; nothing checks it at run time.
 */
async function admin<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Anything but 201 stops the test here with the server's own text, instead of later as a name
  // that never appears on the screen.
  if (res.status !== 201) throw new Error(`POST /admin/api${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function phoneAt(width: number, height = 740): Promise<Page> {
  // The phone opens on an empty page so that its size, and any routes a caller adds, are in place
  // before the app first loads.
  const phone = await openPhone('about:blank', { store: REGISTERED });
  // Registered before the resize, so afterEach closes the phone even when a later step fails.
  phones.push(phone);
  await phone.page.setViewportSize({ width, height });
  return phone.page;
}

/**
 * Leaves out screens that are in the document but hidden, where the same text or button could
 * otherwise be matched as well.
 */
const shown = (page: Page) => page.locator('.screen:not([hidden])');
/**
 * boundingBox gives null for an element that is not visible, so callers wait for the element
 * before they measure it.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
/** How far the shown screen could scroll sideways; 0 when everything fits its width. */
const sideways = (page: Page) => shown(page).evaluate((el) => el.scrollWidth - el.clientWidth);

// WCAG's relative luminance and contrast ratio, over colours as the browser computes them (rgb() or rgba()).
type Rgba = [number, number, number, number];
const rgba = (css: string): Rgba => {
  // An rgb() colour has three numbers and gets alpha 1; "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0,
  // 0.5].
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return [r!, g!, b!, a];
};
/**
 * Lays the first colour over the second, which is taken as opaque, so the result has alpha 1.
 * White at alpha 0.5 over black gives 127.5 in each channel.
 */
const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
/**
 * Alpha plays no part here, so a see-through background has to go through over() first. Black
 * gives 0 and white gives 1.
 */
const luminance = ([r, g, b]: Rgba) => {
  const [lr, lg, lb] = [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
};
/**
 * The order of the two colours does not matter, because the lighter is sorted to the front. Black
 * and white give 1.05 / 0.05 = 21, the highest possible ratio.
 */
const contrast = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('Hindi the firm writes', () => {
  const CATEGORY = 'नए आभूषण';
  const BANK = 'भारतीय स्टेट बैंक';
  // Letters of those names (and of "आज का भाव", a notification's) that the app's own texts never use.
  const FOREIGN = [...'भषणघऔखध।'];

  // Runs after the file's own beforeAll, which has started the server by then. The records stay on
  // that server for the tests further down.
  beforeAll(async () => {
    await admin('/categories', { name: CATEGORY });
    await admin('/bank-accounts', { account_name: 'Korvessa Jewellers', account_number: '30112233445', ifsc: 'SBIN0001234', bank_name: BANK, sortOrder: 0 });
  });

  /** The whole Devanagari face's files the document has fetched (the cut of the app's own letters is named apart). */
  const wholeFaceFetches = (page: Page) =>
    page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/noto-sans-devanagari-devanagari-\d+-normal-.+\.woff2$/.test(e.name)).length);

  /** The ink width of each letter in the app's Devanagari family: 0 where no loaded face has a glyph for it. */
  const inkOf = (page: Page, letters: string[], weight: number) =>
    page.evaluate(
      ([letters, weight]) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${weight} 30px "Noto Sans Devanagari"`;
        return Object.fromEntries(
          letters.map((l) => {
            // The two bounding-box distances together span the drawn shape. The advance width
            // would not do, since it can be above 0 for a glyph that draws nothing.
            const m = ctx.measureText(l);
            return [l, Math.round(m.actualBoundingBoxLeft + m.actualBoundingBoxRight)];
          }),
        );
      },
      [letters, weight] as const,
    );

  it('fetches the whole face only once such a name is drawn, and then draws every letter of it', async () => {
    const page = await phoneAt(412, 915);
    await page.goto(`${server.url}/tabs/catalogue`);
    // The catalogue's own Hindi names need only the app's cut.
    await shown(page).getByRole('button', { name: 'Haar set/ हार सेट' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/noto-sans-devanagari-app-400-normal-/.test(e.name)))).toBe(true);
    // This zero gives the later check its meaning: a whole-face file fetched after this point was
    // called for by the firm's name.
    expect(await wholeFaceFetches(page)).toBe(0);

    // Moving by the tab bar keeps the same document and with it the list of fetched files; a fresh
    // page load would start that list again.
    await page.locator('.tab-bar').getByRole('button', { name: 'Products' }).click();
    const box = shown(page).getByRole('button', { name: CATEGORY });
    await box.waitFor();
    // The browser asks for a font file only when text that needs it is laid out, so the fetch can
    // come a little after the button appears.
    await expect.poll(() => wholeFaceFetches(page)).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    // The category names are drawn at weight 300; every letter has ink.
    expect(await box.locator('.category-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('300');
    // Letters without ink are listed rather than counted, so a failure names the ones that are
    // missing.
    expect(Object.entries(await inkOf(page, FOREIGN, 300)).filter(([, ink]) => ink === 0)).toEqual([]);

    // The bank's name is checked at weight 400, which has font files of its own; the letters found
    // at 300 say nothing about it.
    await page.locator('.tab-bar').getByRole('button', { name: 'Bank Details' }).click();
    await shown(page).getByText(BANK).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(Object.entries(await inkOf(page, FOREIGN, 400)).filter(([, ink]) => ink === 0)).toEqual([]);
  });

  it('declares the whole face before the cut in each weight, so that the cut is tried first', async () => {
    const page = await phoneAt(412, 915);
    await page.goto(`${server.url}/tabs/home`);
    await page.locator('.rate-card').waitFor();
    const faces = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter(
          (rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule && rule.style.getPropertyValue('font-family').includes('Noto Sans Devanagari'),
        )
        .filter((rule) => !rule.style.getPropertyValue('font-family').includes('Labels'))
        .map((rule) => ({
          weight: rule.style.getPropertyValue('font-weight'),
          file: /noto-sans-devanagari-(app|devanagari)-/.exec(rule.style.getPropertyValue('src'))?.[1],
          range: rule.style.getPropertyValue('unicode-range'),
        })),
    );
    for (const weight of ['300', '400']) {
      // Filtering keeps the order of the style sheets, so the comparison below is also a check of
      // which face is declared first.
      const own = faces.filter((f) => f.weight === weight);
      expect(own.map((f) => f.file)).toEqual(['devanagari', 'app']);
      expect(own[0]!.range).toMatch(/U\+900-97F/i);
      // With equal ranges both faces apply to the same letters, and the later declaration wins. If
      // the ranges differed, some letters could go to the whole face without the cut being tried.
      expect(own[0]!.range).toBe(own[1]!.range);
    }
  });
});

// The demo feed's quotes at their widest: two decimals on five-digit rupee values, as a real feed sends them.
const WIDE_QUOTES = {
  live: [
    { Symbol: 'XAUUSD', Bid: 2339.34, Ask: 2339.74, High: 2347.65, Low: 2318.62, BidStatus: 'down', AskStatus: 'down' },
    { Symbol: 'XAGUSD', Bid: 29.31, Ask: 29.34, High: 29.81, Low: 29.05, BidStatus: 'up', AskStatus: 'up' },
    { Symbol: 'INRSpot', Bid: 83.26, Ask: 83.29, High: 83.61, Low: 83.02, BidStatus: 'up', AskStatus: 'up' },
    { Symbol: 'GLD', Bid: 72478.62, Ask: 72538.62, High: 72683.48, Low: 72100.02, BidStatus: 'up', AskStatus: 'up' },
    { Symbol: 'SLR', Bid: 88764.73, Ask: 88934.73, High: 89066.92, Low: 87610.45, BidStatus: 'down', AskStatus: 'down' },
  ],
  commodities: [
    { name: 'Gold 24K (10 g)', rate: 72111, status: 'up' },
    { name: 'Silver (1 kg)', rate: 88920, status: 'down' },
  ],
  isMarketClosed: false,
};

describe('the quotes tables with the demo quotes', () => {
  async function homeWithWideQuotes(width: number, height: number): Promise<Page> {
    const page = await phoneAt(width, height);
    // The route is set before the page is opened, so the first request for rates already gets the
    // wide quotes.
    await page.context().route('**/api/v1/fetchRates', (route) => route.fulfill({ json: WIDE_QUOTES }));
    await page.goto(`${server.url}/tabs/home`);
    return page;
  }

  /** Waits for both quotes cards and checks that the screen does not scroll sideways and each table stays in its card. */
  async function expectQuotesFit(page: Page) {
    await page.locator('.rupee-quotes tbody tr').first().waitFor();
    expect(await sideways(page)).toBe(0);
    const cards = await page.locator('.rate-card-1').all();
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      const outer = await box(card);
      // The cells' contents are measured as well as the table, since a long number can stick out
      // of a table that itself fits.
      for (const inner of [card.locator('table'), ...(await card.locator('.quote, .high-low').all())]) {
        const b = await box(inner);
        expect(b.x).toBeGreaterThanOrEqual(outer.x);
        expect(b.x + b.width).toBeLessThanOrEqual(outer.x + outer.width);
      }
    }
    // The cells keep their 0.5rem padding and the quotes their table semantics.
    const halfRem = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('div'));
      probe.style.paddingLeft = '0.5rem';
      const padding = getComputedStyle(probe).paddingLeft;
      probe.remove();
      return padding;
    });
    // Guards against making the quotes fit by squeezing the cells' padding.
    for (const cell of await page.locator('.rate-card-1 :is(th, td)').all()) expect(await cell.evaluate((c) => getComputedStyle(c).paddingLeft)).toBe(halfRem);
    // These lookups go by role, so they fail if styling the cells as something other than a table
    // takes the table roles away.
    expect(await page.getByRole('columnheader', { name: 'High | Low' }).count()).toBe(2);
    expect(await page.getByRole('cell', { name: 'Gold (₹)' }).count()).toBe(1);
  }

  it('fit a 320 px phone', async () => {
    await expectQuotesFit(await homeWithWideQuotes(320, 568));
  });

  it.each([
    ['the browser’s text scaling', 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }'],
    ['a doubled root size', 'html { font-size: 200% !important; }'],
  ])('fit a 390 px phone with the text doubled by %s', async (_how, rule) => {
    const page = await homeWithWideQuotes(390, 844);
    await page.locator('.rupee-quotes tbody tr').first().waitFor();
    await page.addStyleTag({ content: rule });
    // Proves the added rule took hold: 32px is twice 16px. Without this the fit could pass on text
    // that was never enlarged.
    expect(
      await page
        .locator('.rupee-quotes td')
        .first()
        .evaluate((td) => getComputedStyle(td).fontSize),
    ).toBe('32px');
    await expectQuotesFit(page);
  });
});

describe('long texts from the firm', () => {
  it('keeps a contact’s number on one line beside a long title', async () => {
    const title = 'शोरूम (Showroom) – Johari Bazaar main counter, ground floor';
    await admin('/contacts', { title, contact: '+91 141 256 7890', sortOrder: 0 });
    const page = await phoneAt(320, 568);
    await page.goto(`${server.url}/tabs/account`);
    const line = shown(page).locator('.contact-line', { hasText: 'Johari Bazaar' });
    await line.waitFor();
    // Counts lines of text by the different tops of their rectangles, rounded so that small
    // fractions do not count as new lines. Tops of 100.2, 100.4 and 120 make two lines.
    const lines = (l: Locator) =>
      l.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    expect(await lines(line.locator('.contact-number'))).toBe(1);
    // The title has to wrap, otherwise it would not be pressing on the number and the check above
    // would show little.
    expect(await lines(line.locator('.contact-title'))).toBeGreaterThan(1);
    // The icon shares the line with the long title, and a row short of space could shrink it below
    // its 22 pixels.
    expect((await box(line.locator('.contact-call svg'))).width).toBe(22);
    expect(await sideways(page)).toBe(0);
  });

  it('keeps the barcode icon its size beside a long product code', async () => {
    const categories = (await (await fetch(`${server.url}/admin/api/categories`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as {
      id: number;
      parent_id: number | null;
    }[];
    // Picks a category that has a parent, so the product hangs under a subcategory. The category
    // added by the Hindi tests is sent without a parent.
    const categoryId = categories.find((c) => c.parent_id !== null)!.id;
    const code = 'KJ-GC-2027-CHAIN-NAWABI-HOLLOW-22K-EXPORT-0001';
    const { id } = await admin<{ id: number }>('/products', { categoryId, code, name: 'Nawabi hollow chain', weight: '12.5' });
    const page = await phoneAt(320, 568);
    // The item page takes its parameters as JSON in the last part of the path, so they must be
    // encoded: the quotes and braces could not stand there as they are.
    await page.goto(`${server.url}/tabs/products/subCategory/itemsList/viewItem/${encodeURIComponent(JSON.stringify({ id, subCat: 'Chains' }))}`);
    const line = shown(page).locator('.product-code');
    // Waits until the product has been loaded and drawn; measuring sooner could catch the line
    // without its code.
    await expect.poll(() => line.textContent()).toContain(code);
    const [icon, size] = [await box(line.locator('svg')), await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))];
    // The icon is as wide and as high as the line's font size. An icon squeezed by the long code
    // would keep its height and lose width.
    expect(icon.width).toBe(size);
    expect(icon.height).toBe(size);
    expect(await sideways(page)).toBe(0);
  });
});

describe('contrast of the app’s own colours', () => {
  it.each(['light', 'dark'] as const)('a focused registration field’s label and line read at 4.5:1 on the card (%s)', async (scheme) => {
    const phone = await openPhone('about:blank');
    phones.push(phone);
    const { page } = phone;
    // Set before the page loads, so the app starts in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(`${server.url}/registration`);
    const field = page.locator('.reg-field').first();
    await field.locator('input').focus();
    // The label rises and takes its colour in a short transition.
    await expect.poll(() => field.evaluate((el) => el.querySelector('label')!.getAnimations().length)).toBe(0);
    // All four colours are read in one call, so they belong to the same moment of the focused
    // state.
    const seen = await field.evaluate((el) => {
      const card = el.closest('.reg-card')!;
      const backdrop = getComputedStyle(el.closest('.registration-page')!).backgroundColor;
      return {
        label: getComputedStyle(el.querySelector('label')!).color,
        line: getComputedStyle(el).borderBottomColor,
        card: getComputedStyle(card).backgroundColor,
        backdrop,
      };
    });
    // The card lets the background picture show through: its average colour, and the darkest and lightest it can be.
    for (const behind of [rgba(seen.backdrop), [0, 0, 0, 1] as Rgba, [255, 255, 255, 1] as Rgba]) {
      // The contrast is taken against what the eye sees, the card blended with what lies behind
      // it. Black and white are the two ends, so a picture of any brightness falls between them.
      const card = over(rgba(seen.card), behind);
      expect(contrast(rgba(seen.label), card)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(rgba(seen.line), card)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('draws last visit’s rates, until this start’s come, opaque and readable, without highlights', async () => {
    const phone = await openPhone('about:blank', { store: REGISTERED });
    phones.push(phone);
    const { page } = phone;
    // This first visit receives real rates, which the app can then show as last visit's after the
    // reload.
    await page.goto(`${server.url}/tabs/home`);
    await page.locator('.rupee-quotes tbody tr').first().waitFor();
    // Waits for an active service worker, so that the reload below does not happen halfway through
    // its installation.
    await page.evaluate(() => navigator.serviceWorker.ready);
    let release!: () => void;
    // The function given to Promise runs at once, so release is set before anything can call it.
    // Requests for rates then wait on this promise until the kept values have been examined.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/v1\/fetchRates/, async (route) => {
      await held;
      await route.continue();
    });
    // Returning at commit lets the test look at the page while it is still starting, without
    // waiting for its load to finish.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.rates-kept-note').waitFor();
    await page.locator('.rates-kept .rupee-quotes tbody tr').first().waitFor();
    const kept = await page.locator('.rates-kept').evaluate((content) =>
      [...content.querySelectorAll('.rate, .quote, .high-low')].map((el) => {
        let opacity = 1;
        // Computed opacity is not inherited, so a dimmed parent shows up only when the values are
        // multiplied up the tree: 0.8 inside 0.5 is seen at 0.4. The walk stops short of the
        // .rates-kept element itself.
        for (let at: Element | null = el; at && at !== content; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
        const card = el.closest('.card')!;
        return {
          text: el.textContent,
          classes: el.className,
          color: getComputedStyle(el).color,
          opacity,
          stops: getComputedStyle(card).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [getComputedStyle(card).backgroundColor],
        };
      }),
    );
    // Without a lower bound, an empty list would pass the loop below with nothing checked.
    expect(kept.length).toBeGreaterThan(5);
    for (const value of kept) {
      expect(value.opacity).toBe(1);
      expect(value.classes).not.toMatch(/\b(up|down)\b/);
      // The text must be readable on every colour stop of the card's gradient, since any of them
      // may lie behind it.
      for (const stop of value.stops) expect(contrast(rgba(value.color), rgba(stop))).toBeGreaterThanOrEqual(4.5);
    }
    // And they look unlike the live values that replace them (quotes: while the market is closed there are no rates).
    const keptLook = await page
      .locator('.rates-kept .quote')
      .first()
      .evaluate((el) => `${getComputedStyle(el).color} ${getComputedStyle(el).fontStyle}`);
    // Lets the waiting requests go on to the server; the note about kept rates disappears once
    // live ones are drawn.
    release();
    await page.locator('.rates-kept-note').waitFor({ state: 'detached' });
    const liveLook = await page
      .locator('.home-content .quote')
      .first()
      .evaluate((el) => `${getComputedStyle(el).color} ${getComputedStyle(el).fontStyle}`);
    // Colour and font style are compared as one string, so a difference in either is enough.
    expect(liveLook).not.toBe(keptLook);
  });

  it('draws the splash’s name at 4.5:1 on its gold', async () => {
    const phone = await openPhone('about:blank');
    phones.push(phone);
    const { page } = phone;
    // Held, the app never starts, so the splash stays.
    await page.route(/\/assets\/index-.+\.js$/, () => undefined);
    // The load event would wait for the held script, so the navigation counts as done at commit.
    await page.goto(`${server.url}/registration`, { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await splash.waitFor();
    const [color, background] = await splash.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    expect(contrast(rgba(color!), rgba(background!))).toBeGreaterThanOrEqual(4.5);
  });
});
