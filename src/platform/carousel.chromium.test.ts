/*
 * Tests the carousel in a real Chromium page, because snapping, scroll events and focus need a
 * real layout. One fixture page serves all the tests and is loaded again before each, so the
 * changes and taps recorded on `window` start afresh. A typical test swipes, presses a key or
 * clicks, waits for the track to rest, then compares the reported slides with the dot marked as
 * current.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from './fixtures/fixture-page';

declare global {
  // What the fixture page offers the tests: its records of slide changes and taps, and a way to
  // change the number of slides.
  interface Window {
    slideChanges: number[];
    slideTaps: number[];
    setSlides(n: number): void;
  }
}

let fixture: FixturePage;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  fixture = await openFixturePage('carousel');
  ({ page, url: pageUrl } = fixture);
});

afterAll(async () => {
  // `fixture` is unset if opening it failed; without the `?.` a second error would join the first.
  await fixture?.close();
});

beforeEach(async () => {
  await page.goto(pageUrl);
  // A test may act only once the page's script has set up its record.
  await page.waitForFunction(() => 'slideChanges' in window);
});

/** A one-finger swipe across the slides, from x by dx, in small steps as a finger moves. */
const swipe = (x: number, dx: number) => fixture.drag(x, 100, dx, 0);

const changes = () => page.evaluate(() => window.slideChanges);
const current = () => page.locator('.carousel-dot[aria-current="true"]').getAttribute('aria-label');
/** Waits until the track rests on a slide boundary and the change, if any, has been reported. */
const settledOn = (index: number) =>
  page.waitForFunction((i) => {
    const t = document.querySelector<HTMLElement>('.carousel-track')!;
    // Allows for a rest position slightly off the boundary. Before any change is reported `at(-1)`
    // is undefined, so this cannot be used to wait for the slide shown at the start.
    return Math.abs(t.scrollLeft - i * t.clientWidth) < 2 && window.slideChanges.at(-1) === i;
  }, index);

describe('carousel in Chromium', () => {
  it('a swipe snaps to the next slide, reports it once and moves the current dot', async () => {
    expect(await current()).toBe('Show slide 1 of 3');
    // The finger moves left, from 350 to 50, which brings in the next slide; the later swipe goes
    // the opposite way.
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
    // There is nothing after the last slide, so this press must report nothing: the list checked
    // below has a single 2.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Show slide 1 of 3' }).click();
    await settledOn(0);
    expect(await changes()).toEqual([1, 2, 0]);

    await page.getByRole('button', { name: 'Slide 0' }).click();
    expect(await page.evaluate(() => window.slideTaps)).toEqual([0]);
  });

  it('shows the page indicator for one slide as for several: one current dot', async () => {
    await page.evaluate(() => window.setSlides(1));
    await expect.poll(() => page.locator('.carousel-dot').count()).toBe(1);
    await expect(page.locator('.carousel-dots').isVisible()).resolves.toBe(true);
    await expect(page.locator('.carousel-dot').first().isVisible()).resolves.toBe(true);
    expect(await current()).toBe('Show slide 1 of 1');
  });

  it('a key pressed while the track still moves steps on from the slide it is moving to', async () => {
    // The second key comes in the first scroll frame that is on its way but short of halfway to slide 2.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.carousel-track')!;
      const midway = () => {
        // On a track 400 px wide, only a frame with the scroll above 0 and under 200 px gets
        // through.
        if (track.scrollLeft <= 0 || track.scrollLeft >= track.clientWidth / 2) return;
        // Removed before the key is sent, so that later scroll frames do not send more.
        track.removeEventListener('scroll', midway);
        // Sent from inside the page, because a key pressed from the test could arrive after the
        // track had passed this point.
        track.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      };
      track.addEventListener('scroll', midway);
    });
    await page.locator('.carousel-track').focus();
    await page.keyboard.press('ArrowRight');
    // Two presses from the first slide must end at index 2. Counting the second from the nearest
    // slide, still index 0, would end at index 1.
    await settledOn(2);
    expect(await current()).toBe('Show slide 3 of 3');
    // The slide passed on the way is not reported, only the one the track comes to rest on.
    expect(await changes()).toEqual([2]);
  });

  it('names itself and its slides for screen readers, and follows a change of slides', async () => {
    const region = page.getByRole('region', { name: 'Test pictures' });
    await expect(region.getAttribute('aria-roledescription')).resolves.toBe('carousel');
    await expect(page.getByRole('group', { name: '3 of 3' }).count()).resolves.toBe(1);

    // With no slides the dots are hidden; the four set next must bring them back, starting from
    // the first.
    await page.evaluate(() => window.setSlides(0));
    await expect(page.locator('.carousel-dots').isVisible()).resolves.toBe(false);
    await page.evaluate(() => window.setSlides(4));
    await expect(page.locator('.carousel-dot').count()).resolves.toBe(4);
    expect(await current()).toBe('Show slide 1 of 4');
  });
});
