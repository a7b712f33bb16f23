/*
 * Checks the formulas that tie a commodity's rate to a live quote, first as pure functions and
 * then through a running server. One table of formulas, each with its wording and a rate worked
 * out by hand, serves both halves. The pure tests compute the rate, write the formula as text and
 * read it back, and check what is refused. The server tests save the same links over both APIs,
 * deliver quotes, and compare the customers' board, the stored rows and the audit log with the
 * table. Because a link change is taken back from its logged text, text and formula must match in
 * both directions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { formulaFromText, formulaProblem, formulaRate, formulaText, type LinkParts, type RateLink } from '../../../src/shared/rate-formula.ts';

/**
 * Bid and Ask differ for each symbol, so a formula that takes the wrong side works from a
 * different price.
 */
const QUOTES = {
  GLD: { Bid: 72180, Ask: 72240 },
  SLR: { Bid: 60100, Ask: 60300 },
  XAUUSD: { Bid: 2650.2, Ask: 2650.5 },
  XAGUSD: { Bid: 31.02, Ask: 31.05 },
  INRSpot: { Bid: 83.2, Ask: 83.25 },
} as const;
type Symbol = keyof typeof QUOTES;

/**
 * The two builders write out the whole link as it is expected back when read from text or from the
 * database. Optional parts come in through rest and stay absent when not given, which is how a
 * default is represented.
 */
const plain = (symbol: Symbol, factor: number, premium: number, rest: Partial<RateLink> = {}): RateLink => ({ symbol, factor, premium, ...rest });
/**
 * The ounce form carries a factor of 1 although its callers do not enter one: a link read back has
 * it, and the comparisons below would fail without it.
 */
const ounce = (symbol: Symbol, grams: number, purity: number, premium: number, rest: Partial<RateLink> = {}): RateLink => ({
  symbol,
  factor: 1,
  premium,
  form: 'ounce',
  grams,
  purity,
  ...rest,
});

