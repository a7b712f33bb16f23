/*
 * Checks the weekly market schedule at two levels. The first suite calls the pure functions with
 * fixed instants and compares whether the market is open and which boundaries lie around that
 * instant. The second starts a server per test, saves a schedule, moves the test clock and reads
 * the market switch, the audit log and the admin API. Times are written in India time and turned
 * into instants by ist, so the results do not depend on the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { applySchedule, lastBoundary, nextBoundary, openAt, saveSchedule, type MarketSchedule } from './market.schedule.ts';

// Weekdays 09:30–17:30, Saturday 10:00–14:00, Sunday shut; Tuesday 26 January 2027 is Republic Day.
const WEEK: MarketSchedule = {
  on: true,
  hours: [...[1, 2, 3, 4, 5].map((weekday) => ({ weekday, opens: '09:30', closes: '17:30' })), { weekday: 6, opens: '10:00', closes: '14:00' }],
  holidays: [{ day: '2027-01-26', label: 'Republic Day' }],
};

/** An instant given in India time. */
const ist = (local: string) => Date.parse(`${local}+05:30`);

describe('the weekly schedule, in India time', () => {
  // Each row gives the instant, whether the market is open, the boundary last passed, and the next
  // one with what it does: true opens, false closes.
  it.each([
    ['Monday, a minute before opening', '2027-01-25T09:29', false, '2027-01-23T14:00', ['2027-01-25T09:30', true]],
    ['Monday, at opening', '2027-01-25T09:30', true, '2027-01-25T09:30', ['2027-01-25T17:30', false]],
    ['Monday, a second before closing', '2027-01-25T17:29:59', true, '2027-01-25T09:30', ['2027-01-25T17:30', false]],
    ['Monday, at closing', '2027-01-25T17:30', false, '2027-01-25T17:30', ['2027-01-27T09:30', true]],
    ['the Republic Day holiday, in working hours', '2027-01-26T11:00', false, '2027-01-25T17:30', ['2027-01-27T09:30', true]],
    ['Saturday, short hours', '2027-01-23T13:59', true, '2027-01-23T10:00', ['2027-01-23T14:00', false]],
    ['Sunday, across the week boundary', '2027-01-24T12:00', false, '2027-01-23T14:00', ['2027-01-25T09:30', true]],
    // 20:00 on Sunday in UTC is already Monday in India.
    ['Monday 01:30 in India, still Sunday in UTC', '2027-01-25T01:30', false, '2027-01-23T14:00', ['2027-01-25T09:30', true]],
  ] as const)('%s (%s): open %s, last boundary %s, next %j', (_case, at, open, last, [next, opens]) => {
    // Opening time counts as open and closing time as shut: 09:30 gives true, 17:29:59 still true,
    // 17:30 false.
    expect(openAt(WEEK, ist(at))).toBe(open);
    // A boundary counts as passed at its own instant: at 09:30 on Monday the last one is that same
    // 09:30.
    expect(lastBoundary(WEEK, ist(at))).toBe(ist(last));
    // The next boundary lies strictly later. At Monday's 17:30 it is Wednesday's 09:30, because
    // the Tuesday holiday contributes none.
    expect(nextBoundary(WEEK, ist(at))).toEqual({ at: ist(next), opens });
  });

  it('has no boundary at all when no day opens', () => {
    // The schedule is still on and keeps its holiday; with no hours there is nothing to open or
    // close, so both searches must end with null.
    const shut = { ...WEEK, hours: [] };
    expect(openAt(shut, ist('2027-01-25T11:00'))).toBe(false);
    expect(lastBoundary(shut, ist('2027-01-25T11:00'))).toBeNull();
    expect(nextBoundary(shut, ist('2027-01-25T11:00'))).toBeNull();
  });
});

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
  });
  afterEach(async () => {
    await t.close();
  });

  const desk = () => ({ db: t.db, clock: t.clock, rates: t.app.rates });
  /** Runs the schedule at an India time, as its job does each second, and tells whether the market is closed. */
  const at = async (local: string) => {
    // The clock moves first, because the server also runs the schedule by itself and must see the
    // same instant as the call below.
    t.clock.time = ist(local);
    await applySchedule(desk(), t.clock.now());
    return t.app.rates.isMarketClosed();
  };
  // Times come out in UTC, five and a half hours behind India: 09:00 on Monday reads 03:30. Number
  // covers a driver that returns large integers as text.
  const marketLog = async () =>
    (await t.db.selectFrom('audit_log').select(['at', 'who', 'after']).where('kind', '=', 'market').orderBy('id').execute()).map((e) => [
      e.who,
      new Date(Number(e.at)).toISOString(),
      JSON.parse(e.after!).closed,
    ]);

  it('closes and opens the market by itself at its boundaries, and says so in the audit log', async () => {
    await saveSchedule(t.db, WEEK);
    // A new server starts with the market open. The last boundary, Saturday's 14:00 close, is
    // applied even though it passed before the schedule was saved.
    expect(await at('2027-01-25T09:00')).toBe(true);
    expect(await at('2027-01-25T09:30')).toBe(false);
    expect(await at('2027-01-25T17:30')).toBe(true);
    // The holiday has no boundary and the market is already closed, so this run writes nothing:
    // five runs leave four entries.
    expect(await at('2027-01-26T10:00')).toBe(true);
    expect(await at('2027-01-27T09:30')).toBe(false);
    expect(await marketLog()).toEqual([
      ['market schedule', '2027-01-25T03:30:00.000Z', true],
      ['market schedule', '2027-01-25T04:00:00.000Z', false],
      ['market schedule', '2027-01-25T12:00:00.000Z', true],
      ['market schedule', '2027-01-27T04:00:00.000Z', false],
    ]);
  });

  it('lets a manual switch hold until the next boundary', async () => {
    await saveSchedule(t.db, WEEK);
    // Applies Saturday's close first, so that the manual opening below goes against a boundary
    // already acted on.
    expect(await at('2027-01-24T12:00')).toBe(true);
    // Sunday: a desk opens the market by hand for a special session.
    await t.app.rates.setMarketClosed(false);
    // The last boundary is still Saturday's 14:00, so running the schedule again must not undo the
    // manual opening.
    expect(await at('2027-01-24T20:00')).toBe(false);
    expect(await at('2027-01-25T09:29')).toBe(false);
    // Monday's 09:30 has passed by now and would open the market anyway, so from here the schedule
    // is in charge again.
    expect(await at('2027-01-25T12:00')).toBe(false);
    // Closed by hand at noon on Monday: it stays closed past the close, through the holiday, until Wednesday opens.
    await t.app.rates.setMarketClosed(true);
    expect(await at('2027-01-25T12:01')).toBe(true);
    // This boundary closes a market that is closed already. The manual switch has run its course,
    // and the next change is due on Wednesday.
    expect(await at('2027-01-25T17:30')).toBe(true);
    expect(await at('2027-01-26T11:00')).toBe(true);
    expect(await at('2027-01-27T09:30')).toBe(false);
  });

  it('acts on a saved schedule at once, and does nothing while it is off', async () => {
    await saveSchedule(t.db, { ...WEEK, on: false });
    // Both times lie outside working hours, so an active schedule would have closed the market;
    // while off it leaves the switch alone.
    expect(await at('2027-01-25T09:00')).toBe(false);
    expect(await at('2027-01-25T18:00')).toBe(false);
    await saveSchedule(t.db, WEEK);
    // Acting at once means applying the boundary last passed, here 17:30, rather than waiting for
    // Wednesday's opening.
    expect(await at('2027-01-25T18:01')).toBe(true);
    await t.app.rates.setMarketClosed(false);
    // Saved again between boundaries: it acts again, whatever the switch said.
    await saveSchedule(t.db, WEEK);
    // 17:30 is still the last boundary and was acted on before, so it is the second save that
    // makes it apply again over the manual opening.
    expect(await at('2027-01-25T18:02')).toBe(true);
  });

  it('runs in the server by itself on the server clock, and is edited through the admin API', async () => {
    // Set before the schedule is saved, because openNow and next in the answer are worked out from
    // the server clock.
    t.clock.time = ist('2027-01-24T12:00');
    const put = (payload: object) =>
      t.app.inject({ method: 'PUT', url: '/admin/api/rates/schedule', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload });
    const saved = await put(WEEK);
    expect(saved.statusCode).toBe(200);
    // The admin API reads the schedule's version beside it: its first change made version 2.
    expect(saved.json()).toEqual({ schedule: { ...WEEK, version: 2 }, openNow: false, next: { at: ist('2027-01-25T09:30'), opens: true } });
    // Nothing here calls applySchedule: the server's own job has to notice. The wait is in real
    // time, while the instant the job reads stays where the test put it.
    await expect.poll(() => t.app.rates.isMarketClosed(), { timeout: 10_000 }).toBe(true);
    t.clock.time = ist('2027-01-25T09:30');
    await expect.poll(() => t.app.rates.isMarketClosed(), { timeout: 10_000 }).toBe(false);
    const audit = await t.db.selectFrom('audit_log').select(['who', 'before', 'after']).where('kind', '=', 'schedule').execute();
    // The audit entry holds a readable summary instead of the raw schedule, with words for the
    // empty case: never open, none. One save gives one entry.
    expect(audit.map((e) => [e.who, JSON.parse(e.before!), JSON.parse(e.after!)])).toEqual([
      [
        'admin API',
        { on: false, hours: 'never open', holidays: 'none' },
        {
          on: true,
          hours: 'Mon 09:30–17:30, Tue 09:30–17:30, Wed 09:30–17:30, Thu 09:30–17:30, Fri 09:30–17:30, Sat 10:00–14:00',
          holidays: '2027-01-26 Republic Day',
        },
      ],
    ]);
  });

  // Each case replaces one part of a valid week, so the refusal can come only from that part.
  // Where no message is given, just the status is checked.
  it.each([
    ['a weekday twice', { hours: [WEEK.hours[0], WEEK.hours[0]] }, 'Monday is given twice.'],
    ['closing before opening', { hours: [{ weekday: 3, opens: '17:30', closes: '09:30' }] }, 'Wednesday: the market must open before it closes.'],
    ['a day that is not a date', { holidays: [{ day: '2027-02-30', label: '' }] }, '2027-02-30 is not a date.'],
    ['a holiday twice', { holidays: [WEEK.holidays[0], WEEK.holidays[0]] }, 'The holiday 2027-01-26 is given twice.'],
    ['a time past midnight', { hours: [{ weekday: 3, opens: '09:30', closes: '24:00' }] }, undefined],
  ])('refuses %s and keeps the schedule it had', async (_case, change, message) => {
    // Saved directly, so there is a known schedule that a refused request could overwrite.
    await saveSchedule(t.db, WEEK);
    const res = await t.app.inject({
      method: 'PUT',
      url: '/admin/api/rates/schedule',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { ...WEEK, ...change },
    });
    expect(res.statusCode).toBe(400);
    if (message) expect(res.json().message).toBe(message);
    const kept = await t.app.inject({ method: 'GET', url: '/admin/api/rates/schedule', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    // The version is left open because the contents are what matters here; the week must come back
    // whole, with no part of the refused change.
    expect(kept.json().schedule).toEqual({ ...WEEK, version: expect.any(Number) });
  });
});
