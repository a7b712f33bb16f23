// The full-screen picture over the catalogue viewer: Back and Escape close the picture, and only the picture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, pauseClock, startServer, type Phone, type RunningServer } from './harness.ts';

let server: RunningServer;
let phone: Phone;
let page: Page;
const alerts: string[] = [];

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  page = phone.page;
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // The page's timers run on a clock the test can stop: PhotoSwipe's opening animation waits on them.
  await page.clock.install();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

beforeEach(async () => {
  alerts.length = 0;
  await page.clock.resume();
  await page.goto(`${server.url}/tabs/catalogue`);
  await page.getByRole('button', { name: 'Haar set/ हार सेट' }).click();
  await expect.poll(titleOf).toBe('Haar set');
});

const titleOf = () => page.locator('.screen:not([hidden]) .header-title').textContent();
const viewer = () => page.locator('.pswp');
const fullyOpen = () => page.locator('.pswp[aria-modal="true"]:not([aria-busy])').waitFor();

/** Taps the first picture with the clock stopped, so the viewer stays in its opening animation until it runs again. */
async function openAndHoldOpening(): Promise<void> {
  await pauseClock(page);
  await page.locator('.catalogue-picture').first().click();
  await page.locator('.pswp[aria-busy="true"]').waitFor();
}

describe('the full-screen picture', () => {
  it('closes on Back, which leaves the catalogue viewer in place; the next Back leaves it', async () => {
    await page.locator('.catalogue-picture').first().click();
    await fullyOpen();
    await page.goBack();
    await viewer().waitFor({ state: 'detached' });
    expect(await titleOf()).toBe('Haar set');
    expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/catalogue\/viewCatalogue\//);

    await page.goBack();
    await expect.poll(titleOf).toBe('Catalogue');
    expect(alerts).toEqual([]);
  });

  it('closed some other way leaves no step behind: one Back then leaves the catalogue viewer', async () => {
    await page.locator('.catalogue-picture').first().click();
    await fullyOpen();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
    expect(await titleOf()).toBe('Haar set');
    await page.goBack();
    await expect.poll(titleOf).toBe('Catalogue');
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['Back', () => page.goBack().then(() => undefined)],
  ])('closes once it has opened when %s comes during its opening animation', async (_name, ask) => {
    await openAndHoldOpening();
    await ask();
    // Still opening when asked: the animation waits for the clock.
    expect(await page.locator('.pswp[aria-busy="true"]').count()).toBe(1);
    await page.clock.resume();
    await viewer().waitFor({ state: 'detached' });
    expect(await titleOf()).toBe('Haar set');
    expect(alerts).toEqual([]);
    // The catalogue viewer is usable again.
    await page.locator('.catalogue-picture').first().click();
    await fullyOpen();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });
});
