/*
 * Checks how the rates source desk treats a row while quotes move under it: what is refused
 * locally, what survives a reload, and which version an override carries. No timer ever fires
 * here, so each call to load stands for one poll. Replacing the GET reply between two loads plays
 * the part of the feed moving a quote.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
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
  quotes: [{ symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960, overriddenAt: null, version: 1, changedBy: null, changedAt: null }],
  now: 3,
};

function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/rates/source', SOURCE);
  const session = new StaffSession();
  session.name = 'priya';
  // These timers do nothing and their clock stands at 0, so a status once said is not cleared by
  // time during a test.
  const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  return { http, page: new RatesSourcePage({ api: new ConsoleApi(http, session), timers }) };
}

describe('RatesSourcePage', () => {
  // 'abc' and '-1' fail the price pattern, '0' matches it but is not above 0, and 72300 against
  // 72240 are two good prices in the wrong order.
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
    // Loading has already sent a GET, so only other methods would show an override that got out.
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('overrides a quote with what was typed, and keeps typing through a poll', async () => {
    const { http, page } = desk();
    await page.load();
    // The comma is dropped when the price is read, giving 72000 against a base of 72180. The row
    // therefore counts as changed and the next load leaves its text alone.
    page.rows[0].bid = '72,000';
    await page.load();
    expect(page.rows[0].bid).toBe('72,000');
    page.rows[0].ask = '72050.5';
    await page.override(page.rows[0]);
    expect(http.sent.find((r) => r.method === 'PUT')).toEqual({
      method: 'PUT',
      url: '/console/api/rates/quotes/GLD',
      body: { Bid: 72000, Ask: 72050.5, version: 1 },
    });
    expect(page.status).toMatch(/holds until the source next delivers/);
  });

  it('holds a focused quote while the feed moves it, says the new Bid beside it, and the override names the version typed on', async () => {
    const { http, page } = desk();
    await page.load();
    // Nothing is typed yet: the focus alone keeps the row from being rewritten by the load below.
    page.hold(page.rows[0]);
    // The offset is India's, so the clock text expected further down is 11:02:05 wherever the test
    // runs.
    const moved = { ...SOURCE.quotes[0], Bid: 72300, Ask: 72360, version: 2, changedBy: 'feed', changedAt: Date.parse('2027-01-25T11:02:05+05:30') };
    http.reply('GET', '/console/api/rates/source', { ...SOURCE, quotes: [moved] });
    await page.load();
    expect([page.rows[0].bid, page.rows[0].ask]).toEqual(['72180', '72240']);
    expect(page.incoming(page.rows[0], 'Bid')).toBe('feed set 72300 at 11:02:05');
    page.rows[0].bid = '72100';
    http.fail(
      'PUT',
      '/console/api/rates/quotes/GLD',
      new HttpFailure('PUT', '/x', 409, { message: 'GLD moved.', current: moved, changedBy: 'feed', changedAt: moved.changedAt }),
    );
    await page.override(page.rows[0]);
    // Bid and Ask both moved, so the row's base stayed at version 1 while its saved quote went on
    // to version 2. Sending the base's version is what lets the server notice the clash.
    expect(http.sent.find((r) => r.method === 'PUT')?.body).toEqual({ Bid: 72100, Ask: 72240, version: 1 });
    expect(page.conflictLine(page.rows[0])).toBe('feed saved GLD at 11:02:05: Bid 72300, Ask 72360');
    expect(page.rows[0].bid).toBe('72100');
    // Let go of without typing, a row follows the feed again.
    page.takeTheirs(page.rows[0]);
    // takeTheirs has already copied the saved quote and dropped the conflict, but the row still
    // has the focus; releasing it ends the last reason to hold it.
    page.release(page.rows[0]);
    expect([page.rows[0].bid, page.rows[0].ask, page.rows[0].base.version]).toEqual(['72300', '72360', 2]);
  });
});
