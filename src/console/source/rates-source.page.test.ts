/*
 * Tests the rates source desk's page against a fake server: bad prices are refused before any
 * request, good ones are sent as numbers, and typed text survives a reload. The real `ConsoleApi`
 * runs over `FakeRequests`, so the method, URL and body are checked as they would be sent.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskSource } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { PRICE_HINT, RatesSourcePage } from './rates-source.page';

const SOURCE: DeskSource = {
  kind: 'demo',
  address: null,
  everyMs: 1000,
  fields: null,
  startedAt: 1,
  deliveredAt: 2,
  silent: false,
  problem: null,
  problemAt: null,
  quotes: [{ symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960, overriddenAt: null }],
  now: 3,
};

function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/rates/source', SOURCE);
  const session = new StaffSession();
  session.name = 'priya';
  // These timers never fire, so `load()` runs only where a test or `override()` calls it.
  const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  return { http, page: new RatesSourcePage({ api: new ConsoleApi(http, session), timers }) };
}

describe('RatesSourcePage', () => {
  it.each([
    ['abc', '72240', PRICE_HINT],
    ['0', '72240', PRICE_HINT],
    ['-1', '72240', PRICE_HINT],
    ['72300', '72240', 'Ask cannot be below Bid.'],
  ])('refuses Bid %j and Ask %j without asking the server', async (bid, ask, message) => {
    const { http, page } = desk();
    await page.load();
    Object.assign(page.rows[0], { bid, ask });
    await page.override(page.rows[0]);
    expect(page.rows[0].error).toBe(message);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('overrides a quote with what was typed, and keeps typing through a poll', async () => {
    const { http, page } = desk();
    await page.load();
    // This reads as 72000, not the saved 72180, so the row counts as changed and the second load
    // keeps the text, comma included.
    page.rows[0].bid = '72,000';
    await page.load();
    expect(page.rows[0].bid).toBe('72,000');
    page.rows[0].ask = '72050.5';
    await page.override(page.rows[0]);
    // No answer is set for this PUT; the fake's default success lets the override go through.
    expect(http.sent.find((r) => r.method === 'PUT')).toEqual({ method: 'PUT', url: '/console/api/rates/quotes/GLD', body: { Bid: 72000, Ask: 72050.5 } });
    expect(page.status).toMatch(/holds until the source next delivers/);
  });
});
