/*
 * Checks how a commodity row linked to a live quote gets its rate: Ask × factor + premium, rounded
 * to whole rupees and stopped at zero. The first block calls the formula directly; the rest start
 * a new server before each test, on each test database. Quotes go in through the rates board,
 * links through the board or the admin API, and results are read from the public endpoint, the
 * stored rows and the board's memory. The order of writes matters, since a status word compares a
 * rate with the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOKEN, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { startDemoFeed } from './demo-feed.ts';
import { linkedRate } from './rates.board.ts';

const GLD = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 };

describe('a linked rate', () => {
  // The second row works out as 72240 × 0.916 = 66171.84, so 66172. In the fourth, 1.15 × 100 is
  // 114.99999999999999 in floating point and must still give 115. In the last, 100 − 500 is −400,
  // and the rate stops at 0.
  it.each([
    ['the quote plus a premium', 72240, 1, 210, 72450],
    ['22 carat from the 24 carat quote', 72240, 0.916, 0, 66172],
    ['a half rupee, rounded up', 100.5, 1, 0, 101],
    ['float noise cut before rounding', 1.15, 100, 0, 115],
    ['a discount larger than the quote', 100, 1, -500, 0],
  ])('%s: %s × %s + %s is ₹%s', (_case, Ask, factor, premium, rate) => {
    // Bid sits 60 under Ask, so a formula that read Bid would show: the first row would give
    // 72390, not 72450.
    expect(linkedRate({ symbol: 'GLD', factor, premium }, { Bid: Ask - 60, Ask, High: Ask, Low: Ask })).toBe(rate);
  });
});

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
  });
  afterEach(async () => {
    // Real timers come back before the close, because the demo feed test leaves fake ones on and a
    // close that waits on a timer would then hang.
    vi.useRealTimers();
    await t.close();
  });

  const admin = (method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) });
  const stored = (id: number) => t.db.selectFrom('commodities').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const board = async () =>
    (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json().commodities as { name: string; rate: number; status: string }[];

  it('follows every quote change with its status word, written with the quote', async () => {
    await t.app.rates.setQuotes([GLD]);
    const { id } = await t.app.rates.addCommodity('Gold 24K (10 g)', 70000);
    const res = await admin('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 210 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ rate: 72450, status: 'up', link: { symbol: 'GLD', factor: 1, premium: 210 } });

    // Each step compares with the one before: 72300 + 210 = 72510 is above the 72450 set by
    // linking, 72100 + 210 = 72310 is below that, and the same Ask again gives 'eq'.
    for (const [Ask, rate, status] of [
      [72300, 72510, 'up'],
      [72100, 72310, 'down'],
      [72100, 72310, 'eq'],
    ] as const) {
      await t.app.rates.setQuotes([{ ...GLD, Ask }]);
      expect(await board()).toEqual([{ name: 'Gold 24K (10 g)', rate, status }]);
      // In the database with the quote, so another process reads the same rate and word.
      expect(await stored(id)).toMatchObject({ rate: String(rate), status });
      expect(await t.db.selectFrom('quotes').select('ask').where('symbol', '=', 'GLD').executeTakeFirstOrThrow()).toEqual({ ask: String(Ask) });
    }
    // A reload from the database must rebuild the same JSON, so nothing in it may live in memory
    // alone.
    const before = t.app.rates.json();
    await t.app.rates.load();
    expect(t.app.rates.json()).toBe(before);
    expect(t.app.rates.commodityList()[0].link).toEqual({ symbol: 'GLD', factor: 1, premium: 210 });
  });

  it('leaves rows linked to other quotes, and rows set by hand, alone', async () => {
    await t.app.rates.setQuotes([GLD, { symbol: 'SLR', Bid: 88150, Ask: 88320, High: 88940, Low: 87610 }]);
    const gold = await t.app.rates.addCommodity('Gold 22K (10 g)', 1);
    const silver = await t.app.rates.addCommodity('Silver (1 kg)', 1);
    const byHand = await t.app.rates.addCommodity('Platinum (10 g)', 31500);
    await t.app.rates.setLink(gold.id, { symbol: 'GLD', factor: 0.916, premium: 0 });
    await t.app.rates.setLink(silver.id, { symbol: 'SLR', factor: 1, premium: 180 });
    // Gold becomes 72000 × 0.916 = 65952, down from 66172. Silver keeps the 'up' it got on
    // linking, when 1 became 88320 + 180 = 88500; a delivery without SLR must not turn it to 'eq'.
    await t.app.rates.setQuotes([{ ...GLD, Ask: 72000 }]);
    expect(await board()).toEqual([
      { name: 'Gold 22K (10 g)', rate: 65952, status: 'down' },
      { name: 'Silver (1 kg)', rate: 88500, status: 'up' },
      { name: 'Platinum (10 g)', rate: 31500, status: 'eq' },
    ]);
    void byHand;
  });

  it('waits for a quote that is not on the board yet, then follows it', async () => {
    const { id } = await t.app.rates.addCommodity('Gold 24K (10 g)', 70000);
    // The link is accepted without a quote, and the row keeps its 70000 and 'eq' until GLD
    // arrives.
    await t.app.rates.setLink(id, { symbol: 'GLD', factor: 1, premium: 210 });
    expect(await board()).toEqual([{ name: 'Gold 24K (10 g)', rate: 70000, status: 'eq' }]);
    await t.app.rates.setQuotes([GLD]);
    expect(await board()).toEqual([{ name: 'Gold 24K (10 g)', rate: 72450, status: 'up' }]);
  });

  it('refuses a rate by hand while linked, takes a new name, and is set by hand again once unlinked', async () => {
    await t.app.rates.setQuotes([GLD]);
    const { id } = await t.app.rates.addCommodity('Gold', 70000);
    await admin('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 210 });
    const refused = await admin('PATCH', `/rates/commodities/${id}`, { rate: 1 });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/linked to a quote/);
    expect((await stored(id)).rate).toBe('72450');
    // A PATCH that carries just a name passes while linked; it is the rate that conflicts.
    expect((await admin('PATCH', `/rates/commodities/${id}`, { name: 'Gold 24K (10 g)' })).statusCode).toBe(200);
    expect((await admin('DELETE', `/rates/commodities/${id}/link`)).statusCode).toBe(200);
    // Unlinked, it keeps the last rate it followed until someone sets another.
    expect(await stored(id)).toMatchObject({ rate: '72450', link_symbol: null, link_factor: null, link_premium: null });
    // Were the link still followed, this would give 80210.
    await t.app.rates.setQuotes([{ ...GLD, Ask: 80000 }]);
    expect((await stored(id)).rate).toBe('72450');
    expect((await admin('PATCH', `/rates/commodities/${id}`, { rate: 72000 })).statusCode).toBe(200);

    const log = await t.db.selectFrom('audit_log').select(['who', 'kind', 'subject', 'before', 'after']).where('kind', '=', 'link').orderBy('id').execute();
    // The subject is the row's name at the time, so the rename between the two entries shows. `??
    // null` treats a missing link like a null one.
    expect(log.map((e) => [e.who, e.subject, JSON.parse(e.before!).link ?? null, JSON.parse(e.after!).link ?? null])).toEqual([
      ['admin API', 'Gold', null, 'GLD Ask × 1 + ₹210'],
      ['admin API', 'Gold 24K (10 g)', 'GLD Ask × 1 + ₹210', null],
    ]);
  });

  // The premium sent as text must be refused, not converted: Fastify's default validator settings
  // would turn '210' into 210.
  it.each([
    ['a symbol outside the five', { symbol: 'BTCUSD', factor: 1, premium: 0 }],
    ['a factor of nought', { symbol: 'GLD', factor: 0, premium: 0 }],
    ['a negative factor', { symbol: 'GLD', factor: -1, premium: 0 }],
    ['no premium', { symbol: 'GLD', factor: 1 }],
    ['a premium as text', { symbol: 'GLD', factor: 1, premium: '210' }],
  ])('refuses a link with %s', async (_case, payload) => {
    const { id } = await t.app.rates.addCommodity('Gold', 70000);
    const res = await admin('PUT', `/rates/commodities/${id}/link`, payload);
    expect(res.statusCode).toBe(400);
    expect((await stored(id)).link_symbol).toBeNull();
  });

  it('moves with the demo feed, which leaves it to its quote', async () => {
    await t.app.rates.setQuotes([GLD]);
    const { id } = await t.app.rates.addCommodity('Gold 24K (10 g)', 70000);
    await t.app.rates.setLink(id, { symbol: 'GLD', factor: 1, premium: 210 });
    vi.useFakeTimers();
    // Always move, always up; 0.1 would also pick the row for a random move by hand.
    const rolls = [0.9, 0.9, 0.1, 0.9];
    let n = 0;
    const feed = startDemoFeed(t.app.rates, { random: () => rolls[n++ % rolls.length] });
    await vi.advanceTimersByTimeAsync(1000);
    // Polled because the delivery goes through the database, which advancing the timers need not
    // wait for.
    await expect.poll(() => t.app.rates.quote('GLD')!.Ask).not.toBe(72240);
    // Stopped before Ask is read, so that no further move comes between the quote and the rate
    // compared with it.
    await feed.stop();
    const ask = t.app.rates.quote('GLD')!.Ask;
    expect(t.app.rates.commodityList()[0]).toMatchObject({ rate: Math.round(ask + 210), status: 'up' });
  });

  it('marks a quote set by hand until the next delivery', async () => {
    await t.app.rates.setQuotes([GLD]);
    // Sets the clock apart from the delivery's time, so the mark must carry the time of the change
    // by hand.
    t.clock.advance(1000);
    expect((await admin('PUT', '/rates/quotes/GLD', { Bid: 72000, Ask: 72050 })).statusCode).toBe(200);
    expect(t.app.rates.quoteList()[0]).toMatchObject({ Bid: 72000, Ask: 72050, High: 72510, Low: 71960, overriddenAt: t.clock.now() });
    // The mark outlives a reload, so it has to be stored in the database and not just held by the
    // board.
    await t.app.rates.load();
    expect(t.app.rates.quoteList()[0].overriddenAt).toBe(t.clock.now());
    await t.app.rates.setQuotes([GLD]);
    expect(t.app.rates.quoteList()[0]).toMatchObject({ Ask: 72240, overriddenAt: null });
    expect((await admin('PUT', '/rates/quotes/GLD', { Bid: 0, Ask: 72050 })).statusCode).toBe(400);
  });
});
