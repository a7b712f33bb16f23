// The history desk in a desktop Chromium against the real server with the demo feed running: the desk changes a
// row, the charts show the feed's moves and the change's mark, and the board at a second is what a poll then got.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RatesReply } from '../../src/app/provider/wire.ts';
import type { HistoryRange } from '../../src/console/provider/console-wire.ts';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'ravi';
const PASSWORD = 'a desk password of some length';
// Monday 4 January 2027, 11:00 in India: the demo's market hours are open.
const NOW = Date.parse('2027-01-04T05:30:00Z');
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-history-clock-'));
const clockFile = path.join(clockFolder, 'clock.json');

let server: RunningServer;
let browser: Browser;
// The server's clock runs on from NOW, by the offset its clock file gives (see server-clock.mjs).
let offset = 0;
const serverNow = () => Date.now() + offset;

beforeAll(async () => {
  setServerClock(clockFile, NOW);
  const { at, real } = JSON.parse(readFileSync(clockFile, 'utf8')) as { at: number; real: number };
  offset = at - real;
  server = await startServer({ env: serverClockEnv(clockFile) });
  await addStaff(server, STAFF, PASSWORD, server.url, serverClockEnv(clockFile));
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(clockFolder, { recursive: true, force: true });
});

async function signIn(): Promise<Page> {
  const page = await deskPage(browser, 1280, NOW, { acceptDownloads: true });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  return page;
}

const staffGet = async <T>(page: Page, url: string): Promise<T> => {
  const res = await page.request.get(`${server.url}/console/api${url}`);
  expect(res.status(), url).toBe(200);
  return (await res.json()) as T;
};

/**
 * A second whose board is known: the last poll inside it and the first of the next got the same bytes, so nothing
 * changed between them, and the board at the end of that second is what that last poll got.
 */
async function settledSecond(): Promise<{ second: number; board: RatesReply }> {
  let last: { second: number; body: string } | undefined;
  for (let look = 0; look < 20_000; look++) {
    const t0 = serverNow();
    const body = await (await fetch(`${server.url}/api/v1/fetchRates`)).text();
    const t1 = serverNow();
    const second = Math.floor(t0 / 1000);
    // Kept a little clear of the second's edges, where a millisecond of the clocks could put a poll in the wrong one.
    if (Math.floor(t1 / 1000) !== second || t0 % 1000 < 3 || t1 % 1000 > 996) continue;
    if (last && second === last.second + 1 && body === last.body) return { second: last.second, board: JSON.parse(body) as RatesReply };
    if (!last || second >= last.second) last = { second, body };
  }
  throw new Error('no second without a change between two polls');
}

