/*
 * Drives a rates source against a small HTTP server and checks which of its quotes reach customers
 * and which are kept aside for the desk. Each test sets gold or silver, usually polls the source
 * by hand, then reads the result through the API, the board or the audit log. A poll compares the
 * new values with what the board has, so the order of assignments and polls decides what counts as
 * a jump. The last part runs two servers on one database, to show that a hold made on one governs
 * deliveries arriving at the other.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { freshDatabase, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { startDemoFeed } from './demo-feed.ts';
import { deliverQuotes } from './feed.hold.ts';
import { HttpRatesSource, parseSourceFields, sourceState } from './rates.source.ts';

/** A stand-in for the firm's rates source on a loopback port: it answers with whatever gold and silver are now. */
let gold = { bid: 2333, ask: 2333 };
/**
 * Reset before each test of the first suite, since tests assign new values to change what the next
 * poll finds.
 */
let silver = { bid: 88150, ask: 88320 };
/**
 * The body is built at request time, so an assignment to gold or silver takes effect at the next
 * poll with no restart.
 */
const fake = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ gold, silver }));
});
let url: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/rates`;
});
afterAll(async () => {
  // close calls back once the open connections have ended, so a connection kept alive by the
  // polling client could hold it up.
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

/**
 * Maps each board symbol to dotted paths in the answer: GLD takes its Bid from gold.bid, SLR its
 * Ask from silver.ask.
 */
const FIELDS = parseSourceFields(JSON.stringify({ GLD: { Bid: 'gold.bid', Ask: 'gold.ask' }, SLR: { Bid: 'silver.bid', Ask: 'silver.ask' } }));
type Kind = 'admin' | 'console';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let clients: Record<Kind, CallerClient>;
  let source: HttpRatesSource;
  // A function, not a constant: this body runs while tests are collected, before beforeAll has
  // given url its value.
  const settings = () => ({ url, everyMs: 1000, timeoutMs: 2000, fields: FIELDS });
  beforeEach(async () => {
    gold = { bid: 2333, ask: 2333 };
    silver = { bid: 88150, ask: 88320 };
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
    source = new HttpRatesSource({ board: t.app.rates, db: t.db, clock: t.clock, settings: settings() });
    // The first poll puts the starting quotes on the board, GLD 2333 / 2333 and SLR 88150 / 88320,
    // from which later moves are measured.
    await source.pollOnce();
  });
  afterEach(async () => {
    await t.close();
  });

  const ask = (symbol: string) => t.app.rates.quote(symbol)?.Ask;
  const held = async () => (await clients.console.call('GET', '/rates')).json().held;
  // Reads the Asks as a customer's app would, in board order, gold first, so a held value leaking
  // out would show here.
  const customers = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json().live.map((q: { Ask: number }) => q.Ask);
  // Lists desk actions in the order written. Polls add no entry of these kinds, so the exact lists
  // expected below also prove that nothing else was recorded.
  const feedEntries = async () =>
    (await t.db.selectFrom('audit_log').select(['who', 'kind', 'subject', 'after']).where('kind', 'in', ['quote', 'feed']).orderBy('id').execute()).map((e) => [
      e.who,
      e.kind,
      e.subject,
      JSON.parse(e.after!),
    ]);

  it.each(['admin', 'console'] as const)(
    '%s: holds a jump of 30.7 %, publishes the rest of the delivery, keeps the latest jump, and publishes it when taken',
    async (kind) => {
      expect(await customers()).toEqual([2333, 88320]);
      // From 2333 to 3050 is 717, or 30.73 %, beyond the jump limit; silver's Ask goes from 88320
      // to 88400, about 0.09 %, within it.
      gold = { bid: 3050, ask: 3050 };
      silver = { bid: 88200, ask: 88400 };
      t.clock.advance(1000);
      await source.pollOnce();
      // Silver moved a little and is published; gold keeps its value for every customer.
      expect(await customers()).toEqual([2333, 88400]);
      // heldBy and heldAt are null because the jump limit held this delivery, not a person. The
      // move is measured from the published 2333.
      expect(await held()).toEqual([
        {
          symbol: 'GLD',
          heldBy: null,
          heldAt: null,
          // Low widens from the quote's own, as every delivery's does.
          delivery: { Bid: 3050, Ask: 3050, High: 3050, Low: 2333, at: t.clock.now() },
          move: { from: 2333, to: 3050, percent: 30.73, rupees: 717 },
        },
      ]);
      // A jump is reported as the source's problem too, with the sign written out for a rise.
      expect((await sourceState(t.db, t.app.rates, { kind: 'http', settings: settings() }, t.clock.now())).problem).toBe(
        'GLD held: +30.73 % from 2333 to 3050',
      );

      // Only the latest delivery is kept.
      gold = { bid: 3060, ask: 3061 };
      // Moving the clock gives the second delivery its own time, so the check below can tell it
      // from the first.
      t.clock.advance(1000);
      await source.pollOnce();
      const [latest] = await held();
      expect(latest.delivery).toEqual({ Bid: 3060, Ask: 3061, High: 3061, Low: 2333, at: t.clock.now() });

      // The same values again keep the time they first came.
      t.clock.advance(1000);
      // keepAside returns early when all four values match the row, so the time does not follow
      // the clock. takeHeld compares that time to see whether the delivery changed under it.
      await source.pollOnce();
      expect((await held())[0].delivery.at).toBe(latest.delivery.at);

      // A take of a delivery that has moved more than the move limit from what the desk saw is refused; nothing changes.
      const stale = await clients[kind].call('POST', '/rates/quotes/GLD/held/take', { seen: { Bid: 3000, Ask: 3000 } });
      // Seen at 3000, the latest Ask of 3061 is 61 away, about 2 %, which is beyond the move
      // limit.
      expect([stale.statusCode, stale.json().message]).toEqual([
        409,
        'The held delivery of GLD has moved on to 3060 / 3061 since you saw it: look at it again.',
      ]);
      expect(ask('GLD')).toBe(2333);

      // What the desk saw first is near enough the latest, which is what is published.
      const taken = await clients[kind].call('POST', '/rates/quotes/GLD/held/take', { seen: { Bid: 3050, Ask: 3050 } });
      // From 3050 to 3061 is 11, about 0.36 %, within the move limit, so the take goes through
      // although the desk never saw 3061.
      expect(taken.json()).toEqual({ message: 'Published' });
      expect(await customers()).toEqual([3061, 88400]);
      // A take publishes the source's own values, so the quote is not marked as set by hand and
      // the feed may move it again.
      expect(t.app.rates.quoteList()[0]).toMatchObject({ symbol: 'GLD', overriddenAt: null });
      expect(await held()).toEqual([]);
      // The refused take left no entry: the single one is the successful take, under the caller's
      // name and with the range included.
      expect(await feedEntries()).toEqual([[clients[kind].who, 'quote', 'GLD', { Bid: 3060, Ask: 3061, High: 3061, Low: 2333 }]]);

      // The feed goes on from the new value.
      gold = { bid: 3070, ask: 3071 };
      // 3070 is now compared with the taken 3060, a small move; against the old 2333 it would have
      // been held.
      await source.pollOnce();
      expect(ask('GLD')).toBe(3071);
      // The take emptied the held row, so a second one finds no delivery, even without a seen
      // value to compare.
      const again = await clients[kind].call('POST', '/rates/quotes/GLD/held/take', {});
      expect([again.statusCode, again.json().message]).toEqual([404, 'No delivery of GLD is held.']);
    },
  );

  it('drops a held jump: the quote keeps its value, and the feed goes on from it', async () => {
    // A fall counts as a jump too: 2333 to 2000 is about -14.3 %.
    gold = { bid: 2000, ask: 2000 };
    await source.pollOnce();
    expect((await clients.console.call('DELETE', '/rates/quotes/GLD/held')).json()).toEqual({ message: 'Dropped' });
    expect(await held()).toEqual([]);
    expect(ask('GLD')).toBe(2333);
    expect(await feedEntries()).toEqual([[clients.console.who, 'feed', 'GLD', { held: null }]]);
    gold = { bid: 2340, ask: 2340 };
    // 2340 is measured from the kept 2333, about 0.3 %, and is published; measured from the
    // dropped 2000 it would be 17 %.
    await source.pollOnce();
    expect(ask('GLD')).toBe(2340);
  });

  it('forgets a held jump once the feed comes back within the limit: the latest delivery is the one published', async () => {
    gold = { bid: 3050, ask: 3050 };
    await source.pollOnce();
    gold = { bid: 2340, ask: 2340 };
    // Publishing a symbol clears its kept delivery in the same change, so the desk cannot later
    // take the stale 3050 over the newer 2340.
    await source.pollOnce();
    expect(ask('GLD')).toBe(2340);
    expect(await held()).toEqual([]);
  });

  it('holds the feed of a quote by hand until released, keeping its deliveries aside, and a quote set by hand holds with it', async () => {
    expect((await clients.admin.call('PUT', '/rates/quotes/GLD/hold')).json()).toEqual({ message: 'Held' });
    // The second hold changes nothing: the first holder's name and time stay, as the held row
    // below shows.
    expect((await clients.console.call('PUT', '/rates/quotes/GLD/hold')).json()).toEqual({ message: 'Held already' });
    // A hold stops the feed, not the desk, so a quote can still be set by hand. It also takes the
    // quote's Low down to 2330.
    expect((await clients.console.call('PUT', '/rates/quotes/GLD', { Bid: 2330, Ask: 2331 })).statusCode).toBe(200);
    gold = { bid: 2334, ask: 2334 };
    // One second between the hold and the delivery keeps heldAt and the delivery's time apart in
    // the check below.
    t.clock.advance(1000);
    await source.pollOnce();
    // Even a small move is kept aside: the override stands through the delivery.
    expect(ask('GLD')).toBe(2331);
    // Bid goes from 2330 to 2334, a move of 4, while Ask goes from 2331 to 2334, a move of 3, so
    // the move shown is Bid's.
    expect(await held()).toEqual([
      {
        symbol: 'GLD',
        heldBy: clients.admin.who,
        heldAt: t.clock.now() - 1000,
        delivery: { Bid: 2334, Ask: 2334, High: 2334, Low: 2330, at: t.clock.now() },
        // Bid moves further than Ask, and speaks for the quote.
        move: { from: 2330, to: 2334, percent: 0.17, rupees: 4 },
      },
    ]);
    // releaseFeed clears the holder but keeps the row when it carries a delivery; without one it
    // would delete the row.
    expect((await clients.console.call('DELETE', '/rates/quotes/GLD/hold')).json()).toEqual({ message: 'Released' });
    const notHeld = await clients.console.call('DELETE', '/rates/quotes/GLD/hold');
    expect([notHeld.statusCode, notHeld.json().message]).toEqual([404, 'That feed is not held.']);
    // Released, the delivery kept aside is still the desk's to take or drop, until the next one is published.
    expect((await held())[0]).toMatchObject({ heldBy: null, delivery: { Ask: 2334 } });
    // The source still answers 2334. With no holder left the small move is published, which also
    // clears the copy kept aside.
    await source.pollOnce();
    expect(ask('GLD')).toBe(2334);
    expect(await held()).toEqual([]);
    // The quote set by hand has a kind of its own and is filtered out. The repeated hold and the
    // repeated release added no entry.
    expect((await feedEntries()).filter((e) => e[1] === 'feed')).toEqual([
      [clients.admin.who, 'feed', 'GLD', { held: true }],
      [clients.console.who, 'feed', 'GLD', { held: false }],
    ]);
  });

  it('takes a feed jump limit from the desk: a jump within it is published', async () => {
    // deliverQuotes reads the limits anew for each delivery, so the change applies from the next
    // poll.
    expect((await clients.console.call('PUT', '/rates/limits', { feedJumpPercent: 40 })).statusCode).toBe(200);
    gold = { bid: 3050, ask: 3050 };
    await source.pollOnce();
    expect(ask('GLD')).toBe(3050);
    // From 3050 to 5000 is about 63.9 %, beyond even the raised 40 %, so the board keeps 3050.
    gold = { bid: 5000, ask: 5000 };
    await source.pollOnce();
    expect(ask('GLD')).toBe(3050);
  });

  it('keeps the demo feed off a quote held by hand, and moves the others', async () => {
    await clients.console.call('PUT', '/rates/quotes/SLR/hold');
    const before = t.app.rates.quote('SLR');
    const gldBefore = ask('GLD');
    const feed = startDemoFeed(t.app.rates, {
      intervalMs: 5,
      // A fixed 0.9 makes every step a rise of (0.9 - 0.5) * 0.001, or 0.04 %: GLD's 2333 first
      // becomes 2333.93. It is also above 0.15, so commodity rates stay put.
      random: () => 0.9,
      deliver: (u) => deliverQuotes({ db: t.db, clock: t.clock, rates: t.app.rates }, u),
    });
    try {
      // Both symbols travel in one delivery, so once GLD has moved, SLR has been through the same
      // sifting.
      await expect.poll(() => ask('GLD'), { timeout: 10_000 }).not.toBe(gldBefore);
    } finally {
      // Waits for a step under way, so no write lands between the comparisons below or after the
      // server closes.
      await feed.stop();
    }
    expect(t.app.rates.quote('SLR')).toEqual(before);
    expect((await held())[0]).toMatchObject({ symbol: 'SLR', delivery: { Ask: expect.any(Number) } });
  });

  it.each([
    ['PUT', '/rates/quotes/BTC/hold', undefined, 400],
    ['POST', '/rates/quotes/GLD/held/take', { seen: { Bid: 'soon', Ask: 1 } }, 400],
    ['POST', '/rates/quotes/GLD/held/take', { at: 5 }, 400],
    ['DELETE', '/rates/quotes/GLD/held', undefined, 404],
  ] as const)('refuses %s %s and writes nothing', async (method, path, payload, status) => {
    // The whole log is compared before and after, so an entry of any kind would fail the test.
    const before = await t.db.selectFrom('audit_log').selectAll().execute();
    expect((await clients.console.call(method, path, payload)).statusCode).toBe(status);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual(before);
    expect(await held()).toEqual([]);
  });
});

// Databases without a url are left out, since both servers must connect to the same one.
describe.each(testDatabases.filter((d) => d.url))('two processes on $name', (database) => {
  it('agree on what is held: one holds the feed by hand, the leader running the source keeps the delivery aside, the first takes it', async () => {
    // The reset in the first suite's beforeEach does not reach this one, so the starting value is
    // set here.
    gold = { bid: 2333, ask: 2333 };
    const shared = await freshDatabase(database.url!);
    const servers: TestServer[] = [];
    try {
      // Servers start one at a time and are listed as they come up, so a failed second start still
      // leaves the first to be closed.
      for (let i = 0; i < 2; i++) servers.push(await startTestServer({ database, sharedDatabaseUrl: shared.url, settings: { publicOrigin: CONSOLE_ORIGIN } }));
      const [desk, leader] = servers as [TestServer, TestServer];
      const clients = await callerClients(desk);
      // The source feeds the leader's board while the requests go to the desk's server, so the
      // hold can meet the delivery only through the database.
      const source = new HttpRatesSource({
        board: leader.app.rates,
        db: leader.db,
        clock: leader.clock,
        settings: { url, everyMs: 1000, timeoutMs: 2000, fields: FIELDS },
      });
      await source.pollOnce();
      expect((await clients.console.call('PUT', '/rates/quotes/GLD/hold')).statusCode).toBe(200);
      gold = { bid: 2340, ask: 2340 };
      await source.pollOnce();
      // The leader found the hold in the shared table; without it, 2340 is about 0.3 % from 2333
      // and would have been published.
      expect(leader.app.rates.quote('GLD')?.Ask).toBe(2333);
      const [held] = (await clients.console.call('GET', '/rates')).json().held;
      expect(held).toMatchObject({ symbol: 'GLD', heldBy: clients.console.who, delivery: { Ask: 2340 } });
      expect((await clients.console.call('POST', '/rates/quotes/GLD/held/take', { seen: { Bid: 2340, Ask: 2340 } })).statusCode).toBe(200);
      // The leader hears of the change and serves it.
      await expect.poll(async () => (await leader.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json().live[0].Ask, { timeout: 10_000 }).toBe(2340);
    } finally {
      // The servers close before the database they share is dropped, so neither is still using it.
      for (const t of servers) await t.close();
      await shared.drop();
    }
  });
});
