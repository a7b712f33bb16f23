/*
 * Checks how boardOf turns one rates reply into three cards: commodities, international quotes and
 * rupee quotes. The two builders fill in plain quotes and an open market, so a test states only
 * the fields it is about. Null and an empty array are different results here: null takes a card's
 * list away, an empty array keeps the card without lines.
 */
import { describe, expect, it } from 'vitest';
import type { CommodityRow, RateRow } from '../app/provider/wire';
import { boardOf } from './rates-board';

const rate = (Symbol: string, over: Partial<RateRow> = {}): RateRow => ({
  Symbol,
  Bid: 1,
  Ask: 2,
  High: 3,
  Low: 0.5,
  BidStatus: 'eq',
  AskStatus: 'eq',
  ...over,
});

const board = (rates: RateRow[], commodities: CommodityRow[] = [], isMarketClosed = false) => boardOf({ rates, commodities, isMarketClosed });

describe('boardOf', () => {
  it('shows an empty commodity card and no quotes cards before the first reply', () => {
    expect(board([])).toEqual({ commodities: [], international: null, rupee: null });
  });

  it('hides both quotes cards for an empty live list, whatever the market says', () => {
    const gold = { name: 'Gold', rate: 1, status: 'up' };
    expect(board([], [gold], false)).toMatchObject({ international: null, rupee: null });
    // Closing the market turns the commodities to null even though a row was sent.
    expect(board([], [gold], true)).toEqual({ commodities: null, international: null, rupee: null });
  });

  it('shows "market closed" instead of the commodities, and still both quotes cards', () => {
    const b = board([rate('XAUUSD')], [{ name: 'Gold', rate: 1, status: 'up' }], true);
    expect(b.commodities).toBeNull();
    expect(b.international).toHaveLength(1);
    // One international quote is enough to keep both cards, so the rupee list is empty, not null.
    expect(b.rupee).toEqual([]);
  });

  it('sorts rows into their cards in list order, repeats a repeated symbol, and passes over others', () => {
    // EURUSD and the lower-case gld match no card, so eight quotes leave six lines.
    const b = board(['GLD', 'EURUSD', 'XAGUSD', 'INRSpot', 'SLR', 'XAUUSD', 'GLD', 'gld'].map((s) => rate(s)));
    expect(b.international!.map((l) => l.desc)).toEqual(['Silver($)', 'INR(₹)', 'Gold($)']);
    expect(b.rupee!.map((l) => l.desc)).toEqual(['Gold (₹)', 'Silver (₹)', 'Gold (₹)']);
    // GLD comes twice: keys made from the symbol alone would collide and shrink the set.
    const keys = [...b.international!, ...b.rupee!].map((l) => l.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('shows quote values unformatted and high | low together', () => {
    // JSON.parse yields the number 2301.5, so that nought is gone before boardOf runs; the Ask is
    // text and keeps its own.
    const [line] = board([rate('XAUUSD', { Bid: JSON.parse('2301.50'), Ask: '2302.00', High: 2310, Low: undefined as never })]).international!;
    expect(line).toMatchObject({ bid: '2301.5', ask: '2302.00', highLow: '2310 | ' });
  });

  it.each([
    ['up', 'up'],
    ['down', 'down'],
    ['eq', 'eq'],
    ['UP', ''],
    ['same', ''],
    [undefined, ''],
    [null, ''],
  ])('gives the status word %j the highlight %j', (status, highlight) => {
    const b = board([rate('XAGUSD', { BidStatus: status as never, AskStatus: status as never })], [{ name: 'Silver', rate: 81000, status: status as never }]);
    expect(b.international![0]).toMatchObject({ bidHighlight: highlight, askHighlight: highlight });
    expect(b.commodities![0]).toMatchObject({ highlight });
  });

  it('formats commodity rates as rupees, in list order', () => {
    const b = board(
      [],
      [
        { name: 'Gold 999', rate: 72345.5, status: 'up' },
        { name: 'Silver', rate: '81000', status: 'down' },
        { name: 'Gold 999', rate: '', status: 'eq' },
      ],
    );
    // An empty rate stays blank instead of reading ₹0.00.
    expect(b.commodities!.map(({ name, rate }) => [name, rate])).toEqual([
      ['Gold 999', '₹72,345.50'],
      ['Silver', '₹81,000.00'],
      ['Gold 999', ''],
    ]);
    expect(b.commodities![0].key).not.toBe(b.commodities![2].key);
  });
});
