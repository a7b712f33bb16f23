/*
 * Runs the rates board inside a started server, once for each entry of testDatabases, and compares
 * what it holds with what it serves. Quotes go in through setQuotes on the server's own board and
 * come out as json() text, as a snapshot() or over the HTTP route. The hooks start a server before
 * each test and close it afterwards. The demo feed test swaps in fake timers, so the closing hook
 * restores the real ones first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { startDemoFeed } from './demo-feed.ts';
import { statusOf } from './rates.board.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  describe('status words', () => {
    it.each([
      [10, 9, 'up'],
      [9, 10, 'down'],
      [10, 10, 'eq'],
      [10, undefined, 'eq'],
    ] as const)('%s after %s is %s', (next, previous, word) => {
      expect(statusOf(next, previous)).toBe(word);
    });
  });

  describe('the rates reply', () => {
    it('is served from memory, serialised once per change', async () => {
      const board = t.app.rates;
      await board.setQuotes([{ symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 }]);
      const first = board.json();
      // Two calls with no change between them must give the same text, which is also what the
      // route has to send below.
      expect(board.json()).toBe(first);
      // No database read per request: the reply survives the table going away.
      await t.db.schema.dropTable('quotes').execute();
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(first);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    });

    it('survives a restart of the board from the database', async () => {
      await t.app.rates.setQuotes([{ symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 }]);
      // The second write lowers Bid from 72180 to 72100 and raises Ask from 72240 to 72300, so the
      // two status words differ. A reload that lost the previous values or the words would change
      // the text.
      await t.app.rates.setQuotes([{ symbol: 'GLD', Bid: 72100, Ask: 72300, High: 72510, Low: 71960 }]);
      await t.app.rates.setMarketClosed(true);
      const before = t.app.rates.json();
      await t.app.rates.load();
      expect(t.app.rates.json()).toBe(before);
      expect(JSON.parse(before).live[0]).toMatchObject({ BidStatus: 'down', AskStatus: 'up' });
    });
  });

  describe('the demo feed', () => {
    it('moves the quotes every second, keeping the spread and the high and low, until stopped', async () => {
      await t.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2331.9, Low: 2331.4 }]);
      await t.app.rates.addCommodity('Gold 24K (10 g)', 72450);
      // Faked before the feed starts, because a timer already set on the real clock would not
      // follow advanceTimersByTimeAsync.
      vi.useFakeTimers();
      // Always move, always upwards: 0.9 is above the "no move" third and above the middle.
      const feed = startDemoFeed(t.app.rates, { random: () => 0.9 });
      const before = t.app.rates.snapshot();
      await vi.advanceTimersByTimeAsync(999);
      expect(t.app.rates.snapshot()).toEqual(before);
      await vi.advanceTimersByTimeAsync(1);
      // The tick's write is real I/O on PostgreSQL; it is done when the board shows it.
      await expect.poll(() => t.app.rates.snapshot().live[0].Bid).toBeGreaterThan(2331.45);
      const after = t.app.rates.snapshot();
      const [quote] = after.live;
      expect(quote.Bid).toBeGreaterThan(2331.45);
      expect(quote).toMatchObject({ BidStatus: 'up', AskStatus: 'up' });
      // The spread starts as 2331.85 - 2331.45 = 0.4; floating-point subtraction is not exact,
      // hence the comparison to six decimals.
      expect(Number(quote.Ask) - Number(quote.Bid)).toBeCloseTo(0.4, 6);
      // High began at 2331.9, only 0.05 above Ask, so this one upward move has to push it along.
      expect(quote.High).toBe(quote.Ask);
      expect(quote.Low).toBe(2331.4);
      expect(after.commodities[0].rate).toBe(72450);
      await feed.stop();
      const stopped = t.app.rates.snapshot();
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.app.rates.snapshot()).toEqual(stopped);
    });
  });
});
