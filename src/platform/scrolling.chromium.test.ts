import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from './fixtures/fixture-page';
import type { LoadEvent } from './infinite-scroll.view';
import type { RefreshEvent } from './refresher.view';

// What the fixture page puts on its window; kept off the global Window type, which other fixtures extend.
interface Fixture {
  refreshes: RefreshEvent[];
  loads: LoadEvent[];
  setRows(n: number): void;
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
const loadingShown = () => page.getByText('Loading more...').isVisible();
const scrollTo = async (where: 'end' | number) => {
  await page.locator('#screen').evaluate((el, to) => (el.scrollTop = to === 'end' ? el.scrollHeight : to), where);
  // Intersection entries arrive after the next frames.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
};

describe('infinite scroll in Chromium', () => {
  it('raises one event at the end, shows "Loading more..." until complete(), and another at the new end', async () => {
    await scrollTo(0);
    expect(await loadCount()).toBe(0);
    expect(await loadingShown()).toBe(false);

    await scrollTo('end');
    expect(await loadCount()).toBe(1);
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
    expect(await loadCount()).toBe(2);
  });

  it('after a completion that adds nothing, only a fresh scroll to the end raises the event again', async () => {
    await scrollTo('end');
    await page.evaluate(() => (window as unknown as Fixture).loads[0]!.complete());
    await scrollTo('end');
    await page.waitForTimeout(100);
    expect(await loadCount()).toBe(1);

    await scrollTo(0);
    await scrollTo('end');
    expect(await loadCount()).toBe(2);
  });

  it('a page that leaves the end in view is followed by the next event without a scroll', async () => {
    await page.evaluate(() => (window as unknown as Fixture).setRows(3));
    await scrollTo('end');
    expect(await loadCount()).toBe(0);
    await page.evaluate(() => (window as unknown as Fixture).setRows(40));
    await scrollTo('end');
    await page.evaluate(() => {
      (window as unknown as Fixture).loads[0]!.complete();
      (window as unknown as Fixture).setRows(42);
    });
    await page.waitForFunction(() => (window as unknown as Fixture).loads.length === 2);
  });

  it('showing a hidden list again at its end raises nothing', async () => {
    await scrollTo('end');
    await page.evaluate(() => (window as unknown as Fixture).loads[0]!.complete());
    await page.locator('#screen').evaluate((el: HTMLElement) => (el.hidden = true));
    await scrollTo(0);
    await page.locator('#screen').evaluate((el: HTMLElement) => {
      el.hidden = false;
      el.scrollTop = el.scrollHeight;
    });
    await scrollTo('end');
    await page.waitForTimeout(100);
    expect(await loadCount()).toBe(1);
  });
});