// Worked out by hand (the ounce ones to twenty places with bc), from the quotes above.
const FORMULAS: Array<[words: string, link: RateLink, rate: number]> = [
  ['GLD Ask × 1 + ₹210', plain('GLD', 1, 210), 72450],
  ['GLD Bid × 1 + ₹210', plain('GLD', 1, 210, { source: 'Bid' }), 72390],
  ['GLD Ask × 0.916', plain('GLD', 0.916, 0), 66172], // 66171.84
  ['GLD Ask × 1 − ₹150', plain('GLD', 1, -150), 72090],
  ['GLD Ask × 1 − ₹80000', plain('GLD', 1, -80000), 0],
  ['GLD Ask × 1 + ₹210.5', plain('GLD', 1, 210.5), 72451], // a half, up
  ['GLD Ask × 1 + ₹209.49', plain('GLD', 1, 209.49), 72449],
  ['GLD Ask × 0.916, up to ₹1', plain('GLD', 0.916, 0, { roundDirection: 'up' }), 66172],
  ['GLD Ask × 0.916, down to ₹1', plain('GLD', 0.916, 0, { roundDirection: 'down' }), 66171],
  ['GLD Ask × 1, up to ₹1', plain('GLD', 1, 0, { roundDirection: 'up' }), 72240], // whole already: stays
  ['GLD Ask × 1 + ₹2.5, to ₹5', plain('GLD', 1, 2.5, { roundStep: 5 }), 72245], // 72242.5, half way
  ['GLD Ask × 1 + ₹215, to ₹10', plain('GLD', 1, 215, { roundStep: 10 }), 72460], // 72455, half way
  ['GLD Ask × 1 + ₹214.99, to ₹10', plain('GLD', 1, 214.99, { roundStep: 10 }), 72450],
  ['GLD Ask × 1 + ₹215, up to ₹10', plain('GLD', 1, 215, { roundStep: 10, roundDirection: 'up' }), 72460],
  ['GLD Ask × 1 + ₹215, down to ₹10', plain('GLD', 1, 215, { roundStep: 10, roundDirection: 'down' }), 72450],
  ['GLD Ask × 0.916 + ₹210, to ₹10', plain('GLD', 0.916, 210, { roundStep: 10 }), 66380], // 66381.84
  ['GLD Ask × 0.916 + ₹210, up to ₹10', plain('GLD', 0.916, 210, { roundStep: 10, roundDirection: 'up' }), 66390],
  ['GLD Bid × 1 + ₹45, to ₹50', plain('GLD', 1, 45, { source: 'Bid', roundStep: 50 }), 72250], // 72225, half way
  ['GLD Bid × 1 + ₹45, down to ₹50', plain('GLD', 1, 45, { source: 'Bid', roundStep: 50, roundDirection: 'down' }), 72200],
  ['GLD Ask × 1 + ₹10, to ₹100', plain('GLD', 1, 10, { roundStep: 100 }), 72300], // 72250, half way
  ['GLD Ask × 1 + ₹10, down to ₹100', plain('GLD', 1, 10, { roundStep: 100, roundDirection: 'down' }), 72200],
  ['GLD Ask × 1, up to ₹100', plain('GLD', 1, 0, { roundStep: 100, roundDirection: 'up' }), 72300],
  ['GLD Ask × 1 + ₹210 + 3% GST', plain('GLD', 1, 210, { gstPercent: 3 }), 74624], // 74623.5
  ['GLD Ask × 1 + ₹210 + 3% GST, to ₹10', plain('GLD', 1, 210, { gstPercent: 3, roundStep: 10 }), 74620],
  ['GLD Ask × 1 + ₹210 + 3% GST, down to ₹1', plain('GLD', 1, 210, { gstPercent: 3, roundDirection: 'down' }), 74623],
  // 60100 × 1.015 is 61001.4999… in binary floating point: by hand it is 61001.5, a half.
  ['SLR Bid × 1 + 1.5% GST', plain('SLR', 1, 0, { source: 'Bid', gstPercent: 1.5 }), 61002],
  ['SLR Ask × 1 + 1.5% GST', plain('SLR', 1, 0, { gstPercent: 1.5 }), 61205], // 61204.5
  // 2650.5 × 83.25 ÷ 31.1035 × 10 × 0.995 × 1.06 = 74822.417…; + 210, × 1.03 = 77283.389…
  [
    'XAUUSD Ask × INRSpot ÷ 31.1035 × 10 g × 0.995 + 6% duty + ₹210 + 3% GST, to ₹10',
    ounce('XAUUSD', 10, 0.995, 210, { dutyPercent: 6, gstPercent: 3, roundStep: 10 }),
    77280,
  ],
  ['XAUUSD Bid × INRSpot ÷ 31.1035 × 10 g × 0.916', ounce('XAUUSD', 10, 0.916, 0, { source: 'Bid' }), 64936], // 64936.396…
  ['XAGUSD Ask × INRSpot ÷ 31.1035 × 1000 g × 0.999, up to ₹100', ounce('XAGUSD', 1000, 0.999, 0, { roundStep: 100, roundDirection: 'up' }), 83100], // 83023.697…
  [
    'XAGUSD Bid × INRSpot ÷ 31.1035 × 1000 g × 0.999 + 10% duty − ₹500, down to ₹50',
    ounce('XAGUSD', 1000, 0.999, -500, { source: 'Bid', dutyPercent: 10, roundStep: 50, roundDirection: 'down' }),
    90650, // 90683.032…
  ],
];

