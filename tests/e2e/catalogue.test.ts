/*
 * Walks the catalogue in a phone browser against a demo server: the category list, a category's
 * pictures, sharing, the full-screen viewer and a picture the host lacks. One server, phone and
 * page serve all tests, and each test begins by loading a catalogue address. That load runs the
 * init script again, which empties the recorded shares and links and sets sharing back to working,
 * so a test changes shareMode after its page has loaded. The page's alerts are gathered on the
 * test's side and emptied before each test.
 */
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, startServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

/**
 * Plain values copied from a File, because evaluate hands results back to the test as serialised
 * data and a File's name, type and size would not come through.
 */
interface SharedFile {
  name: string;
  type: string;
  size: number;
}

declare global {
  interface Window {
    // What the stand-in share sheet and window.open received.
    shareSheet: { text?: string; files: SharedFile[] }[];
    openedLinks: string[];
    // How the stand-in share sheet answers: 'share' (done), 'cancel' (the person closed it) or 'none' (no sheet).
    shareMode: 'share' | 'cancel' | 'none';
  }
}

let server: Server;
let phone: Phone;
let page: Page;
/**
 * Filled by the dialog handler, which holds on to this very array. It is therefore emptied by
 * setting its length and not replaced.
 */
const alerts: string[] = [];

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  page = phone.page;
  // Headless Chromium has no share sheet; this one records what it is handed. window.open is recorded
  // rather than followed, so no request leaves the machine.
  await page.addInitScript(() => {
    // Runs for each document before the app's scripts, so a value set by a test lasts until the
    // next page load.
    window.shareSheet = [];
    window.openedLinks = [];
    window.shareMode = 'share';
    // Defined on the navigator object itself, where it hides the browser's own version, if there
    // is one. In the mode without a sheet it answers false, which sends the app to its link.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => window.shareMode !== 'none' && !!data });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The call is recorded before the mode is looked at, so a cancelled share counts in
      // shareSheet too.
      value: async (data: ShareData) => {
        window.shareSheet.push({ text: data.text, files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
        // AbortError is what browsers reject with when a person closes the share sheet, so the app
        // sees an ordinary cancellation.
        if (window.shareMode === 'cancel') throw new DOMException('Share canceled', 'AbortError');
      },
    });
    window.open = (url?: string | URL) => {
      window.openedLinks.push(String(url));
      // Returns an object because null from window.open means that the window was blocked.
      return { opener: window } as unknown as Window;
    };
  });
  // Once a dialog listener is set, Playwright leaves the answer to it. An alert left open would
  // block the page and the step waiting on it.
  page.on('dialog', (d: Dialog) => {
    alerts.push(d.message());
    void d.accept();
  });
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

beforeEach(() => {
  alerts.length = 0;
});

/**
 * Picks the header of the screen in view, as hidden screens can stay in the document with titles
 * of their own.
 */
const titleOf = () => page.locator('.screen:not([hidden]) .header-title').textContent();
const pictures = () => page.locator('.view-catalogue-page .catalogue-picture img');
const shareButton = () => page.getByRole('button', { name: 'Share on WhatsApp' });
const catalogueBase = () => `${server.url}/images/catalogue/`;

async function openCategory(label: string): Promise<void> {
  await page.goto(`${server.url}/tabs/catalogue`);
  await page.getByRole('button', { name: label }).click();
  // The title changes when the category has opened, so callers can work with its pictures from
  // here on.
  await expect.poll(titleOf).not.toBe('Catalogue');
}

