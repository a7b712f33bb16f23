import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bypassHttpCache, notedFetches, noteFetches, openPhone, pauseClock, startServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

let server: Server;
let phone: Phone;

const GREEN = 'rgb(116, 216, 22)';
const RED = 'rgb(202, 18, 55)';

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
  phone = await openPhone('about:blank', { store: { 'kj:registration': '1' } });
  const { page } = phone;
  // Lets the test hide and show the page as a locked phone would, through the document's own visibility state.
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden?: boolean };
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => !!w.__hidden });
  });
  await noteFetches(page, '/api/v1/fetchRates');
  // The page's timers run on a clock the test can stop and move; it runs at real speed until then.
  await page.clock.install();
  await bypassHttpCache(page);
  // One document for the whole file, so every rates request the server logs is one the page noted.
  await page.goto(`${server.url}/tabs/home`);
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** Server times of the fetchRates requests so far, from its one-line-per-request log. */
function rateRequests(): number[] {
  return server.logs().flatMap((line) => {
    if (!line.startsWith('{')) return [];
    try {
      const entry = JSON.parse(line) as { time?: number; req?: { url?: string } };
      return entry.req?.url?.startsWith('/api/v1/fetchRates') && typeof entry.time === 'number' ? [entry.time] : [];
    } catch {
      return [];
    }
  });
}

/** The spacing of successive times. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    (window as unknown as { __hidden?: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const rows = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** Each highlighted value with its text, highlight word and drawn background. */
const highlights = (page: Page) =>
  page.locator('.home-page .rate, .home-page .quote').evaluateAll((els) =>
    els.map((e, i) => ({
      i,
      text: e.textContent!.trim(),
      word: [...e.classList].find((c) => ['up', 'down', 'eq'].includes(c)) ?? '',
      bg: getComputedStyle(e).backgroundColor,
    })),
  );

describe('Home', () => {
  it('shows the three cards from the demo feed', async () => {
    const { page } = phone;
    await expect.poll(() => rows(page, '.rate-card tr'), { timeout: 10_000 }).toHaveLength(4);
    const commodities = await rows(page, '.rate-card tr');
    // A value the feed has just moved also says which way, for screen readers.
    expect(commodities[0]).toMatch(/^Gold 24K \(10 g\) ₹\d{1,3}(,\d{3})*\.\d{2}( up| down)?$/);
    expect((await rows(page, '.international-quotes tbody tr')).map((r) => r.split(' ')[0])).toEqual(['Gold($)', 'Silver($)', 'INR(₹)']);
    expect((await rows(page, '.rupee-quotes tbody tr')).map((r) => r.split(' ').slice(0, 2).join(' '))).toEqual(['Gold (₹)', 'Silver (₹)']);
    await expect.poll(() => page.locator('.header-title').textContent()).toBe('Korvessa Jewellers');
  });

  it('recolours a value when the feed moves it', async () => {
    const { page } = phone;
    const start = await highlights(page);
    let moved: { text: string; word: string; bg: string } | undefined;
    await expect
      .poll(
        async () => {
          const now = await highlights(page);
          moved = now.find((h) => h.text !== start[h.i]?.text && (h.word === 'up' || h.word === 'down'));
          return moved !== undefined;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true);
    expect(moved!.bg).toBe(moved!.word === 'up' ? GREEN : RED);
    const plain = (await highlights(page)).filter((h) => h.word === 'eq' || h.word === '');
    for (const h of plain) expect(h.bg).toBe('rgba(0, 0, 0, 0)');
  }, 30_000);

  it('opens the notifications from the bell, with their dates, and goes back to Home', async () => {
    const { page } = phone;
    const notes = (await (await fetch(`${server.url}/api/getNotifications.php`)).json()) as { title: string; date: string }[];
    await page.locator('#bell').click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/notification$/);
    await expect.poll(() => page.locator('.notification-page .notification').count(), { timeout: 10_000 }).toBe(notes.length);
    const first = await rows(page, '.notification-page .notification');
    // The browser's own medium form, with the blank before AM/PM made plain, in the page's time zone.
    const expected = await page.evaluate(
      (iso) => new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(iso)).replace(/\s/g, ' '),
      notes[0].date,
    );
    expect(first[0].startsWith(notes[0].title)).toBe(true);
    expect(first[0].endsWith(`Sent at: ${expected}`)).toBe(true);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home$/);
    expect(await page.locator('.home-page .rate-card').isVisible()).toBe(true);
    expect(await page.locator('[data-tab="home"]').getAttribute('aria-current')).toBe('page');
  }, 30_000);

  it('asks for the rates every 3 seconds, also under another screen, and never while the page is hidden', async () => {
    const { page } = phone;
    const now = () => page.evaluate(() => Date.now());
    /** The page clock's times of the rates requests sent after `t`, once the server has logged every request sent. */
    const sentAfter = async (t: number) => {
      const sent = (await notedFetches(page)).map((f) => f.at);
      await expect.poll(() => rateRequests().length, { timeout: 10_000 }).toBe(sent.length);
      return sent.filter((at) => at > t);
    };

    const pausedAt = await pauseClock(page);
    await page.clock.runFor(6000);
    await page.locator('#bell').click();
    const underBell = await now();
    await page.clock.runFor(6000);
    await page.locator('.notification-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/home/notification');
    // 12 s of clock: four requests exactly 3 s apart, the last two while the notifications are on screen.
    const polled = await sentAfter(pausedAt);
    expect(gaps(polled)).toEqual([3000, 3000, 3000]);
    expect(polled.filter((t) => t > underBell)).toHaveLength(2);

    await setHidden(page, true);
    const hiddenAt = await now();
    await page.clock.runFor(9000);
    expect(await sentAfter(hiddenAt)).toEqual([]);

    // Shown again: one request at once, then one every 3 s.
    const shownAt = await now();
    await setHidden(page, false);
    await page.clock.runFor(6500);
    expect(await sentAfter(hiddenAt)).toEqual([shownAt, shownAt + 3000, shownAt + 6000]);
  }, 60_000);
});
