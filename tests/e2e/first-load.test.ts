// The first load: what index.html asks for from its first byte, the pictures and fonts of the first screen, Home's
// early rates request, and what is prepared in the background afterwards.
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

let server: RunningServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await server?.stop();
});

interface Opened {
  page: Page;
  /** Paths the page itself asked for (the offline worker's own fetches aside), in order. */
  requested: string[];
}

async function open(
  at: string,
  opts: {
    store?: Record<string, string>;
    connection?: Record<string, unknown>;
    /** Holds back the answers to addresses matching `path` until `until` settles. */
    hold?: { path: RegExp; until: Promise<unknown> };
    onRequest?: (path: string) => void;
  } = {},
): Promise<Opened> {
  const phone = await openPhone('about:blank', opts.store ? { store: opts.store } : {});
  phones.push(phone);
  const { page, context } = phone;
  const requested: string[] = [];
  page.on('request', (r: Request) => {
    if (r.serviceWorker()) return;
    requested.push(new URL(r.url()).pathname);
    opts.onRequest?.(new URL(r.url()).pathname);
  });
  await context.addInitScript((connection) => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    if (connection) Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
  }, opts.connection ?? null);
  if (opts.hold) {
    const { path, until } = opts.hold;
    await page.route(path, async (route: Route) => {
      await until;
      await route.continue();
    });
  }
  await page.goto(new URL(at, server.url).href, { waitUntil: 'commit' });
  return { page, requested };
}

/** The preloads index.html's script wrote; Vite's loader adds its own later, always with absolute addresses. */
const preloads = (page: Page) =>
  page.$$eval('link[rel=modulepreload], link[rel=preload]', (links) =>
    links
      .filter((l) => !/^https?:/.test(l.getAttribute('href') ?? ''))
      .map((l) => `${l.getAttribute('rel')} ${(l as HTMLLinkElement).as || 'script'} ${l.getAttribute('href') ?? (l as HTMLLinkElement).imageSrcset}`),
  );

const resources = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { path: new URL(r.name).pathname, start: r.startTime, bytes: r.encodedBodySize };
    }),
  );

