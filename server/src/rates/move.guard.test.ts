/*
 * Sends rates and quotes typed by hand over HTTP, on each test database and through both the admin
 * and the console API, and checks which ones the move guard lets through. Before a test a server
 * starts with one commodity and a GLD quote, both at 50,000, and the saves move away from that
 * value. A save answers 200, 428 (send it again with confirm) or 400 (refused even when
 * confirmed). In the table of moves, a refusal is held against a snapshot of the tables and the
 * customers' reply taken just before it. The remaining tests cover the guard's wording, changed
 * limits, new rows and renames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';

type Kind = 'admin' | 'console';

// A move from 50,000, as a row's rate and as a quote's Bid and Ask; the firm's limit is the default 2 %.
const FROM = 50_000;
const written = 200;
/**
 * The edges decide here. At 2 % exactly, 1,000 × 100 equals 2 × 50,000, which is not beyond the
 * limit. 500,000 is exactly ten times and 5,000 exactly a tenth, so both may still be confirmed;
 * 4,999 × 10 is 49,990, less than 50,000, so confirm does not help it.
 */
const MOVES: Array<[label: string, to: number, confirm: boolean, status: number]> = [
  ['1 %', 50_500, false, written],
  ['2 % exactly', 51_000, false, written],
  ['3 % unconfirmed', 51_500, false, 428],
  ['3 % confirmed', 51_500, true, written],
  ['3 % down unconfirmed', 48_500, false, 428],
  ['0, confirmed', 0, true, 400],
  ['negative, confirmed', -50_000, true, 400],
  ['11×, confirmed', 550_000, true, 400],
  ['10× unconfirmed', 500_000, false, 428],
  ['a tenth unconfirmed', 5_000, false, 428],
  ['a tenth confirmed', 5_000, true, written],
  ['under a tenth, confirmed', 4_999, true, 400],
];

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let clients: Record<Kind, CallerClient>;
  let rowId: number;
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
    rowId = (await clients.admin.call('POST', '/rates/commodities', { name: 'Gold 24K (10 g)', rate: FROM })).json<{ id: number }>().id;
    // Bid and Ask start equal and are later saved equal, so both sides move by the same percentage
    // and the table of moves fits a quote as it fits a rate.
    expect((await clients.admin.call('PUT', '/rates/quotes/GLD', { Bid: FROM, Ask: FROM })).statusCode).toBe(200);
  });
  afterEach(async () => {
    await t.close();
  });

  // Everything a refusal must leave as it was: the rows, the customers' reply and the audit log.
  const everything = async () => ({
    commodities: await t.db.selectFrom('commodities').selectAll().execute(),
    quotes: await t.db.selectFrom('quotes').selectAll().execute(),
    audit: await t.db.selectFrom('audit_log').selectAll().execute(),
    reply: (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).body,
  });

  const saves = {
    // Spreading false adds nothing, so an unconfirmed save leaves confirm out of the body instead
    // of sending it as false.
    rate: (kind: Kind, to: number, confirm: boolean) => clients[kind].call('PATCH', `/rates/commodities/${rowId}`, { rate: to, ...(confirm && { confirm }) }),
    quote: (kind: Kind, to: number, confirm: boolean) => clients[kind].call('PUT', '/rates/quotes/GLD', { Bid: to, Ask: to, ...(confirm && { confirm }) }),
  };
  const now = {
    // Needs no filter, as the tests that call it keep to the one row made in the setup.
    rate: async () => (await t.db.selectFrom('commodities').select('rate').executeTakeFirstOrThrow()).rate,
    quote: async () => (await t.db.selectFrom('quotes').select('ask').where('symbol', '=', 'GLD').executeTakeFirstOrThrow()).ask,
  };

  describe.each(['admin', 'console'] as const)('%s', (kind) => {
    it.each(MOVES)('a %s move of a rate (to %d, confirm %s) answers %d', async (_label, to, confirm, status) => {
      const before = await everything();
      const res = await saves.rate(kind, to, confirm);
      expect(res.statusCode).toBe(status);
      if (status !== written) {
        expect(await everything()).toEqual(before);
        return;
      }
      expect(Number(await now.rate())).toBe(to);
      // The highest id is the entry of the save just made; without the descending order an earlier
      // entry could be read.
      const entry = await t.db.selectFrom('audit_log').select(['who', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect([entry.who, JSON.parse(entry.after!).rate]).toEqual([clients[kind].who, to]);
    });

    it.each(MOVES)('a %s move of a quote override (to %d, confirm %s) answers %d', async (_label, to, confirm, status) => {
      const before = await everything();
      const res = await saves.quote(kind, to, confirm);
      expect(res.statusCode).toBe(status);
      if (status !== written) return expect(await everything()).toEqual(before);
      expect(Number(await now.quote())).toBe(to);
    });

    it('says how far a guarded move goes, in words and in numbers', async () => {
      // 1,500.5 of 50,000 is 3.001 %, which rounds to 3 at two places, while the rupees keep their
      // half.
      const res = await saves.rate(kind, 51_500.5, false);
      expect(res.json()).toEqual({
        message: 'Gold 24K (10 g) moves from ₹50,000 to ₹51,500.5 (+3 %, +₹1,500.5), more than the 2 % limit. Send it again with confirm: true to publish it.',
        guard: { from: 50_000, to: 51_500.5, percent: 3, rupees: 1500.5 },
      });
      // −1,235 of 50,000 is −2.47 %. The guard carries plain negative numbers; the message writes
      // a typographic minus, so the pattern below must use that same character.
      const down = await saves.quote(kind, 48_765, false);
      expect(down.json().guard).toEqual({ from: 50_000, to: 48_765, percent: -2.47, rupees: -1235 });
      expect(down.json().message).toMatch(/^The GLD quote moves from ₹50,000 to ₹48,765 \(−2\.47 %, −₹1,235\)/);
    });

    it('guards the quote by whichever of Bid and Ask moves further', async () => {
      // Bid moves 0.2 % and Ask 4 %. The guard reports Ask's move; judged by Bid alone, this quote
      // would pass the 2 % limit.
      const res = await clients[kind].call('PUT', '/rates/quotes/GLD', { Bid: 50_100, Ask: 52_000 });
      expect([res.statusCode, res.json().guard]).toEqual([428, { from: 50_000, to: 52_000, percent: 4, rupees: 2000 }]);
    });

    it('takes a new limit from either caller, logs it, and guards by it at once', async () => {
      const other = kind === 'admin' ? 'console' : 'admin';
      const set = await clients[kind].call('PUT', '/rates/limits', { movePercent: 5 });
      expect(set.json()).toEqual({ movePercent: 5, feedJumpPercent: 5 });
      expect((await clients[other].call('GET', '/rates/limits')).json()).toEqual({ movePercent: 5, feedJumpPercent: 5 });
      // 3 % passes under the new limit of 5 and becomes the value the next move starts from: 3,000
      // of 51,500 is about 5.8 %, so 54,500 is asked about.
      expect((await saves.rate(other, 51_500, false)).statusCode).toBe(written);
      expect((await saves.rate(other, 54_500, false)).statusCode).toBe(428);
      const entry = await t.db.selectFrom('audit_log').select(['who', 'kind', 'before', 'after']).where('kind', '=', 'limits').executeTakeFirstOrThrow();
      expect([entry.who, JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([
        clients[kind].who,
        { movePercent: 2, feedJumpPercent: 5 },
        { movePercent: 5, feedJumpPercent: 5 },
      ]);
    });
  });

  // One body for each way to be wrong: not above 0, above 100, a number sent as text, and no limit
  // at all.
  it.each([[{ movePercent: 0 }], [{ movePercent: -1 }], [{ feedJumpPercent: 101 }], [{ movePercent: '3' }], [{}]])(
    'refuses the limits %j and keeps the ones it had',
    async (body) => {
      const res = await clients.console.call('PUT', '/rates/limits', body);
      expect(res.statusCode).toBe(400);
      expect((await clients.admin.call('GET', '/rates/limits')).json()).toEqual({ movePercent: 2, feedJumpPercent: 5 });
    },
  );

  it('refuses a new row at 0 on either API, and takes one at any rate above it', async () => {
    for (const kind of ['admin', 'console'] as const) {
      const res = await clients[kind].call('POST', '/rates/commodities', { name: 'Silver', rate: 0 });
      expect([res.statusCode, res.json().message]).toEqual([400, 'Silver was not saved: a rate must be above 0.']);
    }
    // A new row has no current value to move from, so neither the factor of ten nor the move limit
    // applies to it, and no confirm is needed.
    expect((await clients.console.call('POST', '/rates/commodities', { name: 'Silver', rate: 999_999_999 })).statusCode).toBe(201);
    expect((await clients.console.call('GET', '/rates')).json().limits).toEqual({ movePercent: 2, feedJumpPercent: 5 });
  });

  it('lets a rename through without asking, whatever the rate did since', async () => {
    // The rename sends the current rate along with the name. That is a move of 0 %, so the guard
    // has nothing to ask.
    const res = await clients.console.call('PATCH', `/rates/commodities/${rowId}`, { name: 'Gold 24K', rate: FROM });
    expect(res.statusCode).toBe(written);
  });
});
