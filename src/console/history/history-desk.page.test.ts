/*
 * Checks that the history desk turns a day and time in India into the right UTC requests, and what
 * it says and charts from the answers. Tests that care about URLs run a real ConsoleApi over
 * FakeRequests; those that care about the answer or its timing pass a bare object with a send
 * method. Each test builds its own page on a clock fixed at NOW, so the expected days, spans and
 * chart ends can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { Deferred } from '../../platform/testing';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { HistoryRange } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { HistoryDeskPage } from './history-desk.page';
import { indiaParts } from '../shared/india-time';

// 2027-01-02 09:15:00 in India.
const NOW = Date.parse('2027-01-02T03:45:00Z');
/**
 * The page reads only now() here; after and every hand back a cancel that does nothing and never
 * fire.
 */
const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => NOW };
const deskWith = (http: FakeRequests) => new HistoryDeskPage({ api: new ConsoleApi(http, new StaffSession()), timers });

describe('India time on the history desk', () => {
  it('starts on today’s India day and time, whatever the browser’s zone', () => {
    // India is 5 hours 30 minutes ahead of UTC: 19:00 on 1 January in UTC is already 00:30 on 2
    // January there, so both the day and the time must be converted.
    expect(indiaParts(Date.parse('2027-01-01T19:00:00Z'))).toEqual({ day: '2027-01-02', time: '00:30:00' });
    const page = deskWith(new FakeRequests());
    expect([page.day, page.time]).toEqual(['2027-01-02', '09:15:00']);
  });

  // Midnight on 2 January in India is 18:30 UTC the day before. The day ends 24 hours after it;
  // the week ends at that same instant and starts seven days earlier, so it takes in 27 December
  // to 2 January.
  it.each([
    ['day', '2027-01-01T18:30:00.000Z', '2027-01-02T18:30:00.000Z'],
    ['week', '2026-12-26T18:30:00.000Z', '2027-01-02T18:30:00.000Z'],
  ] as const)('the %s of 2 January runs from Indian midnight: %s to %s', (span, from, to) => {
    const page = deskWith(new FakeRequests());
    page.span = span;
    const w = page.window()!;
    expect([new Date(w.from).toISOString(), new Date(w.to).toISOString()]).toEqual([from, to]);
    // The page builds the query with URLSearchParams, which writes an ISO instant just as
    // encodeURIComponent does: colons become %3A, and dots and dashes stay.
    expect(page.exportUrl).toBe(`/console/api/history/export?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
  });
});

describe('HistoryDeskPage', () => {
  it('asks for the board at the second chosen, in India time', async () => {
    const http = new FakeRequests();
    const board = { live: [], commodities: [{ name: 'Gold 22K', rate: 66100, status: 'up' }], isMarketClosed: false };
    // 11:02:30 in India less 5:30 is 05:32:30 UTC. The day is left at the one the page starts on,
    // and the reply is registered for this exact URL.
    http.reply('GET', '/console/api/history/board?at=2027-01-02T05%3A32%3A30.000Z', board);
    const page = deskWith(http);
    page.time = '11:02:30';
    await page.showBoard();
    expect(page.board).toEqual(board);
    expect(page.boardAt).toBe(Date.parse('2027-01-02T05:32:30Z'));
  });

  // The first row has isMarketClosed false and still expects null: with no quotes and no rates,
  // boardWords ignores the flag, or it would call the market open at a time nothing is known
  // about.
  it.each([
    ['before the history began, a market it cannot know', { live: [], commodities: [], isMarketClosed: false }, null],
    ['a closed market', { live: [], commodities: [{ name: 'Gold 22K', rate: 66100, status: 'eq' }], isMarketClosed: true }, 'closed'],
    ['an open one', { live: [], commodities: [{ name: 'Gold 22K', rate: 66100, status: 'eq' }], isMarketClosed: false }, 'open'],
  ])('says of the board at a second %s', async (_case, board, market) => {
    const http = new FakeRequests();
    http.reply('GET', '/console/api/history/board?at=2027-01-02T05%3A32%3A30.000Z', board);
    const page = deskWith(http);
    page.time = '11:02:30';
    await page.showBoard();
    expect(page.boardWords).toEqual({ at: 'Sat 2 Jan, 11:02:30', market });
  });

  it('downloads the span only while the session stands', async () => {
    const http = new FakeRequests();
    const downloads: string[] = [];
    const page = new HistoryDeskPage({ api: new ConsoleApi(http, new StaffSession()), timers, download: (url) => downloads.push(url) });
    await page.exportCsv();
    // From here the session check is refused with 401, so the second export must not reach the
    // download callback; the single entry expected below is from the first.
    http.fail('GET', '/console/api/session', new HttpFailure('GET', '/console/api/session', 401, { message: 'Sign in to the console.' }));
    await page.exportCsv();
    expect(downloads).toEqual([page.exportUrl]);
  });

  it('says what to fix instead of asking with a time that is none', async () => {
    const http = new FakeRequests();
    const page = deskWith(http);
    // An empty time fails the TIME pattern, so the instant becomes NaN and showBoard returns
    // before it sends anything.
    page.time = '';
    await page.showBoard();
    expect(page.boardError).toBe('Choose a day and a time, such as 11:02:30.');
    page.span = 'range';
    page.rangeFrom = '2027-01-02T10:00';
    // An end at or before the start makes window() undefined, which stops loadCharts ahead of its
    // request.
    page.rangeTo = '2027-01-02T09:00';
    await page.loadCharts();
    expect(page.historyError).toBe('Choose a start and an end after it.');
    expect(http.sent).toEqual([]);
  });

  it('charts each row with its own desk changes and every market turn, and keeps the newest span’s answer', async () => {
    const day = new Deferred<HistoryRange>();
    const week = new Deferred<HistoryRange>();
    // Handed out in the order of the calls: the first loadCharts waits on day, the later
    // chooseSpan on week.
    const replies = [day, week];
    const page = new HistoryDeskPage({ api: { send: () => replies.shift()!.promise } as unknown as ConsoleApi, timers });
    const first = page.loadCharts();
    const second = page.chooseSpan('week');
    const mark = (at: number, kind: string, key: string) => ({ at, kind, key, name: key, by: 'ravi', what: 'rate 1 → 2' });
    // Answered before the older request. Point times are in seconds and mark times in
    // milliseconds; the span ends a minute after NOW, so the charts must stop at now.
    week.resolve({
      from: 0,
      to: NOW + 60_000,
      step: 60,
      series: [
        { key: 'market', kind: 'market', name: 'market', place: 0, points: [[1, 0, null]] },
        { key: 'q:GLD', kind: 'quote', name: 'GLD', place: 3, points: [[1, 72180, 72240]] },
        {
          key: 'c:7',
          kind: 'commodity',
          name: 'Gold 22K',
          place: 0,
          points: [
            [1, 66000, null],
            [2, 66100, null],
          ],
        },
      ],
      marks: [mark(3000, 'desk', 'c:7'), mark(2000, 'closed', 'market'), mark(4000, 'desk', 'q:GLD')],
    });
    await second;
    // The older answer arrives last. Its ask number is 1 while asked is 2, so it must neither
    // empty the charts nor touch loading.
    day.resolve({ from: 0, to: 1, step: 1, series: [], marks: [] });
    await first;
    // The market series gets no chart of its own, but its turn at 2000 is merged by time into both
    // others and left out of their change counts. GLD stays first despite its higher place, as
    // charts keeps the order of the answer.
    expect(page.charts.map((c) => [c.series.key, c.summary, c.marks.map((m) => m.at), c.end])).toEqual([
      ['q:GLD', 'GLD: 1 value, 1 change by the desk', [2000, 4000], NOW / 1000],
      ['c:7', 'Gold 22K: 2 values, 1 change by the desk', [2000, 3000], NOW / 1000],
    ]);
    expect(page.loading).toBe(false);
  });

  it.each([
    [0, 'No history in this span.'],
    [1, '1 chart; hover over one for its value and time.'],
    [2, '2 charts; hover over one for its value and time.'],
  ])('says of a span with %i rows what its charts show', async (rows, said) => {
    const range: HistoryRange = {
      from: NOW - 60_000,
      to: NOW,
      step: 1,
      series: Array.from({ length: rows }, (_, i) => ({
        key: `c:${i}`,
        kind: 'commodity' as const,
        name: `Row ${i}`,
        place: i,
        points: [[NOW / 1000 - 30, 100, null]],
      })),
      marks: [],
    };
    const page = new HistoryDeskPage({ api: { send: async () => range } as unknown as ConsoleApi, timers });
    expect(page.chartsStatus).toBe('');
    await page.loadCharts();
    // Only the start is compared, since a status with charts goes on to explain the solid and
    // dashed marks.
    expect(page.chartsStatus.startsWith(said)).toBe(true);
  });

  it('draws every row on to the latest point, even where the desk’s clock runs behind the server’s', async () => {
    // The newest point is 30 seconds past the desk's now. The end is the later of the two and is
    // shared by all rows, so Gold 18K, last changed 50 seconds before now, is drawn to it as well.
    const ahead = NOW / 1000 + 30;
    const range: HistoryRange = {
      from: NOW - 60_000,
      to: NOW + 3_600_000,
      step: 1,
      series: [
        { key: 'c:1', kind: 'commodity', name: 'Gold 18K', place: 0, points: [[NOW / 1000 - 50, 54340, null]] },
        { key: 'q:GLD', kind: 'quote', name: 'GLD', place: 0, points: [[ahead, 72180, 72240]] },
      ],
      marks: [],
    };
    const page = new HistoryDeskPage({ api: { send: async () => range } as unknown as ConsoleApi, timers });
    await page.loadCharts();
    expect(page.charts.map((c) => c.end)).toEqual([ahead, ahead]);
  });
});
