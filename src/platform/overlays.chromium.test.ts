/*
 * Drives the real overlays inside a Chromium page and checks what needs a rendering browser: where
 * touches land, where focus goes and how icons are drawn. Overlays are created inside the page
 * through `window.overlays`, and the tests look at the result from outside with locators, touches
 * and key presses. What got through to the page, or which button handler ran, is read back from
 * the `window.taps` array. One page serves the whole suite, and it is loaded afresh before each
 * test so that no overlay or recorded tap carries over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from './fixtures/fixture-page';
import type { Overlays } from './overlays.browser';

/**
 * Types only. The loaded page has to set both globals itself.
 */
declare global {
  interface Window {
    overlays: Overlays;
    taps: string[];
  }
}

let fixture: FixturePage;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  fixture = await openFixturePage('overlays');
  ({ page, url: pageUrl } = fixture);
});

afterAll(async () => {
  // `fixture` is still undefined when opening the page failed, and a second error here would only
  // add noise.
  await fixture?.close();
});

beforeEach(async () => {
  await page.goto(pageUrl);
  // Loading the page does not by itself promise that its script has set the global, so wait for it
  // before any test uses it.
  await page.waitForFunction(() => 'overlays' in window);
});

const taps = () => page.evaluate(() => window.taps.length);
const tapCentre = async () => {
  const size = page.viewportSize()!;
  await page.touchscreen.tap(size.width / 2, size.height / 2);
};

describe('overlays in Chromium', () => {
  it('a loading overlay shows its spinner and message and takes every tap until it is dismissed', async () => {
    await page.evaluate(() => {
      const overlay = window.overlays.loadingCtrl.create({
        spinner: 'bubbles',
        translucent: true,
        cssClass: 'custom-class custom-loading',
        message: 'Please wait...',
        duration: 60_000,
      });
      // An object with methods cannot be handed back through `evaluate`, so the overlay is parked
      // on `window` for the later call that dismisses it.
      Object.assign(window, { overlay });
      // Returning the promise makes `evaluate` wait until the fade-in time has passed and the
      // overlay is up.
      return overlay.present();
    });
    await expect(page.getByRole('dialog').getByText('Please wait...').isVisible()).resolves.toBe(true);
    await expect(page.locator('.overlay-bubbles').isVisible()).resolves.toBe(true);
    await tapCentre();
    await page.touchscreen.tap(5, 5);
    expect(await taps()).toBe(0);

    await page.evaluate(() => (window as unknown as { overlay: { dismiss(): Promise<boolean> } }).overlay.dismiss());
    // Matches overlay roots only; the toast region stays in the page, but its class is
    // `overlay-toasts`.
    await expect(page.locator('.overlay').count()).resolves.toBe(0);
    await tapCentre();
    // The same tap that counted for nothing above now counts, so the earlier zero was the
    // overlay's doing.
    expect(await taps()).toBe(1);
  });

  it('an alert dialog blocks the screen, offers its buttons in order, and a press runs its handler and closes it', async () => {
    await page.evaluate(() =>
      window.overlays.alertCtrl.present({
        header: 'New Version Available!',
        message: 'Please update your app to the latest version',
        buttons: [
          { text: 'Later', role: 'cancel', handler: () => window.taps.push('Later') },
          { text: 'Update Now', handler: () => window.taps.push('Update Now') },
        ],
      }),
    );
    const dialog = page.getByRole('alertdialog', { name: 'New Version Available!' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['Later', 'Update Now']);
    // This tap misses the box and hits the backdrop, which presses the cancel button: its handler
    // records 'Later' and the dialog closes.
    await page.touchscreen.tap(5, 5);
    expect(await page.evaluate(() => window.taps)).toEqual(['Later']);
    await expect(dialog.count()).resolves.toBe(0);

    await page.evaluate(() =>
      window.overlays.alertCtrl.present({ message: 'Enter a valid OTP', buttons: [{ text: 'Update Now', handler: () => window.taps.push('Update Now') }] }),
    );
    // Without a cancel button the backdrop does nothing, so the dialog must still be there for the
    // next tap.
    await page.touchscreen.tap(5, 5);
    await page.getByRole('button', { name: 'Update Now' }).tap();
    // 'Later' is left from the first dialog, as the array is not emptied within a test.
    expect(await page.evaluate(() => window.taps)).toEqual(['Later', 'Update Now']);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
  });

  it('Tab and Shift+Tab go round the dialog buttons, never out to the page beneath', async () => {
    // Gives the overlay a focused element to remember, which the last check expects to get focus
    // back.
    await page.locator('#beneath').focus();
    await page.evaluate(() =>
      window.overlays.alertCtrl.present({
        header: 'New Version Available!',
        message: 'Please update your app to the latest version',
        buttons: [{ text: 'Later', role: 'cancel' }, { text: 'Update Now' }],
      }),
    );
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('Later');
    const walk: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused());
    }
    // From 'Later', Tab moves on to 'Update Now', wraps to 'Later' and moves on again; Shift+Tab
    // then steps back to 'Later' and wraps to 'Update Now'.
    expect(walk).toEqual(['Update Now', 'Later', 'Update Now', 'Later', 'Update Now']);
    // Escape works here because one button has the cancel role; that button needs no handler.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    // Focus goes back to where it was before the dialog.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('beneath');
  });

  it('Tab keeps focus on a loading overlay, which has nothing to press', async () => {
    await page.evaluate(() =>
      window.overlays.loadingCtrl.create({ spinner: 'bubbles', translucent: true, cssClass: '', message: 'Please wait...', duration: 60_000 }).present(),
    );
    // With no buttons to go round, each Tab is swallowed and focus is put on the box itself.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('overlay-loading-box');
  });

  it('a toast shows without blocking the screen beneath', async () => {
    await page.evaluate(() => window.overlays.toastCtrl.present({ message: 'OTP sent successfully', duration: 60_000 }));
    await expect(page.getByRole('status').getByText('OTP sent successfully').isVisible()).resolves.toBe(true);
    // A toast never enters the modal stack, so the page is not made inert and the tap arrives.
    await tapCentre();
    expect(await taps()).toBe(1);
  });

  it('icons are 1em square and take the text colour, outlines staying unfilled', async () => {
    // Measured inside the page, since elements and computed styles cannot be returned, only plain
    // values.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('#icons svg')].map((svg) => {
        const box = svg.getBoundingClientRect();
        const shape = svg.querySelector('path, rect')!;
        return { width: box.width, height: box.height, fill: getComputedStyle(shape).fill };
      }),
    );
    // The first icon is filled with the red text colour, while the outline one must keep `none`.
    expect(drawn).toEqual([
      { width: 32, height: 32, fill: 'rgb(255, 0, 0)' },
      { width: 32, height: 32, fill: 'none' },
    ]);
  });
});
