/*
 * Drives a test server through changes of rates and market, and checks that the history gives back
 * what customers were served. The main yardstick is a live fetchRates poll, taken at a moment and
 * later compared with the board the history rebuilds for it. Changes come in two ways: straight
 * through the rates object, as the feed's do, or through a signed-in staff client, which leaves a
 * name and a mark. Time moves only where a test sets the fake clock, so the second and minute each
 * point falls in is exact. The rest covers thinning, charts, the CSV export, refused ranges and
 * the admin token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RatesReply } from '../../../src/app/provider/wire.ts';
import { CONSOLE_ORIGIN, signedInStaff, type StaffClient } from '../console/testing.ts';
import { ADMIN_TOKEN, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { thinHistory, THIN_AFTER_MS } from './history.thinning.ts';

/**
 * Tests spread these and override Bid and Ask, so High and Low stay put unless a test says
 * otherwise.
 */
const GLD = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 };
const SLR = { symbol: 'SLR', Bid: 88100, Ask: 88300, High: 88900, Low: 87700 };
const DAY_MS = 24 * 60 * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let staff: StaffClient;
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    // This name is what the staff client's changes carry in `by`, on points and marks alike.
    staff = await signedInStaff(t, 'ravi');
  });
  afterEach(async () => {
    await t.close();
  });

  // What a customer gets at this moment, the reference the rebuilt boards are held against.
  const poll = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json() as RatesReply;
  const boardAt = async (ms: number) => {
    // The admin API's door: a staff session would end while a test moves the clock on by months.
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/history/board?at=${encodeURIComponent(iso(ms))}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as RatesReply;
  };
  // Reads the stored rows of one series directly, so a test sees which seconds were written and by
  // whom, not just the board made from them.
  const seconds = (series: string) =>
    t.db.selectFrom('board_seconds').select(['at', 'bid', 'ask', 'rate', 'by']).where('series', '=', series).orderBy('at').execute();

  it('keeps a row once a second, the last value of the second, which is what a poll then got', async () => {
    // From a whole second, the four changes fall at 400, 600, 900 and 1100 ms: three share a
    // second and overwrite one another, the fourth opens the next.
    const start = t.clock.now() + 400;
    t.clock.time = start;
    await t.app.rates.setQuotes([GLD]);
    t.clock.advance(200);
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72200, Ask: 72260 }]);
    t.clock.advance(300);
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72190, Ask: 72250 }]);
    const lastOfSecond = await poll();
    t.clock.advance(200);
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72230, Ask: 72290 }]);

    const second = Math.floor(start / 1000);
    expect((await seconds('q:GLD')).map((p) => [Number(p.at), Number(p.bid), Number(p.ask)])).toEqual([
      [second, 72190, 72250],
      [second + 1, 72230, 72290],
    ]);
    // The moment asked for is that of the first change, yet the answer is the third: a time is cut
    // to its second, and that second holds only its last value.
    expect(await boardAt(start)).toEqual(lastOfSecond);
    expect(await boardAt(start + 1000)).toEqual(await poll());
    // Before the board had anything, customers saw nothing.
    expect(await boardAt(start - 1000)).toEqual({ live: [], commodities: [], isMarketClosed: false });
  });

  it('keeps the value customers saw before the first change it hears, when that change is a person’s', async () => {
    // A board from before the history began: rows it has never written.
    const gold = await t.app.rates.addCommodity('Gold 22K (10 g)', 66410);
    // board_series decides which rows count as known, so it must be emptied along with the points.
    // Were it left, the next change would not write the value served before it.
    for (const table of ['board_seconds', 'board_minutes', 'board_series'] as const) await t.db.deleteFrom(table).execute();
    const before = await poll();
    // Puts the change in a later second than the poll. The old value is written to the second just
    // before the change, which is where the board is asked for one second back.
    t.clock.advance(1500);
    expect((await staff.call('PATCH', `/rates/commodities/${gold.id}`, { name: 'Gold 22K (10 g)', rate: 66547 })).statusCode).toBe(200);

    // The earlier value has no name on it, since nobody changed the row at that second; only the
    // new one is the desk's.
    expect((await seconds(`c:${gold.id}`)).map((p) => [Number(p.rate), p.by])).toEqual([
      [66410, null],
      [66547, 'ravi'],
    ]);
    // The market has no point yet at that second, which reads as open, as the poll before had it.
    expect(await boardAt(t.clock.now() - 1000)).toEqual(before);
    expect(await boardAt(t.clock.now())).toEqual(await poll());
  });

  it('answers what customers saw at each moment: added, linked, renamed, moved, removed rows and the market', async () => {
    const seen: Array<[number, RatesReply]> = [];
    const step = async (change: () => Promise<unknown>) => {
      // More than a second, so no two steps share one. Steps at 1.5, 3.0 and 4.5 s also leave 999
      // ms after each still before the second of the next change: 3.999 is cut to 3, while a full
      // 4.0 would already read the change at 4.5.
      t.clock.advance(1500);
      await change();
      seen.push([t.clock.now(), await poll()]);
    };
    await step(() => t.app.rates.setQuotes([GLD, SLR]));
    // Filled in by the second step; the later closures read the ids only when they run.
    let gold = { id: 0 };
    let silver = { id: 0 };
    await step(async () => {
      gold = await t.app.rates.addCommodity('Gold 24K (10 g)', 70000);
      silver = await t.app.rates.addCommodity('Silver (1 kg)', 88000);
    });
    await step(() => staff.call('PUT', `/rates/commodities/${gold.id}/link`, { symbol: 'GLD', factor: 1, premium: 210 }));
    await step(() => t.app.rates.setQuotes([{ ...GLD, Bid: 72000, Ask: 72060 }]));
    await step(() => staff.call('PATCH', `/rates/commodities/${silver.id}`, { name: 'Silver bar (1 kg)', rate: 88100 }));
    // Nothing but the place changes here. It is part of what counts as shown, so each row whose
    // place moved gets a new point.
    await step(() => staff.call('POST', `/rates/commodities/${silver.id}/move`, { direction: 'up' }));
    await step(() => staff.call('PUT', '/rates/market', { closed: true }));
    // A removed row is written once more with `gone` set, and the rebuilt board leaves it out from
    // then on.
    await step(() => staff.call('DELETE', `/rates/commodities/${gold.id}`));
    await step(() => t.app.rates.setQuotes([{ ...SLR, Bid: 88000, Ask: 88200 }]));

    // Asked only after all the changes are made, so a later change that altered an earlier moment
    // would show. The time is the failure message.
    for (const [at, reply] of seen) expect(await boardAt(at), iso(at)).toEqual(reply);
    // Half a second on, and just before the next change: still the same board.
    for (const [at, reply] of seen.slice(0, -1)) expect(await boardAt(at + 999)).toEqual(reply);
  });

  it('marks the desk’s own changes with who and what, and the market’s closing and opening; the feed makes none', async () => {
    await t.app.rates.setQuotes([GLD]);
    const { id } = await t.app.rates.addCommodity('Gold 22K (10 g)', 66000);
    const from = t.clock.now();
    t.clock.advance(1000);
    expect((await staff.call('PATCH', `/rates/commodities/${id}`, { rate: 66100 })).statusCode).toBe(200);
    t.clock.advance(1000);
    expect((await staff.call('PUT', '/rates/quotes/GLD', { Bid: 72300, Ask: 72360 })).statusCode).toBe(200);
    t.clock.advance(1000);
    // These two calls carry no staff stamp: both leave points, neither leaves a mark.
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72310, Ask: 72370 }]);
    await t.app.rates.updateCommodity(id, { rate: 66200 });
    t.clock.advance(1000);
    expect((await staff.call('PUT', '/rates/market', { closed: true })).statusCode).toBe(200);
    t.clock.advance(1000);
    const admin = await t.app.inject({
      method: 'PUT',
      url: '/admin/api/settings',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { marketClosed: false },
    });
    expect(admin.statusCode).toBe(200);

    const res = await staff.call('GET', `/history/series?from=${encodeURIComponent(iso(from))}&to=${encodeURIComponent(iso(t.clock.now()))}`);
    expect(res.statusCode).toBe(200);
    const range = res.json() as { marks: Array<{ kind: string; key: string; by: string; what: string }>; series: Array<{ key: string; points: unknown[] }> };
    // Marks come in time order. The row's text names only what differed, here the rate, while a
    // quote's gives both Bid and Ask.
    expect(range.marks.map((m) => [m.kind, m.key, m.by, m.what])).toEqual([
      ['desk', `c:${id}`, 'ravi', 'rate 66000 → 66100'],
      ['desk', 'q:GLD', 'ravi', 'Bid 72180 → 72300, Ask 72240 → 72360'],
      ['closed', 'market', 'ravi', 'market closed'],
      ['opened', 'market', 'admin API', 'market opened'],
    ]);
    // The first point is the row as it stood when the range began. Nothing stands at +2, where
    // only the quote changed, and the unstamped change is at +3. The last value is null because a
    // commodity has one rate, where a quote has Bid and Ask.
    const row = range.series.find((s) => s.key === `c:${id}`)!;
    expect(row.points).toEqual([
      [Math.floor(from / 1000), 66000, null],
      [Math.floor(from / 1000) + 1, 66100, null],
      [Math.floor(from / 1000) + 3, 66200, null],
    ]);
    // The desk's point keeps its mark even when the feed moves the quote again in the same second.
    t.clock.advance(1000);
    // Both writes land on one row: the second replaces the values, but its empty `by` falls back
    // to the name already there.
    await staff.call('PUT', '/rates/quotes/GLD', { Bid: 72400, Ask: 72460 });
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72410, Ask: 72470 }]);
    expect((await seconds('q:GLD')).at(-1)).toMatchObject({ bid: 72410, by: 'ravi' });
  });

  it('thins history older than 90 days to the last of each minute, keeping the desk’s points, and deletes none of it later', async () => {
    // Starts on a whole minute, so 5, 20 and 40 s share the first minute and 70 s falls in the
    // next.
    const minute = Math.ceil(t.clock.now() / 60_000) * 60_000;
    t.clock.time = minute + 5_000;
    await t.app.rates.setQuotes([GLD]);
    t.clock.time = minute + 20_000;
    await staff.call('PUT', '/rates/quotes/GLD', { Bid: 72300, Ask: 72360 });
    t.clock.time = minute + 40_000;
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72320, Ask: 72380 }]);
    t.clock.time = minute + 70_000;
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72350, Ask: 72410 }]);
    // Only 80 days on, so this point is about ten days old when the first minutes are thinned and
    // must survive that pass.
    const recentAt = minute + 80 * DAY_MS;
    t.clock.time = recentAt;
    await t.app.rates.setQuotes([{ ...GLD, Bid: 73000, Ask: 73060 }]);
    t.clock.time = recentAt + 400;
    await t.app.rates.setQuotes([{ ...GLD, Bid: 73010, Ask: 73070 }]);

    const second = Math.floor(minute / 1000);
    // Not yet 90 days old: nothing goes.
    expect(await thinHistory(t.db, minute + THIN_AFTER_MS - 1000)).toBe(0);
    expect(await thinHistory(t.db, minute + THIN_AFTER_MS + 90_000)).toBe(3);
    // Offsets are in seconds from the minute. The feed's points at 5, 40 and 70 s are gone and the
    // desk's at 20 stays; 73010 had already replaced 73000 within its own second.
    expect((await seconds('q:GLD')).map((p) => [Number(p.at) - second, Number(p.bid), p.by])).toEqual([
      [20, 72300, 'ravi'],
      [Math.floor(recentAt / 1000) - second, 73010, null],
    ]);
    const thinned = async () => ({
      // Within the thinned minute only the desk's own point is left; after the minute, its last value.
      early: (await boardAt(minute + 10_000)).live,
      desk: (await boardAt(minute + 30_000)).live[0].Bid,
      afterMinute: (await boardAt(minute + 65_000)).live[0].Bid,
      afterNext: (await boardAt(minute + 125_000)).live[0].Bid,
      recent: (await boardAt(recentAt + 500)).live[0].Bid,
    });
    // A minute's point stands at its last second. At 10 s no minute has ended and the second at 5
    // is gone, so the board is empty. At 30 s the desk's point at 20 answers; at 65 s the first
    // minute, standing at 59, is newer and gives 72320; at 125 s the next gives 72350.
    const expected = { early: [], desk: 72300, afterMinute: 72320, afterNext: 72350, recent: 73010 };
    expect(await thinned()).toEqual(expected);
    // Seven years on and more, the minutes, the desk's points and the marks are all still there.
    const marks = await t.db.selectFrom('board_marks').selectAll().execute();
    await thinHistory(t.db, minute + 8 * 366 * DAY_MS);
    // By now the recent second is past 90 days as well. Asked half a second into its minute, the
    // board can no longer give 73010, so that one value is left out of the comparison.
    expect({ ...(await thinned()), recent: expected.recent }).toEqual(expected);
    expect(await t.db.selectFrom('board_marks').selectAll().execute()).toEqual(marks);
    // One for each minute the quote moved in: the first, the one after it, and the one 80 days
    // later.
    expect((await t.db.selectFrom('board_minutes').select('at').where('series', '=', 'q:GLD').execute()).length).toBe(3);
  });

  it('charts a long range with the last value of each step a row, from the minutes', async () => {
    // A whole hour is a multiple of 360 s, so the chart's steps begin exactly at the first move.
    const start = Math.ceil(t.clock.now() / 3_600_000) * 3_600_000;
    // A move every 170 s for three days: a week's chart takes a point every 6 minutes, the last of them.
    const moves: Array<[number, number]> = [];
    // Makes 1525 moves, hence the longer timeout. Moves are over a minute apart, so each has a
    // minute of its own, and n % 97 gives each a Bid unlike the one before.
    for (let at = start, n = 0; at < start + 3 * DAY_MS; at += 170_000, n++) {
      t.clock.time = at;
      const Bid = 72000 + (n % 97);
      await t.app.rates.setQuotes([{ ...GLD, Bid, Ask: Bid + 60 }]);
      moves.push([at, Bid]);
    }
    // The admin API's door: a staff session would not last the three days.
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/history/series?from=${encodeURIComponent(iso(start - 1000))}&to=${encodeURIComponent(iso(start + 7 * DAY_MS))}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const range = res.json() as { step: number; series: Array<{ key: string; points: Array<[number, number, number]> }> };
    // The range is 604801 s; over 2000 points that is about 302 s each, rounded up to whole
    // minutes: 360.
    expect(range.step).toBe(360);
    // A later move in the same step replaces the earlier one, and a Map keeps its keys in
    // first-set order, so the values come out by time. The first step holds the moves at 0, 170
    // and 340 s and ends as 72002, standing at second 359.
    const lastOfStep = new Map<number, [number, number, number]>();
    for (const [at, Bid] of moves) {
      // The last minute is under way: it stands at now.
      const minuteEnd = Math.min(Math.floor(at / 60_000) * 60 + 59, Math.floor(t.clock.now() / 1000));
      lastOfStep.set(Math.floor(minuteEnd / 360), [minuteEnd, Bid, Bid + 60]);
    }
    expect(range.series.find((s) => s.key === 'q:GLD')!.points).toEqual([...lastOfStep.values()]);
  }, 60_000);

  it('draws the minute under way up to now, not on to its end', async () => {
    const minute = Math.ceil(t.clock.now() / 60_000) * 60_000;
    t.clock.time = minute + 10_000;
    await t.app.rates.setQuotes([GLD]);
    t.clock.time = minute + 20_400;
    // Three hours: read from the minutes, each standing at its last second.
    const res = await staff.call(
      'GET',
      `/history/series?from=${encodeURIComponent(iso(minute - 2 * 3_600_000))}&to=${encodeURIComponent(iso(minute + 3_600_000))}`,
    );
    const range = res.json() as { step: number; series: Array<{ key: string; points: unknown[] }> };
    expect(range.step).toBe(60);
    // The minute's point would stand at second 59; with the clock at 20.4 s it is held back to 20,
    // though the range runs on for an hour.
    expect(range.series.find((s) => s.key === 'q:GLD')!.points).toEqual([[minute / 1000 + 20, GLD.Bid, GLD.Ask]]);
  });

  it('exports a range as CSV, on the audit log', async () => {
    const from = t.clock.now();
    await t.app.rates.setQuotes([GLD]);
    // The leading equals sign is there to test how the export writes a name that looks like a
    // formula.
    await t.app.rates.addCommodity('=1+2 Gold', 70000);
    t.clock.advance(1000);
    // Beginning a second early puts the changes inside the range, and the file name at 15:29
    // instead of 15:30.
    const res = await staff.call('GET', `/history/export?from=${encodeURIComponent(iso(from - 1000))}&to=${encodeURIComponent(iso(t.clock.now()))}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Named by the range's start in India time, as the desk chose it: 10:00 UTC is 15:30 there.
    expect(res.headers['content-disposition']).toBe('attachment; filename="board-history-2025-03-01T1529-IST.csv"');
    const utc = iso(from).slice(0, 19).replace('T', ' ');
    // India is 330 minutes ahead of UTC, with no summer time to allow for.
    const india = iso(from + 330 * 60_000)
      .slice(0, 19)
      .replace('T', ' ');
    // The first character is a byte order mark, by which spreadsheets recognise UTF-8. The empty
    // last item comes from the line break that ends the file.
    expect(res.body.split('\r\n')).toEqual([
      '\uFEFF"Time (UTC)","Time (India)","Row","Kind","Rate","Bid","Ask","High","Low","Set by","On the board"',
      // A name a spreadsheet would run as a formula is kept as text.
      `"${utc}","${india}","'=1+2 Gold","commodity","70000","","","","","","yes"`,
      `"${utc}","${india}","market","market","open","","","","","","yes"`,
      `"${utc}","${india}","GLD","quote","","72180","72240","72510","71960","","yes"`,
      '',
    ]);
    // Just the newest entry is read, so whatever was logged earlier does not matter.
    const logged = await t.db.selectFrom('audit_log').select(['who', 'kind', 'subject']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(logged).toEqual({ who: 'ravi', kind: 'export', subject: 'board history' });
  });

  it('exports each row as it stood when the range began, a change in its first second too', async () => {
    const start = t.clock.now();
    await t.app.rates.setQuotes([GLD]);
    await t.app.rates.addCommodity('Gold 22K', 66000);
    t.clock.advance(10_000);
    const from = t.clock.now();
    // Made in the very second the range begins, so it has to appear as the starting value, 72200
    // and not 72180.
    await t.app.rates.setQuotes([{ ...GLD, Bid: 72200, Ask: 72260 }]);
    t.clock.advance(1000);
    const res = await staff.call('GET', `/history/export?from=${encodeURIComponent(iso(from))}&to=${encodeURIComponent(iso(t.clock.now()))}`);
    const at = (ms: number) =>
      iso(Math.floor(ms / 1000) * 1000)
        .slice(0, 19)
        .replace('T', ' ');
    // Drops the header and keeps six columns; cutting at commas works because no value here
    // contains one. Rows that did not change keep the time of their own last point, not that of
    // the range's start.
    expect(
      res.body
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',').slice(0, 6).join(',')),
    ).toEqual([
      `"${at(start)}","${at(start + 330 * 60_000)}","Gold 22K","commodity","66000",""`,
      `"${at(start)}","${at(start + 330 * 60_000)}","market","market","open",""`,
      `"${at(from)}","${at(from + 330 * 60_000)}","GLD","quote","","72200"`,
      '',
    ]);
  });

  it.each([
    ['/history/board?at=2027-01-02T11:02:30', 'Give the time as a date and time with its zone'],
    ['/history/board?at=yesterday', 'Give the time as a date and time with its zone'],
    ['/history/series?from=2027-01-02T11:00:00Z&to=2027-01-02T10:00:00Z', 'The range must end after it starts.'],
    ['/history/series?from=2025-01-01T00:00:00Z&to=2027-01-02T10:00:00Z', 'Choose a range of at most 366 days.'],
    ['/history/export?from=2026-01-01T00:00:00Z&to=2027-01-02T10:00:00Z', 'Choose a range of at most 31 days.'],
  ])('refuses %s with a reason', async (url, message) => {
    const res = await staff.call('GET', url);
    expect(res.statusCode).toBe(400);
    // Checks a part of the message, so a refusal may say more than the text listed.
    expect(res.json().message).toContain(message);
  });

  it('is the same route set for the admin API, behind its token', async () => {
    await t.app.rates.setQuotes([GLD]);
    const url = `/admin/api/history/board?at=${encodeURIComponent(iso(t.clock.now()))}`;
    // The same address is asked first without the token and then with it, so the header alone
    // makes the difference.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    expect(res.json()).toEqual(await poll());
  });
});
