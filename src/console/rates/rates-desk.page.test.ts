import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskRates } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { RATE_HINT, rateOf, RatesDeskPage } from './rates-desk.page';

const RATES: DeskRates = {
  board: { live: [], commodities: [{ name: 'Gold 22K (10 g)', rate: 66000, status: 'eq' }], isMarketClosed: false },
  commodities: [{ id: 7, name: 'Gold 22K (10 g)', rate: 66000, sortOrder: 0, link: null }],
  quotes: [],
};

function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/rates', RATES);
  const session = new StaffSession();
  session.name = 'priya';
  const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  return { http, session, page: new RatesDeskPage({ api: new ConsoleApi(http, session), timers }) };
}

describe('rateOf', () => {
  it.each([
    ['66410', 66410],
    ['66,410.50', 66410.5],
    ['₹ 1,00,000', 100000],
    ['0', 0],
    ['abc', undefined],
    ['-5', undefined],
    ['1.234', undefined],
    ['', undefined],
  ])('%j is %j', (text, rate) => expect(rateOf(text)).toBe(rate));
});

describe('RatesDeskPage', () => {
  it('refuses a rate that is not a number without asking the server', async () => {
    const { http, page } = desk();
    await page.load();
    page.rows[0].rate = 'abc';
    await page.save(page.rows[0]);
    expect(page.rows[0].error).toBe(RATE_HINT);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('saves a changed row, and shows the server’s refusal on the row', async () => {
    const { http, page } = desk();
    await page.load();
    page.rows[0].rate = '66,500';
    await page.save(page.rows[0]);
    expect(http.sent.at(-2)).toEqual({ method: 'PATCH', url: '/console/api/rates/commodities/7', body: { name: 'Gold 22K (10 g)', rate: 66500 } });
    http.fail('PATCH', '/console/api/rates/commodities/7', new HttpFailure('PATCH', '/x', 404, { message: 'That row is no longer on the board.' }));
    page.rows[0].rate = '1';
    await page.save(page.rows[0]);
    expect(page.rows[0].error).toBe('That row is no longer on the board.');
  });

  it('keeps what is being typed in a row when the board is polled', async () => {
    const { page } = desk();
    await page.load();
    page.rows[0].rate = '70000';
    await page.load();
    expect(page.rows[0].rate).toBe('70000');
    expect(page.isChanged(page.rows[0])).toBe(true);
  });

  it('removes a row only on the second press', async () => {
    const { http, page } = desk();
    await page.load();
    await page.remove(page.rows[0]);
    expect(page.rows[0].confirmingRemove).toBe(true);
    expect(http.sent.some((r) => r.method === 'DELETE')).toBe(false);
    await page.remove(page.rows[0]);
    expect(http.sent.some((r) => r.method === 'DELETE' && r.url === '/console/api/rates/commodities/7')).toBe(true);
  });

  it('forgets the session when the server says it is over, and says so once', async () => {
    const http = new FakeRequests();
    http.fail('GET', '/console/api/rates', new HttpFailure('GET', '/x', 401, { message: 'Sign in to the console.' }));
    const session = new StaffSession();
    session.name = 'priya';
    let ended = 0;
    const api = new ConsoleApi(http, session, () => ended++);
    const page = new RatesDeskPage({ api, timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 } });
    await page.load();
    await page.load();
    expect(session.name).toBeNull();
    expect(ended).toBe(1);
    expect(page.loadError).toBe('Sign in to the console.');
  });

  it('changes nothing when a reply comes after the desk was closed', async () => {
    const { page } = desk();
    const pending = page.load();
    page.destroy();
    await pending;
    expect(page.rows).toEqual([]);
  });
});
