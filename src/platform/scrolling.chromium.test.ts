import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pauseClock } from '../../tests/e2e/harness';
import { openFixturePage, type FixturePage } from './fixtures/fixture-page';
import { GESTURES, gesturePerformer, type Gesture } from './fixtures/gestures';
import type { LoadEvent } from './infinite-scroll.view';
import type { RefreshEvent } from './refresher.view';

// What the fixture page puts on its window; kept off the global Window type, which other fixtures extend.
interface Fixture {
  refreshes: RefreshEvent[];
  loads: LoadEvent[];
  setRows(n: number): void;
  setOverflow(px: number): void;
  rowTaps: string[];
}

let fixture: FixturePage;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  fixture = await openFixturePage('scrolling');
  ({ page, url: pageUrl } = fixture);
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'refreshes' in window);
});

/** A one-finger drag straight down from y to y + distance, in small steps as a finger moves. */
const touchDrag = (y: number, distance: number) => fixture.drag(200, y, 0, distance);

const refreshCount = () => page.evaluate(() => (window as unknown as Fixture).refreshes.length);
// The indicator eases back to no height once a pull ends.
const settled = () => page.waitForFunction(() => document.querySelector('kj-refresher')!.getBoundingClientRect().height === 0);
const spinnerShown = () => page.locator('.refresher-spinner').isVisible();

describe('pull-to-refresh in Chromium', () => {
  it('a long pull raises one event whose spinner stays until complete(), and no second event before it', async () => {
    await touchDrag(100, 300);
    expect(await refreshCount()).toBe(1);
    expect(await spinnerShown()).toBe(true);
    await expect(page.locator('kj-refresher').getByRole('status').textContent()).resolves.toBe('Refreshing');

    await touchDrag(100, 300);
    expect(await refreshCount()).toBe(1);
    expect(await spinnerShown()).toBe(true);

    await page.evaluate(() => {
      (window as unknown as Fixture).refreshes[0]!.complete();
      (window as unknown as Fixture).refreshes[0]!.complete();
    });
    expect(await spinnerShown()).toBe(false);
    await touchDrag(100, 300);
    expect(await refreshCount()).toBe(2);
  });

  it('a short pull, and a pull on a list scrolled down, raise nothing', async () => {
    await touchDrag(100, 60);
    expect(await refreshCount()).toBe(0);
    expect(await spinnerShown()).toBe(false);
    await settled();

    await page.locator('#screen').evaluate((el) => (el.scrollTop = 600));
    await touchDrag(100, 300);
    expect(await refreshCount()).toBe(0);
  });

  it('a mouse drag raises the event and does not also press the row it ends on', async () => {
    await page.mouse.move(200, 100);
    await page.mouse.down();
    for (let y = 110; y <= 400; y += 20) await page.mouse.move(200, y);
    await page.mouse.up();
    expect(await refreshCount()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as Fixture).rowTaps)).toEqual([]);

    await page.evaluate(() => (window as unknown as Fixture).refreshes[0]!.complete());
    await settled();
    await page.mouse.click(200, 100);
    expect(await page.evaluate(() => (window as unknown as Fixture).rowTaps)).toEqual(['row 1']);
    expect(await refreshCount()).toBe(1);
  });

  it('keyboard users refresh with the Refresh button', async () => {
    await page.keyboard.press('Tab');
    const button = page.getByRole('button', { name: 'Refresh' });
    await expect(button.isVisible()).resolves.toBe(true);
    await page.keyboard.press('Enter');
    expect(await refreshCount()).toBe(1);
    expect(await spinnerShown()).toBe(true);
  });
});

const loadCount = () => page.evaluate(() => (window as unknown as Fixture).loads.length);
const loadsReach = (n: number) => page.waitForFunction((n) => (window as unknown as Fixture).loads.length >= n, n);
const completeLast = () => page.evaluate(() => (window as unknown as Fixture).loads.at(-1)!.complete());
const loadingShown = () => page.getByText('Loading more...').isVisible();
const screenEl = () => page.locator('#screen');

