import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from '../../tests/e2e/harness';

declare global {
  interface Window {
    slideChanges: number[];
    slideTaps: number[];
    setSlides(n: number): void;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let server: ViteDevServer;
let cacheDir: string;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let pageUrl: string;

beforeAll(async () => {
  cacheDir = mkdtempSync(path.join(tmpdir(), 'carousel-vite-'));
  server = await createServer({
    root,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  pageUrl = `http://127.0.0.1:${address.port}/src/platform/fixtures/carousel.html`;
  phone = await openPhone('about:blank');
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'slideChanges' in window);
});

/** A one-finger swipe across the slides, from x by dx, in small steps as a finger moves. */
async function swipe(x: number, dx: number): Promise<void> {
  const y = 100;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const changes = () => page.evaluate(() => window.slideChanges);
const current = () => page.locator('.carousel-dot[aria-current="true"]').getAttribute('aria-label');
/** Waits until the track rests on a slide boundary and the change, if any, has been reported. */
const settledOn = (index: number) =>
  page.waitForFunction((i) => {
    const t = document.querySelector<HTMLElement>('.carousel-track')!;
    return Math.abs(t.scrollLeft - i * t.clientWidth) < 2 && window.slideChanges.at(-1) === i;
  }, index);

describe('carousel in Chromium', () => {
  it('a swipe snaps to the next slide, reports it once and moves the current dot', async () => {
    expect(await current()).toBe('Show slide 1 of 3');
    await swipe(350, -300);
    await settledOn(1);
    expect(await changes()).toEqual([1]);
    expect(await current()).toBe('Show slide 2 of 3');

    await swipe(50, 300);
    await settledOn(0);
    expect(await changes()).toEqual([1, 0]);
  });

  it('the arrow keys and the dots move between slides; taps reach the slide in view', async () => {
    await page.locator('.carousel-track').focus();
    await page.keyboard.press('ArrowRight');
    await settledOn(1);
    await page.keyboard.press('End');
    await settledOn(2);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Show slide 1 of 3' }).click();
    await settledOn(0);
    expect(await changes()).toEqual([1, 2, 0]);

    await page.getByRole('button', { name: 'Slide 0' }).click();
    expect(await page.evaluate(() => window.slideTaps)).toEqual([0]);
  });

  it('names itself and its slides for screen readers, and follows a change of slides', async () => {
    const region = page.getByRole('region', { name: 'Test pictures' });
    await expect(region.getAttribute('aria-roledescription')).resolves.toBe('carousel');
    await expect(page.getByRole('group', { name: '3 of 3' }).count()).resolves.toBe(1);

    await page.evaluate(() => window.setSlides(1));
    await expect(page.locator('.carousel-dots').isVisible()).resolves.toBe(false);
    await page.evaluate(() => window.setSlides(4));
    await expect(page.locator('.carousel-dot').count()).resolves.toBe(4);
    expect(await current()).toBe('Show slide 1 of 4');
  });
});
