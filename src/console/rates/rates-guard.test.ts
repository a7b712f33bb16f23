/*
 * Checks how the two rates pages ask before a risky write, and what they send after each answer. A
 * test builds a page over fake requests, starts a write, waits until page.guard.asking is filled,
 * answers, and then reads the list of requests sent. The write stays pending while the question is
 * open, so its promise is kept and awaited only after the answer; awaiting it sooner would hang
 * the test. The last group covers held feeds and the limits, which need no answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskRates } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { RatesSourcePage } from '../source/rates-source.page';
import { RatesDeskPage } from './rates-desk.page';
import { LIMIT_HINT, NOT_PUBLISHED } from './rates-guard';

/**
 * The rate is the base of the figures below: from 50000, a 2 % limit allows a step of 1000, and
 * 51500 is a step of 1500, or 3 %.
 */
const ROW = { id: 7, name: 'Gold 22K (10 g)', rate: 50000, sortOrder: 0, link: null, version: 1, changedBy: null, changedAt: null };
/**
 * Tests that need another state spread this into a new object and load again, so the shared value
 * stays the same from test to test.
 */
const RATES = {
  board: { live: [], commodities: [{ name: ROW.name, rate: ROW.rate, status: 'eq' }], isMarketClosed: false },
  commodities: [ROW],
  quotes: [],
  schedule: { schedule: { on: false, hours: [], holidays: [], version: 1, changedBy: null, changedAt: null }, openNow: false, next: null },
  now: 0,
  limits: { movePercent: 2, feedJumpPercent: 5 },
  held: [],
  market: { closed: false, version: 1, changedBy: null, changedAt: null },
} as DeskRates;
/**
 * The guard part holds the numbers the question is expected to show. The same failure also answers
 * a quote override, where these figures do not fit the quote, so that test leaves the move out of
 * its comparison.
 */
const GUARDED = new HttpFailure('PATCH', '/console/api/rates/commodities/7', 428, {
  message: 'Gold 22K (10 g) moves from ₹50,000 to ₹51,500 (+3 %, +₹1,500), more than the 2 % limit.',
  guard: { from: 50000, to: 51500, percent: 3, rupees: 1500 },
});

/** Answers the first PATCH with a 428, as the server does a move past the limit without confirm. */
class GuardingRequests extends FakeRequests {
  override async send<T>(method: Parameters<FakeRequests['send']>[0], url: string, body?: unknown): Promise<T> {
    // The choice rests on the method, the address and the confirm flag, not on a count or on the
    // size of the move: a guarded write without confirm is refused each time.
    const guarded = method === 'PATCH' || (method === 'PUT' && url.startsWith('/console/api/rates/quotes/'));
    if (guarded && !(body as { confirm?: boolean }).confirm) {
      // A refused write never reaches super.send, so it is recorded here; without this the tests
      // would see only the confirmed try.
      this.sent.push({ method, url, body });
      throw GUARDED;
    }
    return super.send<T>(method, url, body);
  }
}

async function desk(http: FakeRequests = new GuardingRequests()) {
  // The reply has to be in place before page.load() asks for it.
  http.reply('GET', '/console/api/rates', RATES);
  const session = new StaffSession();
  session.name = 'priya';
  // These timers never run their callbacks and the clock stands at 0, so no timed work adds
  // requests while a test runs.
  const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  const page = new RatesDeskPage({ api: new ConsoleApi(http, session), timers });
  await page.load();
  // A function, so that it reads the list at the time of the call. The loads are left out, which
  // keeps the expected lists to what the desk changed.
  const writes = () => http.sent.filter((r) => r.method !== 'GET');
  return { http, page, writes, row: page.commodityRows.rows[0] };
}

describe('a move past the firm’s limit', () => {
  it('asks once more with the old and new rate, the move in % and ₹, and saves again with confirm on Publish', async () => {
    const { page, writes, row } = await desk();
    row.fields = { ...row.fields, rate: '51500' };
    // Not awaited yet: the save cannot finish until the question is answered below.
    const saving = page.commodityRows.save(row);
    // The question appears only after the refusal has come back through promises, so it is polled
    // for.
    await expect.poll(() => page.guard.asking).not.toBeNull();
    expect(page.guard.asking).toMatchObject({
      kind: 'move',
      what: 'Gold 22K (10 g)',
      unit: '₹',
      limit: 2,
      move: { from: 50000, to: 51500, percent: 3, rupees: 1500 },
    });
    page.guard.answer(true);
    await saving;
    expect(page.guard.asking).toBeNull();
    // The first try goes out without confirm and is refused; the second carries it.
    expect(writes().map((r) => (r.body as { confirm?: boolean }).confirm)).toEqual([undefined, true]);
    // The rate was typed as the text '51500' and must leave as a number.
    expect(writes()[1]).toMatchObject({ method: 'PATCH', url: '/console/api/rates/commodities/7', body: { rate: 51500, confirm: true } });
    expect(row.error).toBe('');
  });

  it('sends nothing more on Back, keeps the rate as typed and says it was not published', async () => {
    const { page, writes, row } = await desk();
    row.fields = { ...row.fields, rate: '51500' };
    const saving = page.commodityRows.save(row);
    await expect.poll(() => page.guard.asking).not.toBeNull();
    page.guard.answer(false);
    await saving;
    // The one write is the refused try that raised the question.
    expect(writes()).toHaveLength(1);
    // The row is taken from the page again, so the check also holds if the row object has been
    // replaced meanwhile.
    expect(page.commodityRows.rows[0].fields.rate).toBe('51500');
    expect(page.commodityRows.rows[0].error).toBe(NOT_PUBLISHED);
  });

  it('passes any other refusal through as it came, without asking', async () => {
    const http = new FakeRequests();
    const message = 'Gold 22K (10 g) was not saved: a rate must be above 0.';
    // This refusal has status 400 and a message but no guard part, so there is nothing to ask
    // about.
    http.fail('PATCH', '/console/api/rates/commodities/7', new HttpFailure('PATCH', '/x', 400, { message }));
    const { page, writes, row } = await desk(http);
    row.fields = { ...row.fields, rate: '0' };
    // Can be awaited directly, since no question holds this save up.
    await page.commodityRows.save(row);
    expect(page.guard.asking).toBeNull();
    expect(writes()).toHaveLength(1);
    expect(page.commodityRows.rows[0].error).toBe(message);
  });
});