describe('a rate formula', () => {
  // The rate is moved ahead of the link because the title fills its two placeholders in order,
  // from the words and then the rate.
  it.each(FORMULAS.map(([words, link, rate]) => [words, rate, link] as const))(
    '%s is ₹%s, and its words read back as the same formula',
    (words, rate, link) => {
      // The rupee spot is passed for plain links too, which do not need it. Traced once: 72240 ×
      // 0.916 + 210 is 66381.84, which to the nearest ₹10 is 66380. A result below nought is held
      // at 0, as with the premium of −₹80000.
      expect(formulaRate(link, QUOTES[link.symbol as Symbol], QUOTES.INRSpot)).toBe(rate);
      expect(formulaText(link)).toBe(words);
      // Reading the text must give back the same link, with no default filled in as an extra
      // field. A change to the wording has to be made in the writer and the reader together.
      expect(formulaFromText(words)).toEqual(link);
    },
  );

  it('waits for the rupee spot in the ounce form, and needs none in the rupees form', () => {
    // Without a rupee quote the ounce form gives undefined, not 0 or a rate in dollars, so a
    // caller can tell "not yet" from a price.
    expect(formulaRate(ounce('XAUUSD', 10, 0.995, 0), QUOTES.XAUUSD)).toBeUndefined();
    expect(formulaRate(plain('GLD', 1, 0), QUOTES.GLD)).toBe(72240);
  });

  // What linked rows gave before the formulas: stored rows and the board must not move on upgrade.
  const before = (ask: number, factor: number, premium: number) => Math.max(0, Math.round(Number((ask * factor + premium).toFixed(6))));
  it('gives every plain link the rate it gave before', () => {
    // A fixed seed gives the same 20,000 cases on each run, so a failure can be repeated. The
    // products stay far below 2^53, so the generator's whole-number arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) {
      // An Ask from 50,000 to 100,000, in steps of 0.01.
      const ask = Math.round((50_000 + next() * 50_000) * 100) / 100;
      // Six fixed factors and a seventh drawn between 0.001 and 1.001. The seventh is drawn on
      // each pass even when another is picked, so taking it out would shift all the later cases.
      const factor = [1, 0.916, 0.75, 0.995, 0.585, 0.999, Math.round(next() * 1000) / 1000 + 0.001][Math.floor(next() * 7)]!;
      // Premiums run from about −600 to 1400, and roughly half of them are divided by 2. An odd
      // number halved ends in .5, which brings up the rounding of halves.
      const premium = Math.round((next() - 0.3) * 2000) / (next() < 0.5 ? 1 : 2);
      // The inputs stand in both arrays so that a mismatch prints the case that caused it.
      expect([ask, factor, premium, formulaRate({ symbol: 'GLD', factor, premium }, { Bid: ask, Ask: ask })]).toEqual([
        ask,
        factor,
        premium,
        before(ask, factor, premium),
      ]);
    }
  });

  // Each row breaks one rule of an otherwise usable link, so the message can come only from that
  // rule. A plain string need only occur within the message; the patterns pin its start, its end
  // or a phrase.
  it.each([
    ['a side that is neither', { symbol: 'GLD', factor: 1, premium: 0, source: 'Mid' }, "Take the quote's Bid or its Ask."],
    ['an unknown form', { symbol: 'GLD', factor: 1, premium: 0, form: 'gram' }, /^The form is rupees/],
    ['a factor of nought', { symbol: 'GLD', factor: 0, premium: 0 }, 'Enter the factor as a number above 0, such as 1 or 0.916.'],
    ['no factor in the rupees form', { symbol: 'GLD', premium: 0 }, 'Enter the factor as a number above 0, such as 1 or 0.916.'],
    ['grams in the rupees form', { symbol: 'GLD', factor: 1, premium: 0, grams: 10 }, /^Grams, purity and import duty belong to the ounce form/],
    ['the ounce form on a rupee quote', { symbol: 'GLD', premium: 0, form: 'ounce', grams: 10, purity: 1 }, /link it to XAUUSD or XAGUSD\.$/],
    ['a factor in the ounce form', { symbol: 'XAUUSD', factor: 0.9, premium: 0, form: 'ounce', grams: 10, purity: 1 }, /in place of a factor/],
    ['no grams', { symbol: 'XAUUSD', premium: 0, form: 'ounce', purity: 1 }, 'Enter the grams as a number above 0, such as 10 or 1000.'],
    ['grams of nought', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 0, purity: 1 }, /^Enter the grams/],
    ['a purity of nought', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 10, purity: 0 }, /^Enter the purity as a number above 0 and at most 1/],
    ['a purity above 1', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 10, purity: 1.001 }, /^Enter the purity/],
    [
      'a duty above 100 %',
      { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 10, purity: 1, dutyPercent: 101 },
      /^Enter the import duty as a percentage from 0 to 100/,
    ],
    ['a negative duty', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 10, purity: 1, dutyPercent: -1 }, /^Enter the import duty/],
    ['a GST above 100 %', { symbol: 'GLD', factor: 1, premium: 0, gstPercent: 100.5 }, 'Enter GST as a percentage from 0 to 100, such as 3.'],
    ['a step off the list', { symbol: 'GLD', factor: 1, premium: 0, roundStep: 20 }, 'Round to ₹1, ₹5, ₹10, ₹50, ₹100.'],
    ['a direction off the list', { symbol: 'GLD', factor: 1, premium: 0, roundDirection: 'even' }, 'Round to the nearest step (halves up), up or down.'],
  ] satisfies Array<[string, LinkParts, string | RegExp]>)('refuses %s, saying why', (_case, parts, message) => {
    // An accepted link would give undefined here, and toMatch fails on that as well, so a rule
    // that stops refusing is noticed.
    expect(formulaProblem(parts)).toMatch(message);
  });

  // The counterpart of the refusals: the ends of the ranges belong to them. A purity of 1, a duty
  // of 100 % and a GST of 0 are taken, where 1.001, 101 and a negative duty are not.
  it.each([
    ['the plain link of before', { symbol: 'GLD', factor: 0.995, premium: -150 }],
    [
      'its limits',
      { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 1_000_000, purity: 1, dutyPercent: 100, gstPercent: 0, roundStep: 100, roundDirection: 'down' },
    ],
  ] satisfies Array<[string, LinkParts]>)('takes %s', (_case, parts) => {
    expect(formulaProblem(parts)).toBeUndefined();
  });

  // Each formula has exactly one spelling. A text that states a default, adds a premium of nought
  // or pads a number is not read, even where its meaning would be plain, and neither is a text
  // whose link would be refused.
  it.each([
    ['GLD Ask × 1, to ₹1', 'the plain rounding, said when it goes without saying'],
    ['GLD Ask × 1, to ₹20', 'a step off the list'],
    ['GLD Ask × 1 + ₹0', 'a premium of nought'],
    ['GLD Ask × 01', 'a number not as the desk writes it'],
    ['XAUUSD Ask × INRSpot ÷ 31.1035 × 10 g × 1.5', 'a purity above 1'],
    ['GLD Ask × INRSpot ÷ 31.1035 × 10 g × 1', 'the ounce form on a rupee quote'],
  ])('reads no formula from %j: %s', (words) => {
    expect(formulaFromText(words)).toBeUndefined();
  });
});