/** Two frames of the browser's own: by then the page has laid out and any intersection entry is delivered. */
const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Resolves once the screen's scrolling has come to rest after what `act` does; `act` must move it. */
async function scrolled(act: () => Promise<void>): Promise<void> {
  // Listening before acting, in a step of its own: a pending evaluate could lose the race to the input.
  await screenEl().evaluate((el) => {
    (window as unknown as { scrollEnded: Promise<void> }).scrollEnded = new Promise((done) => el.addEventListener('scrollend', () => done(), { once: true }));
  });
  await act();
  await page.evaluate(() => (window as unknown as { scrollEnded: Promise<void> }).scrollEnded);
}

const scrollTo = (to: 'end' | number) => scrolled(() => screenEl().evaluate((el, to) => void (el.scrollTop = to === 'end' ? el.scrollHeight : to), to));

// Overflow of the long list, in pixels.
const LONG_LIST = 40_000;

// Keys scroll the list that has the focus, as when a keyboard user has tabbed into it.
const focusList = () => screenEl().evaluate((el: HTMLElement) => document.activeElement === el || el.contains(document.activeElement) || el.focus());

const perform = (gesture: Gesture) =>
  gesturePerformer({ page, wheel: { x: 200, y: 400, distance: 400 }, drag: { x: 200, y: 600, distance: -400 }, fingerDrag: fixture.drag, focusList })(gesture);

/** The gesture, and the scrolling it sets off come to rest when the screen can move. */
async function gestureSettled(gesture: Gesture, moves: boolean): Promise<void> {
  if (moves) await scrolled(() => perform(gesture));
  else await perform(gesture);
}

// The screen's clock stands still (pauseClock), so that what one gesture is (a run of wheel and scroll events without a
// pause) depends on the test, never on how busy the machine is; a new wheel gesture follows a pause.
const pause = () => page.clock.fastForward(1000);