describe('a quote override past the limit, on the source desk', () => {
  it('asks once more without naming a limit it has not read, and overrides with confirm on Publish', async () => {
    const http = new GuardingRequests();
    const quote = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960, overriddenAt: null, version: 4, changedBy: null, changedAt: null };
    // The source reply carries no limits, which is why the question is expected with limit null.
    http.reply('GET', '/console/api/rates/source', { kind: 'none', quotes: [quote], now: 0 });
    const session = new StaffSession();
    session.name = 'priya';
    const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
    const page = new RatesSourcePage({ api: new ConsoleApi(http, session), timers });
    await page.load();
    Object.assign(page.rows[0], { bid: '74500', ask: '74560' });
    const saving = page.override(page.rows[0]);
    await expect.poll(() => page.guard.asking).toMatchObject({ kind: 'move', what: 'The GLD quote', unit: '₹', limit: null });
    page.guard.answer(true);
    await saving;
    // Both tries carry version 4, the one that was read, because the refused try changed nothing.
    expect(http.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { Bid: 74500, Ask: 74560, version: 4 },
      { Bid: 74500, Ask: 74560, version: 4, confirm: true },
    ]);
  });
});

describe('the market switch', () => {
  it.each([
    [true, 'Close'],
    [false, 'Open'],
  ])('asks once before it is set to closed=%s, and sends nothing on Back', async (closed) => {
    const { http, page, writes } = await desk();
    // The board starts in the opposite state, so that the switch is a real change in both cases.
    // desk() has already loaded an open market, hence the second load.
    http.reply('GET', '/console/api/rates', { ...RATES, board: { ...RATES.board, isMarketClosed: !closed } });
    await page.load();
    const back = page.setMarketClosed(closed);
    await expect.poll(() => page.guard.asking).toMatchObject({ kind: 'market', closed });
    page.guard.answer(false);
    await back;
    // Unlike a rate move, the market question comes before any request, so Back leaves the list
    // empty.
    expect(writes()).toEqual([]);
    http.reply('PUT', '/console/api/rates/market', { closed, version: 2, changedBy: 'priya', changedAt: 0 });
    const yes = page.setMarketClosed(closed);
    await expect.poll(() => page.guard.asking).not.toBeNull();
    page.guard.answer(true);
    await yes;
    // Exactly one write in all, with version 1 as loaded from the market part of the rates.
    expect(writes()).toMatchObject([{ method: 'PUT', url: '/console/api/rates/market', body: { closed, version: 1 } }]);
  });
});

describe('held feeds and limits', () => {
  // The move is from 2333 to 3050: 717 more, and 717 / 2333 is 30.73 %.
  const HELD = {
    symbol: 'GLD',
    heldBy: null,
    heldAt: null,
    delivery: { Bid: 3050, Ask: 3050, High: 3050, Low: 2333, at: 1234 },
    move: { from: 2333, to: 3050, percent: 30.73, rupees: 717 },
  };

  it('takes the delivery with what the desk saw of it, drops it, and holds and releases a feed', async () => {
    const { http, page, writes } = await desk();
    http.reply('GET', '/console/api/rates', { ...RATES, held: [HELD] });
    await page.load();
    await page.guard.take(page.guard.held[0]);
    await page.guard.drop(page.guard.held[0]);
    await page.guard.hold('SLR');
    await page.guard.release('SLR');
    // The list is compared in order. Take sends back just the Bid and Ask the desk saw, not the
    // whole delivery, while the two DELETEs name their feed by address alone.
    expect(writes()).toEqual([
      { method: 'POST', url: '/console/api/rates/quotes/GLD/held/take', body: { seen: { Bid: 3050, Ask: 3050 } } },
      { method: 'DELETE', url: '/console/api/rates/quotes/GLD/held' },
      { method: 'PUT', url: '/console/api/rates/quotes/SLR/hold', body: {} },
      { method: 'DELETE', url: '/console/api/rates/quotes/SLR/hold' },
    ]);
  });

  // One text for each way to be refused: zero, above a hundred, not a number, and three decimals.
  it.each(['0', '101', 'two', '2.555'])('refuses a move limit of %j without asking the server', async (text) => {
    const { page, writes } = await desk();
    page.guard.limitDraft = { movePercent: text, feedJumpPercent: '' };
    await page.guard.saveLimits();
    expect(page.guard.limitsError).toBe(LIMIT_HINT);
    expect(writes()).toEqual([]);
  });

  it('sends only the limits typed', async () => {
    const { http, page, writes } = await desk();
    http.reply('PUT', '/console/api/rates/limits', { movePercent: 2, feedJumpPercent: 7.5 });
    // An empty text means that limit is left as it is, so it must be absent from the body rather
    // than sent as 0.
    page.guard.limitDraft = { movePercent: '', feedJumpPercent: '7.5' };
    await page.guard.saveLimits();
    expect(writes()).toEqual([{ method: 'PUT', url: '/console/api/rates/limits', body: { feedJumpPercent: 7.5 } }]);
    expect(page.guard.limits).toEqual({ movePercent: 2, feedJumpPercent: 7.5 });
  });
});