describe('Catalogue', () => {
  it('lists the 24 categories and opens one with its title, its pictures and a way back', async () => {
    await page.goto(`${server.url}/tabs/catalogue`);
    await expect.poll(() => page.locator('.catalogue-card').count()).toBe(24);
    expect(await page.getByText('Select a category to view a list of items').isVisible()).toBe(true);
    expect(await page.locator('.header-back').count()).toBe(0);

    await page.getByRole('button', { name: 'Indo Italian, Hollow & Nawabi chain/ इंडो इटालियन, हॉलो, नवाबी चैन' }).click();
    await expect.poll(titleOf).toBe('Indo Italian, Hollow & Nawabi chain');
    // The category travels in the path as JSON, percent-encoded by the browser, so it is decoded
    // before the comparison.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(
      '/tabs/catalogue/viewCatalogue/{"title":"Indo Italian, Hollow & Nawabi chain","prefix":6,"total":5}',
    );
    const sources = await pictures().evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Prefix 6 and total 5 give the numbers 6 to 10. Each expected address goes through URL so
    // that it is written the same way as the image's src.
    expect(sources).toEqual([6, 7, 8, 9, 10].map((n) => new URL(`${catalogueBase()}${n}_indo-italian,-hollow-&-nawabi-chain.jpg`).href));
    // Every address is one the image host delivers.
    for (const src of sources) expect((await fetch(src)).status).toBe(200);
    await expect
      .poll(() =>
        pictures()
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(titleOf).toBe('Catalogue');
    expect(await page.locator('[data-tab="catalogue"]').getAttribute('aria-current')).toBe('page');
  });

  it('shares the picture in view as a file with the share text, and reports a cancelled share', async () => {
    await openCategory('Haar set/ हार सेट');
    expect(await pictures().count()).toBe(10);
    await shareButton().click();
    await expect.poll(() => page.evaluate(() => window.shareSheet.length)).toBe(1);
    const [first] = await page.evaluate(() => window.shareSheet);
    expect(first!.text).toMatch(/^Shared via Korvessa Jewellers\. Download App Now - \S+$/);
    expect(first!.files).toHaveLength(1);
    expect(first!.files[0]).toMatchObject({ name: '16_haar-set.jpg', type: 'image/jpeg' });
    // Rules out an empty or cut-off file, which would pass the checks on name and type.
    expect(first!.files[0]!.size).toBeGreaterThan(1000);

    await page.locator('.carousel-track').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.carousel-dot[aria-current="true"]').getAttribute('aria-label')).toBe('Show slide 3 of 10');
    // Set after the first share has succeeded; the page is not loaded again, so the mode holds for
    // the rest of this test.
    await page.evaluate(() => (window.shareMode = 'cancel'));
    // The slide change is reported once the scroll has settled.
    await expect
      .poll(async () => {
        // Each attempt presses Share once more and waits for exactly one new record before reading
        // the last name. The first picture is number 16, so the third slide has to give 16 + 2 =
        // 18.
        const before = await page.evaluate(() => window.shareSheet.length);
        await shareButton().click();
        await expect.poll(() => page.evaluate(() => window.shareSheet.length)).toBe(before + 1);
        return page.evaluate(() => window.shareSheet.at(-1)!.files[0]!.name);
      })
      .toBe('18_haar-set.jpg');
    // Repeated attempts can each raise this alert, so just the last one is compared.
    await expect.poll(() => alerts.slice(-1)).toEqual(['Sharing was cancelled. Nothing was sent.']);
    expect(await titleOf()).toBe('Haar set');
  });

  it('opens the WhatsApp link with the text and the picture address where files cannot be shared', async () => {
    await openCategory('Teeka-Nathiya/ टीका-नथिया');
    // Comes after openCategory, because that page load would set the mode back to share.
    await page.evaluate(() => (window.shareMode = 'none'));
    await shareButton().click();
    await expect.poll(() => page.evaluate(() => window.openedLinks.length)).toBe(1);
    const link = new URL((await page.evaluate(() => window.openedLinks))[0]!);
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/');
    // searchParams decodes the text, which brings back the line break between the message and the
    // picture's address.
    const text = link.searchParams.get('text')!;
    expect(text.split('\n')).toEqual([expect.stringMatching(/^Shared via Korvessa Jewellers\. Download App Now - /), `${catalogueBase()}33_teeka-nathiya.jpg`]);
    expect(alerts).toEqual([]);
  });

  it('shows a tapped picture full screen with no alert, closable at once and again', async () => {
    await openCategory('Jhumka/ झुमका');
    const viewer = page.locator('.pswp');
    await page.locator('.catalogue-picture').first().click();
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('img.pswp__img').first().getAttribute('src')).toBe(`${catalogueBase()}28_jhumka.jpg`);
    expect(await page.getByRole('button', { name: 'Zoom' }).count()).toBe(1);
    // Closed right away, while it may still be fading in.
    await page.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });

    // Escape once it has faded in (during the fade-in: picture-viewer.test.ts).
    await page.locator('.catalogue-picture').first().click();
    // The aria-busy attribute is gone once the fade-in is over, so Escape meets a viewer at rest.
    await page.locator('.pswp[aria-modal="true"]:not([aria-busy])').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(alerts).toEqual([]);
  });

  it('zooms the full-screen picture on a double tap, and closes it with the back gesture, then the next one leaves', async () => {
    await openCategory('Haar set/ हार सेट');
    await page.locator('.catalogue-picture').first().click();
    const viewer = page.locator('.pswp');
    await page.locator('.pswp[aria-modal="true"]:not([aria-busy])').waitFor();
    // The bounding box includes CSS transforms, so it grows with the zoom even if the image's own
    // layout size stays as it was.
    const width = () =>
      page
        .locator('img.pswp__img')
        .first()
        .evaluate((i) => i.getBoundingClientRect().width);
    const fitted = await width();
    // Touches are sent through the browser's debugging protocol. The two taps follow each other
    // with no pause, at the same point in the middle of the viewer, so they count as one double
    // tap.
    const cdp = await phone.context.newCDPSession(page);
    const box = (await viewer.boundingBox())!;
    const at = { x: box.width / 2, y: box.height / 2 };
    for (let tap = 0; tap < 2; tap++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await cdp.detach();
    // A picture 400 wide has to grow past 480, so a pixel of rounding does not pass for a zoom.
    await expect.poll(width).toBeGreaterThan(fitted * 1.2);

    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await titleOf()).toBe('Haar set');
    await page.goBack();
    await expect.poll(titleOf).toBe('Catalogue');
    // Opening another category shows that the list still responds after the viewer and the two
    // steps back.
    await page.getByRole('button', { name: 'Jhumka/ झुमका' }).click();
    await expect.poll(titleOf).toBe('Jhumka');
  });

  it('leaves a card empty for a picture the host does not have, and says so when it is tapped', async () => {
    // The record is built by hand to reach a picture that no list entry leads to: prefix 60 with a
    // total of 1 asks for number 60 alone.
    const record = encodeURIComponent(JSON.stringify({ title: 'Fancy Keel', prefix: 60, total: 1 }));
    await page.goto(`${server.url}/tabs/catalogue/viewCatalogue/${record}`);
    await expect.poll(() => pictures().first().getAttribute('class')).toBe('missing');
    expect(await page.locator('.catalogue-picture').count()).toBe(1);
    await page.locator('.catalogue-picture').click();
    // The whole array is compared, so a second alert for the same tap would fail the test.
    await expect.poll(() => alerts).toEqual(['The picture could not be opened. Check your connection and try again.']);
    expect(await page.locator('.pswp').count()).toBe(0);
  });
});