/**
 * The admin API spells these four fields with underscores. The other fields have the same name in
 * both APIs and pass through snakeCase unchanged.
 */
const SNAKE: Record<string, string> = { dutyPercent: 'duty_percent', gstPercent: 'gst_percent', roundStep: 'round_step', roundDirection: 'round_direction' };
const snakeCase = (link: object) => Object.fromEntries(Object.entries(link).map(([k, v]) => [SNAKE[k] ?? k, v]));
const quoteValues = (symbol: Symbol, scale = 1) => {
  const { Bid, Ask } = QUOTES[symbol];
  // High equals Ask and Low equals Bid, the narrowest range that still encloses both sides. The
  // scale applies to all four values, so the quote stays in order at any positive scale.
  return { symbol, Bid: Bid * scale, Ask: Ask * scale, High: Ask * scale, Low: Bid * scale };
};

describe.each(testDatabases)('the writer on $name', (database) => {
  let t: TestServer;
  let clients: Record<'admin' | 'console', CallerClient>;
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // Reads the board through the public endpoint, so the checks see what customers are served and
  // not the server's own state.
  const board = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json().commodities as { name: string; rate: number }[];
  const symbols = Object.keys(QUOTES) as Symbol[];

  it('works out every formula of the table with the quotes it follows, in the quote’s own transaction', async () => {
    // Linked while the quotes stand elsewhere; the table's quotes then arrive as a delivery from the source.
    await t.app.rates.setQuotes(symbols.map((s) => quoteValues(s, 0.9)));
    // One row after another, so that row i of the board matches formula i; the comparisons below
    // go by position.
    for (const [i, [words, link]] of FORMULAS.entries()) {
      const { id } = await t.app.rates.addCommodity(`row ${i}`, 1);
      // Even rows are linked through the admin API and odd ones through the console, each in its
      // own field names, so both routes must store the same link.
      const kind = i % 2 === 0 ? 'admin' : 'console';
      const body = kind === 'admin' ? snakeCase(link) : link;
      const res = await clients[kind].call('PUT', `/rates/commodities/${id}/link`, body);
      // The words stand beside the status only to name the formula when a save is refused.
      expect([words, res.statusCode]).toEqual([words, 200]);
    }
    // The rows have so far been worked out from quotes at 0.9 of the table's. The expected rates
    // appear only if this delivery recalculates each linked row.
    await t.app.rates.setQuotes(symbols.map((s) => quoteValues(s)));
    const expected = FORMULAS.map(([words, , rate], i) => [words, `row ${i}`, rate]);
    expect((await board()).map((c, i) => [FORMULAS[i]![0], c.name, c.rate])).toEqual(expected);
    // Stored with the quotes, so a process that reads the database afresh serves the same.
    const stored = await t.db.selectFrom('commodities').select(['name', 'rate']).orderBy('sort_order').execute();
    // The database hands the rate back as text, hence the conversion before comparing.
    expect(stored.map((c, i) => [FORMULAS[i]![0], c.name, Number(c.rate)])).toEqual(expected);
    await t.app.rates.load();
    // After a fresh load the links come from the stored columns alone. They must equal the table's
    // exactly, with absent options still absent.
    expect(t.app.rates.commodityList().map((c) => c.link)).toEqual(FORMULAS.map(([, link]) => link));
    const logged = await t.db.selectFrom('audit_log').select('after').where('kind', '=', 'link').orderBy('id').execute();
    // The log keeps a link as its formula in words, the text that a revert later has to read.
    expect(logged.map((e) => JSON.parse(e.after!).link)).toEqual(FORMULAS.map(([words]) => words));
  });

  it('follows the rupee spot in the ounce form, and waits for it', async () => {
    // Only the dollar quote is there at first, so the ounce formula lacks its rupee side.
    await t.app.rates.setQuotes([quoteValues('XAUUSD')]);
    const { id } = await t.app.rates.addCommodity('Gold 995 (10 g)', 70000);
    const [, link] = FORMULAS.find(([words]) => words.startsWith('XAUUSD Ask'))!;
    expect((await clients.admin.call('PUT', `/rates/commodities/${id}/link`, snakeCase(link))).statusCode).toBe(200);
    // The link is accepted, yet the row keeps its old rate and status until it can be worked out;
    // it does not drop to 0 or leave the board.
    expect(await board()).toEqual([{ name: 'Gold 995 (10 g)', rate: 70000, status: 'eq' }]);
    await t.app.rates.setQuotes([quoteValues('INRSpot')]);
    expect(await board()).toEqual([{ name: 'Gold 995 (10 g)', rate: 77280, status: 'up' }]);
    // The rupee alone moves: 2650.5 × 84 ÷ 31.1035 × 10 × 0.995 × 1.06, + 210, × 1.03 = 77977.68…
    await t.app.rates.setQuotes([{ symbol: 'INRSpot', Bid: 83.95, Ask: 84, High: 84, Low: 83.2 }]);
    expect(await board()).toEqual([{ name: 'Gold 995 (10 g)', rate: 77980, status: 'up' }]);
  });

  it('answers each caller in its own names, and a plain link as it always read', async () => {
    await t.app.rates.setQuotes(symbols.map((s) => quoteValues(s)));
    const { id } = await t.app.rates.addCommodity('Gold 995 (10 g)', 1);
    const plainRow = await t.app.rates.addCommodity('Gold 24K (10 g)', 1);
    // No factor is given, as the ounce form takes none from a caller. Both APIs nevertheless show
    // a factor of 1 when the link is read.
    const link = { symbol: 'XAUUSD', premium: 210, form: 'ounce', grams: 10, purity: 0.995, dutyPercent: 6, gstPercent: 3, roundStep: 10 };
    expect((await clients.console.call('PUT', `/rates/commodities/${id}/link`, link)).json()).toEqual({ message: 'Linked' });
    const admin = await clients.admin.call('PUT', `/rates/commodities/${plainRow.id}/link`, { symbol: 'GLD', factor: 1, premium: 210 });
    expect(admin.json()).toMatchObject({ rate: 72450, link: { symbol: 'GLD', factor: 1, premium: 210 } });
    // An exact comparison: a plain link must show its three fields and nothing else, so an unused
    // option returned as null would fail here.
    expect((await clients.admin.call('GET', '/rates')).json().commodities.map((c: { link: unknown }) => c.link)).toEqual([
      { symbol: 'XAUUSD', factor: 1, premium: 210, form: 'ounce', grams: 10, purity: 0.995, duty_percent: 6, gst_percent: 3, round_step: 10 },
      { symbol: 'GLD', factor: 1, premium: 210 },
    ]);
    expect((await clients.console.call('GET', '/rates')).json().commodities[0]).toMatchObject({ rate: 77280, link: { ...link, factor: 1 } });
  });

  it.each([
    ['admin', { symbol: 'GLD', factor: 1, premium: 0, round_step: 20 }, 'Round to ₹1, ₹5, ₹10, ₹50, ₹100.'],
    ['console', { symbol: 'GLD', factor: 1, premium: 0, roundStep: 20 }, 'Round to ₹1, ₹5, ₹10, ₹50, ₹100.'],
    ['admin', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: 10, purity: 1.2 }, /^Enter the purity/],
    ['console', { symbol: 'XAUUSD', premium: 0, form: 'ounce', grams: -10, purity: 1 }, /^Enter the grams/],
    ['admin', { symbol: 'GLD', factor: 1, premium: 0, gst_percent: 120 }, /^Enter GST/],
    // Each caller writes the names of its own: the other's are refused, not taken for defaults.
    ['admin', { symbol: 'GLD', factor: 1, premium: 0, roundStep: 10 }, /does not take: roundStep/],
    ['console', { symbol: 'GLD', factor: 1, premium: 0, round_step: 10 }, /does not take: round_step/],
  ] as const)('%s: refuses %j in words, and writes nothing', async (kind, body, message) => {
    await t.app.rates.setQuotes([quoteValues('GLD')]);
    const { id } = await t.app.rates.addCommodity('Gold', 70000);
    const res = await clients[kind].call('PUT', `/rates/commodities/${id}/link`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    // Rate and link are both as they were before the call, so a refused link leaves no half-made
    // change behind.
    expect(await t.db.selectFrom('commodities').select(['rate', 'link_symbol']).executeTakeFirstOrThrow()).toEqual({ rate: '70000', link_symbol: null });
  });

  it('takes a link change back from the audit log with its whole formula', async () => {
    await t.app.rates.setQuotes(symbols.map((s) => quoteValues(s)));
    const { id } = await t.app.rates.addCommodity('Gold 995 (10 g)', 1);
    // The search text runs on to "down" because another formula in the table starts with the same
    // words but rounds to the nearest ₹50.
    const [first, firstLink, firstRate] = FORMULAS.find(([words]) => words.startsWith('GLD Bid × 1 + ₹45, down'))!;
    const [second, secondLink] = FORMULAS.find(([words]) => words.startsWith('XAUUSD Ask'))!;
    for (const link of [firstLink, secondLink]) expect((await clients.console.call('PUT', `/rates/commodities/${id}/link`, link)).statusCode).toBe(200);
    const entries = await t.db.selectFrom('audit_log').select(['id', 'after']).where('kind', '=', 'link').orderBy('id').execute();
    expect(entries.map((e) => JSON.parse(e.after!).link)).toEqual([first, second]);
    // Reverting the second entry must bring back the first link, with its rate worked out again:
    // 72180 + 45 is 72225, down to ₹50 is 72200. A revert that kept only symbol, factor and
    // premium would take Ask and give 72285.
    const res = await clients.console.call('POST', `/audit/${entries[1]!.id}/revert`);
    expect(res.statusCode).toBe(200);
    expect(t.app.rates.commodityList()[0]).toMatchObject({ rate: firstRate, link: firstLink });
  });

  it('reads a row linked before the formulas with the plain link’s defaults', async () => {
    await t.app.rates.setQuotes([quoteValues('GLD')]);
    // As a server from before wrote it: the three columns of the plain link, nothing of the formula.
    await t.db
      .insertInto('commodities')
      .values({ name: 'Gold 22K (10 g)', rate: '66172', status: 'eq', sort_order: 0, link_symbol: 'GLD', link_factor: '0.916', link_premium: '0' })
      .execute();
    await t.app.rates.load();
    expect(t.app.rates.commodityList()[0]).toMatchObject({ rate: 66172, link: { symbol: 'GLD', factor: 0.916, premium: 0 } });
    // The looser match above would let extra fields pass. This one shows that the empty formula
    // columns are left out of the link and do not appear as nulls or written-out defaults.
    expect(t.app.rates.commodityList()[0]!.link).toEqual({ symbol: 'GLD', factor: 0.916, premium: 0 });
    // A new Ask shows that the old row is still linked and not merely displayed: it moves from
    // 66172 to 66227.
    await t.app.rates.setQuotes([{ ...quoteValues('GLD'), Ask: 72300 }]);
    expect(await board()).toEqual([{ name: 'Gold 22K (10 g)', rate: 66227, status: 'up' }]); // 66226.8
  });
});