describe('the registration screen, cold', () => {
  it('asks for its whole chain from index.html, within the page CSP, and draws its form', async () => {
    const { page, requested } = await open('/registration');
    await page.locator('.reg-card').waitFor();
    const asked = await preloads(page);
    expect(asked).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^modulepreload script \/assets\/registration-screen-.+\.js$/),
        expect.stringMatching(/^preload font \/assets\/roboto-ascii-400-normal-.+\.woff2$/),
        expect.stringMatching(/^preload font \/assets\/noto-sans-devanagari-registration-400-normal-.+\.woff2$/),
        expect.stringMatching(/^preload image \/assets\/imgs\/logo-original-50w-.+\.avif 1x, .+ 2x, .+ 3x$/),
      ]),
    );
    expect(asked.some((line) => line.includes('home-screen'))).toBe(false);
    // Its own script file and the kit both first screens share, in one round; its rules are inline, as the entry's.
    expect(asked.filter((line) => line.startsWith('modulepreload')).length).toBeLessThanOrEqual(2);
    expect(asked.filter((line) => line.startsWith('preload style'))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    // The entry's rules and the screen's are inline: their files are never fetched by the page.
    expect(requested.filter((p) => /^\/assets\/(index|registration-screen)-.+\.css$/.test(p))).toEqual([]);
    expect(await page.$eval('.reg-card', (el) => getComputedStyle(el).borderRadius)).toBe('4px');
  });

  it('shows the background and the logo made for the phone, AVIF first, and never the originals', async () => {
    const { page, requested } = await open('/registration');
    await page.locator('.reg-brand img').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.reg-brand img');
      return !!img?.complete && img.naturalWidth > 0 && performance.getEntriesByType('resource').some((e) => /bg-\d+w-.+\.avif$/.test(e.name));
    });
    // Pixel 7 draws at 2.625 device pixels per CSS pixel: the 2x pictures.
    expect(await page.evaluate(() => new URL(document.querySelector<HTMLImageElement>('.reg-brand img')!.currentSrc).pathname)).toMatch(
      /^\/assets\/imgs\/logo-original-150w-.+\.avif$/,
    );
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /bg-1080w-.+\.avif$/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0),
    );
    const bg = (await resources(page)).filter((r) => r.path.includes('/assets/imgs/bg-'));
    expect(bg).toHaveLength(1);
    expect(bg[0].path).toMatch(/bg-1080w-.+\.avif$/);
    expect(bg[0].bytes).toBeLessThanOrEqual(30 * 1024);
    // Asked for only once the form's largest paint is on the glass: it never competes with the form's own files.
    const formPainted = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) =>
            resolve(
              Math.min(
                ...list
                  .getEntries()
                  .filter((e) => (e as LargestContentfulPaint).element?.closest('.registration-page'))
                  .map((e) => e.startTime),
              ),
            ),
          ).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
    expect(bg[0].start).toBeGreaterThan(formPainted);
    expect(requested.filter((p) => /\/(bg\.jpg|logo-original\.png)$/.test(p))).toEqual([]);
    // The picture's average colour stands under it, so the white title never stands on white.
    const color = await page.$eval('.registration-page', (el) => getComputedStyle(el).backgroundColor);
    expect(color).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    const [r, g, b] = color.match(/\d+/g)!.map(Number);
    expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeLessThan(128);
  });

  it('draws the Hindi labels in a Devanagari face cut to their letters, and typed Hindi in the app’s whole cut', async () => {
    const { page } = await open('/registration');
    await page.locator('.reg-card').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`));
    expect(loaded).toContain('Noto Sans Devanagari Labels 400');
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Devanagari Labels"', 'नाम'))).toBe(true);
    expect(await page.$eval('.reg-field label [lang=hi]', (el) => getComputedStyle(el).fontFamily)).toMatch(/^"Noto Sans Devanagari Labels"/);
    expect(await page.$eval('.reg-field input', (el) => getComputedStyle(el).fontFamily)).not.toContain('Labels');
    // The whole script's face is 50 KB; the labels use a few dozen of its letters, the Latin text only ASCII.
    const sizes = (await resources(page)).filter((r) => /\.woff2$/.test(r.path));
    const labels = sizes.filter((r) => /noto-sans-devanagari-registration-400-normal-.+\.woff2$/.test(r.path));
    expect(labels).toHaveLength(1);
    expect(labels[0].bytes).toBeGreaterThan(0);
    expect(labels[0].bytes).toBeLessThan(6 * 1024);
    expect(sizes.filter((r) => /(noto-sans-devanagari-(app|devanagari)|roboto-latin)-/.test(r.path))).toEqual([]);
  });

  it('prepares the other sections only after the form is painted', async () => {
    const { page } = await open('/registration');
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/catalogue\.module-/.test(e.name)));
    const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    const sections = (await resources(page)).filter((r) => /\/assets\/(home-screen|catalogue\.module|products\.module)-/.test(r.path));
    expect(sections.length).toBeGreaterThanOrEqual(2);
    for (const section of sections) expect(section.start).toBeGreaterThan(paint);
  });

  it('links the manifest, whose icon the browser then fetches, only once the form is painted', async () => {
    expect(await (await fetch(new URL('/registration', server.url))).text()).not.toContain('rel="manifest"');
    const { page } = await open('/registration');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    const paints = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => resolve(list.getEntries().length)).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
    expect(paints).toBeGreaterThan(0);
    expect(await page.locator('.reg-card').count()).toBe(1);
  });

  it('prepares only the screens a tap away on a metered link', async () => {
    const { page, requested } = await open('/registration', { connection: { saveData: true, effectiveType: '4g' } });
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/home-screen-.+\.js$/.test(e.name)));
    // The offline worker is registered in the same turn as the preparation starts; once it is active, what was
    // prepared has long been asked for.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Every section is prepared one after another, Home's first: had the others been prepared too, the next would have
    // been asked for in the turn Home's code ran. So once it has run, and a turn has passed, nothing else is coming.
    const home = requested.find((p) => /\/assets\/home-screen-.+\.js$/.test(p));
    // As text: the test runner rewrites an import() in a function's source, and the page has none of its helpers.
    await page.evaluate(`import(${JSON.stringify(home)}).then(() => new Promise((turn) => setTimeout(turn, 0)))`);
    expect(requested.some((p) => /\/assets\/home-screen-.+\.js$/.test(p))).toBe(true);
    expect(requested.filter((p) => /\/assets\/(catalogue|products|account|payment-related|notification)\.module-/.test(p))).toEqual([]);
  });
});

describe('the offline worker', () => {
  // Once a worker is active its install, and so its precaching, is over.
  const kept = (page: Page) =>
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const names = (await caches.keys()).filter((name) => name.startsWith('kj-shell-'));
      const keys = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
      return keys.map((r) => new URL(r.url).pathname);
    });

  it.each([
    ['a slow link', { effectiveType: '3g' }],
    ['data saver', { saveData: true, effectiveType: '4g' }],
  ])('on %s keeps only the shell and the screens a tap away ahead, the rest on use', async (_case, connection) => {
    const { page, requested } = await open('/registration', { connection });
    const shell = await kept(page);
    expect(shell).toContain('/');
    expect(shell.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
    expect(shell.some((p) => /^\/assets\/home-screen-.+\.js$/.test(p))).toBe(true);
    expect(shell.some((p) => /^\/assets\/catalogue\.module-.+\.js$/.test(p))).toBe(true);
    // Screens two taps away and the picture viewer wait until they are used.
    expect(shell.filter((p) => /\/assets\/(photoswipe|view-item\.module|items-list\.module|view-catalogue\.module)/.test(p))).toEqual([]);
    expect(requested.filter((p) => /\/assets\/photoswipe/.test(p))).toEqual([]);
  });

  it('on a good link keeps every built file ahead', async () => {
    const { page } = await open('/registration', { connection: { effectiveType: '4g', saveData: false } });
    const shell = await kept(page);
    expect(shell.some((p) => /^\/assets\/photoswipe\.esm-.+\.js$/.test(p))).toBe(true);
    expect(shell.some((p) => /^\/assets\/view-item\.module-.+\.js$/.test(p))).toBe(true);
  });
});

describe('registered Home, cold', () => {
  it('asks for the tabbed area and Home from index.html, and for the rates before Home’s code has arrived', async () => {
    let rates!: () => void;
    const ratesAsked = new Promise<void>((resolve) => (rates = resolve));
    // Home's code is held back until the rates request has gone out: had Home to send it, it would never come.
    const { page, requested } = await open('/', {
      store: { 'kj:registration': '1', 'kj:notificationCount': '0' },
      hold: { path: /\/assets\/home-screen-.+\.js$/, until: ratesAsked },
      onRequest: (path) => path === '/api/v1/fetchRates' && rates(),
    });
    await page.locator('.rate-card').first().waitFor();
    // One request drew the board: Home took the start-up's reply instead of asking again (its poll comes 3 s later).
    expect(requested.filter((p) => p === '/api/v1/fetchRates')).toHaveLength(1);
    const asked = await preloads(page);
    expect(asked).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^modulepreload script \/assets\/home-screen-.+\.js$/),
        expect.stringMatching(/^preload fetch \/api\/v1\/fetchRates$/),
      ]),
    );
    expect(asked.some((line) => line.includes('registration-screen'))).toBe(false);
    expect(asked.filter((line) => line.startsWith('modulepreload')).length).toBeLessThanOrEqual(2);
    expect(asked.filter((line) => line.startsWith('preload style'))).toEqual([]);
    expect(requested.filter((p) => /^\/assets\/(index|home-screen)-.+\.css$/.test(p))).toEqual([]);
    // The rupee sign's face travels inside index.html: drawn, never fetched.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded' && f.unicodeRange === 'U+20B9' && f.weight === '400'))).toBe(true);
    expect(requested.filter((p) => /roboto-rupee-/.test(p))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});

describe('registered Home, repeat visit', () => {
  it('draws the last reply’s rows at once, marked as not current, and the live values once this start’s reply comes', async () => {
    const phone = await openPhone(`${server.url}/tabs/home`, { store: { 'kj:registration': '1', 'kj:notificationCount': '0' } });
    phones.push(phone);
    const { page } = phone;
    const rows = page.locator('.home-page tr');
    await page.locator('.rate-card tr').first().waitFor();
    const count = await rows.count();
    await page.evaluate(() => navigator.serviceWorker.ready);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/v1\/fetchRates/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.rates-kept-note').waitFor();
    expect(await page.locator('.rates-kept-note').textContent()).toBe('Last visit’s rates · updating…');
    expect(await rows.count()).toBe(count);
    // No rise or fall is told for values that are not current.
    expect(await page.locator('.home-page .up, .home-page .down').count()).toBe(0);
    expect(await page.locator('.home-content.rates-kept').count()).toBe(1);

    release();
    await page.locator('.rates-kept-note').waitFor({ state: 'detached' });
    expect(await page.locator('.home-content.rates-kept').count()).toBe(0);
    expect(await rows.count()).toBe(count);
  });

  it('paints Home’s kept rows from the kept page while the page from the network is held back', async () => {
    const phone = await openPhone(`${server.url}/tabs/home`, { store: { 'kj:registration': '1', 'kj:notificationCount': '0' } });
    phones.push(phone);
    const { page, context } = phone;
    const rows = page.locator('.home-page tr');
    await page.locator('.rate-card tr').first().waitFor();
    const count = await rows.count();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The worker's own request for the page, held until the end; and this start's rates, until the kept rows are seen.
    let pageAsked!: () => void;
    const asked = new Promise<void>((resolve) => (pageAsked = resolve));
    let releasePage!: () => void;
    const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
    let pageAnswered = false;
    await context.route(`${server.url}/tabs/home`, async (route) => {
      pageAsked();
      await pageHeld;
      pageAnswered = true;
      await route.continue();
    });
    let releaseRates!: () => void;
    const ratesHeld = new Promise<void>((resolve) => (releaseRates = resolve));
    await page.route(/\/api\/v1\/fetchRates/, async (route) => {
      await ratesHeld;
      await route.continue();
    });

    await page.reload({ waitUntil: 'commit' });
    await page.locator('.rates-kept-note').waitFor();
    await asked;
    expect(await rows.count()).toBe(count);
    expect(await page.locator('.rates-kept-note').textContent()).toBe('Last visit’s rates · updating…');

    // One rates round trip fills the rows, the page from the network still held.
    releaseRates();
    await page.locator('.rates-kept-note').waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(count);
    expect(pageAnswered).toBe(false);
    releasePage();
  });
});