describe('infinite scroll in Chromium', () => {
  beforeAll(async () => {
    await page.clock.install();
  });

  beforeEach(async () => {
    await page.clock.resume();
  });

  // Threshold 200 px. From the top, a 400 px wheel or drag leaves the end of a 500 px overflow in reach,
  // and Page Down moves most of a screen; on the long list only End gets there, as it is long enough
  // that no fling after a quick drag reaches its end either.
  const content = {
    'shorter than the screen': -300,
    'overflowing by less than the threshold': 100,
    'overflowing by more than the threshold': 500,
    'a long list': LONG_LIST,
  } as const;
  const reachesEnd = (what: keyof typeof content, gesture: Gesture) => what !== 'a long list' || gesture === 'End';
  const cases = Object.keys(content).flatMap((what) =>
    GESTURES.map((gesture) => [what as keyof typeof content, gesture, reachesEnd(what as keyof typeof content, gesture) ? 1 : 0] as const),
  );

  it.each(cases)('content %s, one %s from the top: %i event', async (what, gesture, expected) => {
    const overflow = content[what];
    await page.evaluate((px) => (window as unknown as Fixture).setOverflow(px), overflow);
    await expect.poll(() => screenEl().evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 15_000 }).toBe(Math.max(0, overflow));
    expect(await loadCount()).toBe(0);

    await gestureSettled(gesture, overflow > 0);
    if (expected) await loadsReach(1);
    expect(await loadCount()).toBe(expected);
    expect(await loadingShown()).toBe(expected === 1);
  });

  it('a short wheel on content overflowing by more than the threshold raises nothing; going on to the end does', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setOverflow(500));
    await scrolled(async () => {
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 100);
    });
    expect(await loadCount()).toBe(0);
    await scrolled(() => page.mouse.wheel(0, 300));
    await loadsReach(1);
  });

  describe.each([
    ['shorter than the screen', -300],
    ['a long list scrolled to its end', LONG_LIST],
  ])('at the end of content %s', (_what, overflow) => {
    beforeEach(async () => {
      await page.evaluate((px) => (window as unknown as Fixture).setOverflow(px), overflow);
      if (overflow > 0) {
        await scrollTo('end');
        await loadsReach(1);
        await completeLast();
      }
      await pauseClock(page);
      await pause();
    });

    it.each(GESTURES)('every further %s raises the event again once the last one completed, never two at once', async (gesture) => {
      const before = await loadCount();
      await perform(gesture);
      await loadsReach(before + 1);

      // While that event is open, further gestures raise nothing.
      await pause();
      await perform(gesture);
      await perform('End');
      expect(await loadCount()).toBe(before + 1);
      expect(await loadingShown()).toBe(true);

      await completeLast();
      expect(await loadingShown()).toBe(false);
      for (let n = 2; n <= 3; n++) {
        await pause();
        await perform(gesture);
        await loadsReach(before + n);
        await completeLast();
      }
      expect(await loadCount()).toBe(before + 3);
    });
  });

  it('one wheel gesture raises one event however many wheel events it is made of', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setOverflow(-300));
    await pauseClock(page);
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 100);
    await loadsReach(1);
    await completeLast();
    // No pause: the same gesture going on.
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    expect(await loadCount()).toBe(1);
    await pause();
    await page.mouse.wheel(0, 100);
    await loadsReach(2);
  });

  it('raises one event at the end, shows "Loading more..." until complete(), and another at the new end', async () => {
    await scrollTo(600);
    expect(await loadCount()).toBe(0);
    expect(await loadingShown()).toBe(false);

    await scrollTo('end');
    await loadsReach(1);
    expect(await loadingShown()).toBe(true);
    await scrollTo(1000);
    await scrollTo('end');
    expect(await loadCount()).toBe(1);

    await page.evaluate(() => {
      (window as unknown as Fixture).loads[0]!.complete();
      (window as unknown as Fixture).setRows(80);
    });
    expect(await loadingShown()).toBe(false);
    await scrollTo('end');
    await loadsReach(2);
  });

  it('scrolling up raises nothing, nor does a drag or wheel upwards or Home at the end', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setOverflow(100));
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -200);
    await fixture.drag(200, 300, 0, 200);
    await page.keyboard.press('Home');
    await page.keyboard.press('PageUp');
    await frames();
    expect(await loadCount()).toBe(0);
  });

  it('nothing is raised before a gesture: not on the first layout, nor when a completed page leaves the end in view', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setRows(3));
    await frames();
    expect(await loadCount()).toBe(0);

    await perform('wheel');
    await loadsReach(1);
    await page.evaluate(() => {
      (window as unknown as Fixture).loads[0]!.complete();
      (window as unknown as Fixture).setRows(5);
    });
    await frames();
    await frames();
    expect(await loadCount()).toBe(1);

    // New rows are new content: the same wheel going on asks again.
    await perform('wheel');
    await loadsReach(2);
  });

  it('tabbing down to the last row raises nothing; End from there does', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setRows(20));
    await page.locator('.row').first().focus();
    for (let i = 1; i < 20; i++) await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: 15_000 }).toBe('Row 19');
    await expect.poll(() => screenEl().evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1), { timeout: 15_000 }).toBe(true);
    await frames();
    expect(await loadCount()).toBe(0);

    await page.keyboard.press('End');
    await loadsReach(1);
  });

  it('keys typed into a text field are not for the list', async () => {
    await page.evaluate(() => {
      (window as unknown as Fixture).setOverflow(-300);
      const input = document.createElement('input');
      document.getElementById('screen')!.prepend(input);
      input.focus();
    });
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    expect(await loadCount()).toBe(0);
    await page.locator('#screen input').blur();
    await page.keyboard.press('End');
    await loadsReach(1);
  });

  it('showing a hidden list again at its end raises nothing', async () => {
    await scrollTo('end');
    await loadsReach(1);
    await completeLast();
    const scrolledTo = await screenEl().evaluate((el) => el.scrollTop);
    await screenEl().evaluate((el: HTMLElement) => (el.hidden = true));
    await frames();
    // As the screen host does: show it again and put it back where it was.
    await screenEl().evaluate((el: HTMLElement, top) => {
      el.hidden = false;
      el.scrollTop = top;
    }, scrolledTo);
    await frames();
    await frames();
    expect(await screenEl().evaluate((el) => el.scrollTop)).toBe(scrolledTo);
    expect(await loadCount()).toBe(1);
  });
});
