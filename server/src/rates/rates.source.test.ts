import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { HttpRatesSource, MAX_REPLY_BYTES, parseSourceFields, SILENT_AFTER_MS, sourceState, type HttpSourceSettings } from './rates.source.ts';

/** A stand-in for the firm's rates source on a loopback port: each request is answered by whatever `answer` is now. */
let answer: (res: http.ServerResponse) => void = (res) => res.end();
/**
 * Requests received since the test began; the test of the server's own polling uses it to see that
 * requests repeat.
 */
let asked = 0;
/**
 * `answer` is looked up on each request, so assigning a new one takes effect from the next poll.
 */
const fake = http.createServer((_req, res) => {
  asked++;
  answer(res);
});
let url: string;
/**
 * Replies left open on purpose by the time limit test, kept so that they can be destroyed at the
 * end.
 */
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `url` has no value until this hook has run.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/rates?key=secret-key`;
});
// `close` calls back once every connection has ended, so the unanswered replies and the kept-alive
// connections have to go first.
afterAll(async () => {
  for (const res of hanging) res.destroy();
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

/**
 * A string body is sent as it stands. That lets a test send broken JSON, or a number like 1e400,
 * which JSON.stringify could not write.
 */
const json =
  (body: unknown, status = 200) =>
  (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * Silver maps no High or Low, and its paths pick list items by position: `data.silver.0` is the
 * first.
 */
const FIELDS = parseSourceFields(
  JSON.stringify({
    GLD: { Bid: 'data.gold.bid', Ask: 'data.gold.ask', High: 'data.gold.high', Low: 'data.gold.low' },
    SLR: { Bid: 'data.silver.0', Ask: 'data.silver.1' },
  }),
);
/**
 * The gold ask is text on purpose: a numeric string has to arrive on the board as the number
 * 72240.5.
 */
const GOOD = { data: { gold: { bid: 72180, ask: '72240.5', high: 72510, low: 71960 }, silver: [88150, 88320] } };

describe('the source settings', () => {
  it('takes an address, a period and the fields', () => {
    const s = loadSettings({
      RATES_SOURCE_URL: 'https://feed.example/rates',
      RATES_SOURCE_EVERY_MS: '2000',
      RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"g.b","Ask":"g.a"}}',
    });
    // The time limit was not given, so the 5000 is the default; it may be longer than the period.
    expect(s.ratesSource).toEqual({ url: 'https://feed.example/rates', everyMs: 2000, timeoutMs: 5000, fields: { GLD: { Bid: 'g.b', Ask: 'g.a' } } });
    expect(loadSettings({}).ratesSource).toBeUndefined();
  });

  it.each([
    [{ RATES_SOURCE_URL: 'ftp://feed.example/' }, /http or https/],
    [{ RATES_SOURCE_FIELDS: ' ' }, /RATES_SOURCE_FIELDS must say/],
    [{ RATES_SOURCE_FIELDS: 'not json' }, /must be JSON/],
    [{ RATES_SOURCE_FIELDS: '{"BTC":{"Bid":"a","Ask":"b"}}' }, /BTC is not one of/],
    [{ RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"a"}}' }, /both Bid and Ask/],
    [{ RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"a","Ask":"b[0]"}}' }, /dotted path/],
    [{ RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"a","Ask":"b","Mid":"c"}}' }, /only Bid, Ask, High and Low/],
    [{ RATES_SOURCE_EVERY_MS: '10' }, /RATES_SOURCE_EVERY_MS must be a whole number from 250/],
  ])('refuses %j', (env, message) => {
    // The base settings are valid and each row replaces one of them, so the error must come from
    // that one. A list item is written `b.0`, which is why `b[0]` is refused.
    expect(() => loadSettings({ RATES_SOURCE_URL: 'https://feed.example/', RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"a","Ask":"b"}}', ...env })).toThrow(message);
  });

  it.each(['ftp://reader:s3cret@feed.example/rates', 'feed.example/rates?user=reader&pw=s3cret'])('refuses %s without repeating its password', (address) => {
    const start = () => loadSettings({ RATES_SOURCE_URL: address, RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"a","Ask":"b"}}' });
    expect(start).toThrow(/must be an http or https address/);
    expect(start).not.toThrow(/s3cret/);
  });
});

describe.each(testDatabases)('on $name', (database) => {
  // The source is run by hand here, one request at a time; the last test lets the server run it.
  let t: TestServer;
  let cookie = '';
  // A function, because `url` is still unset while the tests are being collected. The 300 ms limit
  // keeps the silent source test short and appears in its message as 0.3 s.
  const settings = (): HttpSourceSettings => ({ url, everyMs: 1000, timeoutMs: 300, fields: FIELDS });
  beforeEach(async () => {
    asked = 0;
    // The old source holds the board and database of the previous test's server, so it must not be
    // carried over.
    running = undefined;
    t = await startTestServer({ database, settings: { publicOrigin: 'http://console.test' } });
    cookie = await signedIn(t);
  });
  afterEach(async () => {
    await t.close();
  });

  let running: HttpRatesSource | undefined;
  // One source for the whole test, as the leading process keeps one while it leads.
  const source = () => (running ??= new HttpRatesSource({ board: t.app.rates, db: t.db, clock: t.clock, settings: settings() }));
  // The state is worked out from the database, the board, the settings and the time, without the
  // source object. What the source learned therefore has to be recorded where another process
  // could read it.
  const desk = () => sourceState(t.db, t.app.rates, { kind: 'http', settings: settings() }, t.clock.now());
  const quote = (symbol: string) => t.app.rates.quoteList().find((q) => q.symbol === symbol);

  it('delivers a good reply to the board, mapped field by field, and the desk says when', async () => {
    answer = json(GOOD);
    await source().pollOnce();
    expect(t.app.rates.quoteList()).toEqual([
      // The source's deliveries are not counted as changes: a desk's version counts what staff set.
      { symbol: 'GLD', Bid: 72180, Ask: 72240.5, High: 72510, Low: 71960, overriddenAt: null, version: 1, changedBy: null, changedAt: null },
      { symbol: 'SLR', Bid: 88150, Ask: 88320, High: 88320, Low: 88150, overriddenAt: null, version: 1, changedBy: null, changedAt: null },
    ]);
    const shown = await desk();
    // The key in the address's query is never shown.
    expect(shown).toMatchObject({ kind: 'http', address: url.split('?')[0], deliveredAt: t.clock.now(), silent: false, problem: null });
    // The next reply widens the unmapped High and Low of silver.
    answer = json({ data: { ...GOOD.data, silver: [88000, 88400] } });
    await source().pollOnce();
    expect(quote('SLR')).toMatchObject({ High: 88400, Low: 88000 });
  });

  // 1e400 parses to Infinity, so being above zero is not enough for a price. The padding alone is
  // MAX_REPLY_BYTES long, which puts the whole reply over the limit. Problems are matched in part,
  // so a row may name gold alone though silver fails too.
  it.each([
    ['not JSON', json('{"data": '), 'The source did not send JSON'],
    ['an error status', json({ message: 'down' }, 503), 'The source answered HTTP 503'],
    ['an empty document', json({}), 'GLD: Bid (data.gold.bid) is not a positive number; SLR: Bid (data.silver.0) is not a positive number'],
    ['a list', json([1, 2]), 'GLD: Bid (data.gold.bid) is not a positive number'],
    [
      'a negative price',
      json({ data: { ...GOOD.data, gold: { ...GOOD.data.gold, bid: -5 } }, silver: null }),
      'GLD: Bid (data.gold.bid) is not a positive number',
    ],
    ['a price past any float', json('{"data":{"gold":{"bid":1e400,"ask":1,"high":1,"low":1}}}'), 'GLD: Bid (data.gold.bid) is not a positive number'],
    ['a word for a price', json({ data: { gold: { ...GOOD.data.gold, ask: 'n/a' } } }), 'GLD: Ask (data.gold.ask) is not a positive number'],
    ['nought', json({ data: { gold: { ...GOOD.data.gold, low: 0 } } }), 'GLD: Low (data.gold.low) is not a positive number'],
    ['a crossed quote', json({ data: { gold: { ...GOOD.data.gold, bid: 72300, ask: 72240 } } }), 'GLD: Ask is below Bid'],
    ['more than a megabyte', json({ pad: 'x'.repeat(MAX_REPLY_BYTES), ...GOOD }), 'The source sent more than 1 MiB'],
    ['a redirect', (res: http.ServerResponse) => (res.writeHead(302, { location: 'http://127.0.0.1:9/' }), res.end()), 'The source cannot be reached'],
  ])('refuses %s and leaves the board as it was', async (_case, reply, problem) => {
    // A good delivery comes first, so that there are quotes for the bad reply to leave unchanged.
    answer = json(GOOD);
    await source().pollOnce();
    const before = t.app.rates.json();
    answer = reply;
    await source().pollOnce();
    expect(t.app.rates.json()).toBe(before);
    const shown = await desk();
    expect(shown.problem).toContain(problem);
    expect(shown.quotes.map((q) => q.symbol)).toEqual(['GLD', 'SLR']);
  });

  // Symbols are judged one by one: a bad silver price keeps silver off the board but does not hold
  // back gold.
  it('takes the good symbols of a reply whose other symbol is bad', async () => {
    answer = json({ data: { gold: GOOD.data.gold, silver: ['x', 88320] } });
    await source().pollOnce();
    expect(quote('GLD')).toMatchObject({ Ask: 72240.5 });
    expect(quote('SLR')).toBeUndefined();
    expect((await desk()).problem).toBe('SLR: Bid (data.silver.0) is not a positive number');
  });

  it('gives up on a silent source at its time limit, and the desk flags it after 30 s without a delivery', async () => {
    answer = json(GOOD);
    await source().pollOnce();
    answer = (res) => void hanging.add(res);
    // One millisecond short of the limit. The poll then fails on real time while the test clock
    // stands still, so the next advance lands exactly on SILENT_AFTER_MS, where silence begins.
    t.clock.advance(SILENT_AFTER_MS - 1);
    await source().pollOnce();
    let shown = await desk();
    expect(shown).toMatchObject({ silent: false, problem: 'The source did not answer within 0.3 s' });
    t.clock.advance(1);
    shown = await desk();
    expect(shown.silent).toBe(true);
    // Silence raises a flag but removes nothing: the last delivered prices stay on show.
    expect(shown.quotes.map((q) => q.Ask)).toEqual([72240.5, 88320]);
    answer = json(GOOD);
    await source().pollOnce();
    expect((await desk()).silent).toBe(false);
  });

  it('holds a quote set by hand until the next delivery, through failed requests', async () => {
    answer = json(GOOD);
    await source().pollOnce();
    const override = await t.app.inject({
      method: 'PUT',
      url: '/console/api/rates/quotes/GLD',
      headers: { cookie, origin: 'http://console.test' },
      payload: { Bid: 72000, Ask: 72050 },
    });
    expect(override.statusCode).toBe(200);
    expect(quote('GLD')).toMatchObject({ Bid: 72000, Ask: 72050, overriddenAt: t.clock.now() });
    answer = json('broken');
    await source().pollOnce();
    // The failed poll changes neither the prices nor the mark; the next good reply replaces both.
    expect(quote('GLD')).toMatchObject({ Bid: 72000, Ask: 72050, overriddenAt: t.clock.now() });
    answer = json(GOOD);
    await source().pollOnce();
    expect(quote('GLD')).toMatchObject({ Bid: 72180, Ask: 72240.5, overriddenAt: null });
    // One entry for the whole test, so deliveries write none of this kind. It records the full
    // quote, with the High and Low the request left out.
    const audit = await t.db.selectFrom('audit_log').select(['kind', 'subject', 'after']).where('kind', '=', 'quote').execute();
    expect(audit.map((e) => [e.subject, JSON.parse(e.after!)])).toEqual([['GLD', { Bid: 72000, Ask: 72050, High: 72510, Low: 71960 }]]);
  });

  it('is run by the server itself, once a second while it leads, and shown on the desk', async () => {
    answer = json(GOOD);
    // A second server, because the one from `beforeEach` has no source set. The `finally` closes
    // it, since `afterEach` closes just the first.
    const server = await startTestServer({ database, settings: { ratesSource: settings(), publicOrigin: 'http://console.test' } });
    try {
      const quoted = () => server.app.rates.quoteList().find((q) => q.symbol === 'GLD')?.Ask;
      await expect.poll(quoted, { timeout: 10_000 }).toBe(72240.5);
      // Two requests show that polling repeats, as one could come from start-up alone.
      await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      const shown = await server.app.inject({ method: 'GET', url: '/console/api/rates/source', headers: { cookie: await signedIn(server) } });
      expect(shown.json()).toMatchObject({ kind: 'http', address: url.split('?')[0], everyMs: 1000, deliveredAt: server.clock.now(), silent: false });
      expect(shown.json().fields).toEqual(FIELDS);
    } finally {
      await server.close();
    }
  });

  it('tells the desk when no source is set', async () => {
    const shown = await t.app.inject({ method: 'GET', url: '/console/api/rates/source', headers: { cookie } });
    // With no source there is nothing to wait for, so a missing delivery does not count as
    // silence.
    expect(shown.json()).toMatchObject({ kind: 'none', address: null, silent: false, deliveredAt: null });
  });
});

/**
 * Adds a staff account, then trades its one token for a session by setting a password. The origin
 * sent matches the `publicOrigin` the servers were started with.
 */
async function signedIn(t: TestServer): Promise<string> {
  const { addStaff } = await import('../staff/staff.accounts.ts');
  const { COMMAND_LINE } = await import('../audit/audit.log.ts');
  const token = await addStaff(t.db, t.clock, COMMAND_LINE, 'asha');
  const res = await t.app.inject({
    method: 'POST',
    url: '/console/api/set-up',
    headers: { origin: 'http://console.test' },
    payload: { token, password: 'a long enough passphrase' },
  });
  // Keeps the `name=value` part and drops the attributes after the first semicolon, since a Cookie
  // header carries the pair alone.
  return String(res.headers['set-cookie']).split(';')[0];
}