describe('the history desk', () => {
  it('charts the feed and the desk’s change with its mark, and answers the board customers saw at a second', async () => {
    const page = await signIn();
    const row = 'Gold 22K (10 g)';
    const rate = page.getByLabel(`Rate of ${row}`, { exact: true });
    // A row keeps one value a second, the last: the value before the change is on the chart only when the history
    // holds it from a second before the one the change lands in.
    const day = { from: new Date(NOW - 60_000).toISOString(), to: new Date(NOW + 3_600_000).toISOString() };
    let firstSecond = Infinity;
    await expect
      .poll(async () => {
        const points = (await staffGet<HistoryRange>(page, `/history/series?${new URLSearchParams(day)}`)).series.find((s) => s.name === row)?.points;
        firstSecond = points?.[0]?.[0] ?? Infinity;
        return Math.floor(serverNow() / 1000) > firstSecond;
      })
      .toBe(true);
    const changed = Number((await rate.inputValue()).replace(/,/g, '')) + 137;
    await rate.fill(String(changed));
    await rate.press('Enter');
    // The demo feed moves this row too: a save made from the version before its move is asked about, and kept.
    const saved = page.getByText(`Saved ${row}.`);
    const keepMine = page.getByRole('button', { name: `Keep mine: ${row}` });
    for (;;) {
      await saved.or(keepMine).first().waitFor();
      if (await saved.isVisible()) break;
      // The feed may move the row again and the question is drawn anew under the pointer: then it is asked again.
      await keepMine.click({ timeout: 2000 }).catch(() => undefined);
    }

    // The demo feed moves the quotes each second: wait until the history holds a few of its moves.
    await expect
      .poll(
        async () =>
          (await staffGet<HistoryRange>(page, `/history/series?${new URLSearchParams(day)}`)).series.find((s) => s.key === 'q:GLD')?.points.length ?? 0,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThanOrEqual(4);

    await page.getByRole('link', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    // A day's chart has a point a minute; the last few minutes have one a second.
    await page.getByLabel('A range').check();
    await page.getByLabel('From (India)').fill('2027-01-04T10:59');
    await page.getByLabel('To', { exact: true }).fill('2027-01-04T11:30');
    await page.getByRole('button', { name: 'Show the charts' }).click();
    const gold = page.getByRole('figure', { name: new RegExp(`^${row.replace(/[()]/g, '\\$&')}`) });
    await gold.locator('canvas').first().waitFor();
    await expect.poll(() => gold.getByRole('list').textContent()).toMatch(new RegExp(`${STAFF}: rate \\d+ → ${changed}`));
    // The feed's value and the desk's: the range's chart has both.
    await expect.poll(async () => Number(/(\d+) values/.exec((await gold.locator('figcaption').textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThanOrEqual(2);
    const quote = page.getByRole('figure', { name: /^GLD/ });
    await expect.poll(async () => Number(/(\d+) values/.exec((await quote.locator('figcaption').textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThanOrEqual(4);

    // Hovering at the chart's right end reads a value the row had, and its time.
    const over = gold.locator('.u-over');
    await over.scrollIntoViewIfNeeded();
    const box = (await over.boundingBox())!;
    await over.hover({ position: { x: box.width / 2, y: box.height / 2 } });
    await over.hover({ position: { x: box.width - 3, y: box.height / 2 } });
    const legend = gold.locator('.u-legend');
    const shownDay = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', weekday: 'short', day: 'numeric', month: 'short' }).format(NOW);
    await expect.poll(() => legend.textContent()).toMatch(new RegExp(`Time \\(India\\)\\s*${shownDay.replace(',', '')}, \\d\\d:\\d\\d:\\d\\d`));
    const shown = Number(/Rate\s*([\d,]+)/.exec((await legend.textContent()) ?? '')?.[1].replace(/,/g, ''));
    const history = await staffGet<HistoryRange>(page, `/history/series?${new URLSearchParams(day)}`);
    expect(history.series.find((s) => s.name === row)!.points.map((p) => p[1])).toContain(shown);
    expect(await axeViolations(page)).toEqual([]);

    // The board at a second, asked of the server and through the desk's time picker, is what a customer's poll got.
    const { second, board } = await settledSecond();
    expect(await staffGet<RatesReply>(page, `/history/board?at=${encodeURIComponent(new Date(second * 1000 + 500).toISOString())}`)).toEqual(board);
    const india = new Date(second * 1000 + 330 * 60_000).toISOString();
    await page.getByLabel('Day', { exact: true }).first().fill(india.slice(0, 10));
    await page.getByLabel('Time (India)').fill(india.slice(11, 19));
    await page.getByRole('button', { name: 'Show the board' }).click();
    const rates = page.getByRole('table', { name: 'Rates then' });
    await expect.poll(() => rates.locator('tbody tr').allTextContents()).toEqual(board.commodities.map((c) => `${c.name}${c.rate}`));
    const quotes = page.getByRole('table', { name: 'Quotes then' });
    expect(await quotes.locator('tbody tr').allTextContents()).toEqual(board.live.map((q) => `${q.Symbol}${q.Bid}${q.Ask}${q.High}${q.Low}`));
    expect(board.commodities.find((c) => c.name === row)?.rate).toBeDefined();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'history-desk');

    // The span's points as a file, on the record.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export CSV' }).click();
    const file = await (await download).path();
    const text = readFileSync(file, 'utf8');
    expect(text.split('\r\n')[0]).toBe('\uFEFF"Time (UTC)","Time (India)","Row","Kind","Rate","Bid","Ask","High","Low","Set by","On the board"');
    expect(text).toMatch(new RegExp(`"${row.replace(/[()]/g, '\\$&')}","commodity","\\d+","","","","","${STAFF}","yes"`));
    await page.context().close();
  }, 90_000);

  it('shows the week and a chosen range, and the other desks never load the chart library', async () => {
    const page = await signIn();
    const loaded: string[] = [];
    page.on('response', (res) => loaded.push(new URL(res.url()).pathname));
    for (const desk of ['Rates source', 'Audit log', 'Rates']) {
      await page.getByRole('link', { name: desk, exact: true }).click();
      await page.getByRole('heading', { name: desk, level: 1 }).waitFor();
    }
    expect(loaded.filter((p) => p.includes('history-desk'))).toEqual([]);
    await page.getByRole('link', { name: 'History' }).click();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    expect(loaded.some((p) => /history-desk\.module-.*\.js$/.test(p))).toBe(true);

    await page.getByLabel('The week to the day').check();
    await page.getByRole('figure', { name: /^GLD/ }).locator('canvas').first().waitFor();
    await page.getByLabel('A range').check();
    await page.getByLabel('From (India)').fill('2027-01-04T10:59');
    await page.getByLabel('To', { exact: true }).fill('2027-01-04T12:00');
    await page.getByRole('button', { name: 'Show the charts' }).click();
    await expect.poll(() => page.getByRole('figure', { name: /^GLD/ }).locator('figcaption').textContent()).toMatch(/\d+ values/);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'history-range');
    await page.context().close();
  });
});
