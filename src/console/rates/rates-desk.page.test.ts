/*
 * Runs the rates desk page against canned HTTP replies and checks two things: what ends up on the
 * page, and which requests were sent. The usual path is to build a desk, load it, type into a row
 * or the schedule as a user would, save, and then read http.sent. Loading itself sends a GET, so
 * tests that expect no write filter the GETs out first. Typed values are strings, as the inputs
 * give them, and the parsing is tested along with the saving.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskRates } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { DUTY_HINT, FACTOR_HINT, GRAMS_HINT, GST_HINT, PREMIUM_HINT, PURITY_HINT, RATE_HINT, rateOf, RatesDeskPage } from './rates-desk.page';

/**
 * The least a reply needs for the page to show it: one unlinked row, id 7 at 66000, and an empty
 * schedule. Row and schedule are at version 1, which is the number the expected write requests
 * carry back. Tests spread this object to vary it, so don't change it in place.
 */
const RATES: DeskRates = {
  board: { live: [], commodities: [{ name: 'Gold 22K (10 g)', rate: 66000, status: 'eq' }], isMarketClosed: false },
  commodities: [{ id: 7, name: 'Gold 22K (10 g)', rate: 66000, sortOrder: 0, link: null, version: 1, changedBy: null, changedAt: null }],
  quotes: [],
  schedule: { schedule: { on: false, hours: [], holidays: [], version: 1, changedBy: null, changedAt: null }, openNow: false, next: null },
  now: 0,
  limits: { movePercent: 2, feedJumpPercent: 5 },
  held: [],
  market: { closed: false, version: 3, changedBy: null, changedAt: null },
};

/**
 * A signed-in desk with the GET already answered, but not yet loaded.
 */
function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/rates', RATES);
  const session = new StaffSession();
  session.name = 'priya';
  // These timers never fire, so nothing polls by itself and a test stands in for a poll by calling
  // page.load() again.
  const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  return { http, session, page: new RatesDeskPage({ api: new ConsoleApi(http, session), timers }) };
}

describe('rateOf', () => {
  // Commas, spaces and the rupee sign are stripped before the pattern is tried, so '₹ 1,00,000'
  // becomes 100000. A minus sign is not stripped, and three decimals are one too many, so '-5' and
  // '1.234' give undefined. Zero is a rate; an empty field is not.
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
    // 'abc' makes rateOf return undefined, which the row set's refusal callback turns into
    // RATE_HINT.
    page.commodityRows.rows[0].fields.rate = 'abc';
    await page.commodityRows.save(page.commodityRows.rows[0]);
    expect(page.commodityRows.rows[0].error).toBe(RATE_HINT);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('saves a changed row, and shows the server’s refusal on the row', async () => {
    const { http, page } = desk();
    await page.load();
    page.commodityRows.rows[0].fields.rate = '66,500';
    await page.commodityRows.save(page.commodityRows.rows[0]);
    // The PATCH is second to last because the reload's GET follows it. The version is the one the
    // row was loaded with.
    expect(http.sent.at(-2)).toEqual({ method: 'PATCH', url: '/console/api/rates/commodities/7', body: { name: 'Gold 22K (10 g)', rate: 66500, version: 1 } });
    http.fail('PATCH', '/console/api/rates/commodities/7', new HttpFailure('PATCH', '/x', 404, { message: 'That row is no longer on the board.' }));
    // '1' differs from the saved rate, so the row counts as changed and the save gets as far as
    // the failing PATCH.
    page.commodityRows.rows[0].fields.rate = '1';
    await page.commodityRows.save(page.commodityRows.rows[0]);
    expect(page.commodityRows.rows[0].error).toBe('That row is no longer on the board.');
  });

  it('keeps what is being typed in a row when the board is polled', async () => {
    const { page } = desk();
    await page.load();
    page.commodityRows.rows[0].fields.rate = '70000';
    // This reply still says 66000. The typed 70000 makes the row a changed one, so the reload must
    // leave it alone.
    await page.load();
    expect(page.commodityRows.rows[0].fields.rate).toBe('70000');
    expect(page.commodityRows.isChanged(page.commodityRows.rows[0])).toBe(true);
  });

  it('removes a row only on the second press', async () => {
    const { http, page } = desk();
    await page.load();
    // The first press only arms the row; the DELETE, with the version in its query string, waits
    // for the second.
    await page.commodityRows.remove(page.commodityRows.rows[0]);
    expect(page.commodityRows.rows[0].confirmingRemove).toBe(true);
    expect(http.sent.some((r) => r.method === 'DELETE')).toBe(false);
    await page.commodityRows.remove(page.commodityRows.rows[0]);
    expect(http.sent.some((r) => r.method === 'DELETE' && r.url === '/console/api/rates/commodities/7?version=1')).toBe(true);
  });

  it('moves a row with one request and keeps a link being typed in another through the reload', async () => {
    const { http, page } = desk();
    // This row has no version, so the move's version is undefined, and toEqual passes over
    // undefined properties. That is why the expected body holds the direction alone.
    const silver = { id: 8, name: 'Silver (1 kg)', rate: 91000, sortOrder: 1, link: null };
    http.reply('GET', '/console/api/rates', { ...RATES, commodities: [...RATES.commodities, silver] });
    await page.load();
    const [gold] = page.commodityRows.rows;
    page.openLink(gold);
    gold.linkFactor = '0.916';
    await page.commodityRows.move(page.commodityRows.rows[1], -1);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([{ method: 'POST', url: '/console/api/rates/commodities/8/move', body: { direction: 'up' } }]);
    expect(page.status).toBe('Moved Silver (1 kg) up.');
    // The canned GET still lists row 7 first, so the order on the page does not change here. What
    // is tested is that an open link editor marks its row busy, which keeps '0.916' through the
    // reload.
    expect(page.commodityRows.rows[0]).toMatchObject({ id: 7, linking: true, linkFactor: '0.916' });
  });

  it('forgets the session when the server says it is over, and says so once', async () => {
    const http = new FakeRequests();
    http.fail('GET', '/console/api/rates', new HttpFailure('GET', '/x', 401, { message: 'Sign in to the console.' }));
    const session = new StaffSession();
    session.name = 'priya';
    let ended = 0;
    // Built by hand rather than with desk(), to pass the callback that counts how often the
    // session is reported over. The second load fails with 401 as well, yet the count must stay at
    // 1.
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
    // load() has asked the server by the time it returns its promise, so destroy() falls between
    // question and reply. The page tests its gone flag after the await and drops the reply.
    const pending = page.load();
    page.destroy();
    await pending;
    expect(page.commodityRows.rows).toEqual([]);
  });

  it('sends only the name of a linked row, whose rate is its quote’s', async () => {
    const { http, page } = desk();
    http.reply('GET', '/console/api/rates', { ...RATES, commodities: [{ ...RATES.commodities[0], link: { symbol: 'GLD', factor: 0.916, premium: 0 } }] });
    await page.load();
    const row = page.commodityRows.rows[0];
    // For a linked row isChanged looks at the name alone, so a typed rate neither marks the row
    // changed nor reaches the PATCH body.
    row.fields.rate = '1';
    expect(page.commodityRows.isChanged(row)).toBe(false);
    row.fields.name = 'Gold 22K (10 g) 916';
    await page.commodityRows.save(row);
    expect(http.sent.find((r) => r.method === 'PATCH')).toEqual({
      method: 'PATCH',
      url: '/console/api/rates/commodities/7',
      body: { name: 'Gold 22K (10 g) 916', version: 1 },
    });
  });

  // '0' fits the digit pattern and is turned down later by formulaProblem, while '-1' and 'one'
  // fail the pattern itself. Spaces are stripped from the premium, leaving '210extra'; it is the
  // letters that get it refused.
  it.each([
    ['0', '210', FACTOR_HINT],
    ['-1', '210', FACTOR_HINT],
    ['one', '210', FACTOR_HINT],
    ['1', '2 1 0 extra', PREMIUM_HINT],
  ])('refuses a link with factor %j and premium %j without asking the server', async (factor, premium, hint) => {
    const { http, page } = desk();
    await page.load();
    const row = page.commodityRows.rows[0];
    page.openLink(row);
    Object.assign(row, { linkSymbol: 'SLR', linkFactor: factor, linkPremium: premium });
    await page.saveLink(row);
    expect(row.linkError).toBe(hint);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('links a row with what was typed, a discount included, and closes the link editor', async () => {
    const { http, page } = desk();
    await page.load();
    const row = page.commodityRows.rows[0];
    page.openLink(row);
    // The comma is stripped and the minus kept, so '-1,500' is sent as -1500. Source, form, GST
    // and rounding are still at their defaults, and sparseLink leaves them out of the body.
    Object.assign(row, { linkSymbol: 'GLD', linkFactor: '0.916', linkPremium: '-1,500' });
    await page.saveLink(row);
    expect(http.sent.find((r) => r.method === 'PUT')).toEqual({
      method: 'PUT',
      url: '/console/api/rates/commodities/7/link',
      body: { symbol: 'GLD', factor: 0.916, premium: -1500, version: 1 },
    });
    expect(page.commodityRows.rows[0].linking).toBe(false);
  });
});

describe('a link by formula on the desk', () => {
  // A complete ounce draft as typed. Tests lay it over an opened row and put their own values
  // after it, so that the later ones win.
  const ounce = { linkSymbol: 'XAUUSD', linkForm: 'ounce', linkGrams: '10', linkPurity: '0.995', linkDuty: '6', linkPremium: '210', linkGst: '3' };

  it('sends the formula typed, in the console’s names, leaving out what is as the plain link has it', async () => {
    const { http, page } = desk();
    await page.load();
    const row = page.commodityRows.rows[0];
    page.openLink(row);
    // Side, step and direction are moved off their defaults too, since a part left at its default
    // would not appear in the body.
    Object.assign(row, ounce, { linkSource: 'Bid', linkStep: 10, linkDirection: 'up' });
    await page.saveLink(row);
    expect(http.sent.find((r) => r.method === 'PUT')?.body).toEqual({
      symbol: 'XAUUSD',
      factor: 1,
      premium: 210,
      source: 'Bid',
      form: 'ounce',
      grams: 10,
      purity: 0.995,
      dutyPercent: 6,
      gstPercent: 3,
      roundStep: 10,
      roundDirection: 'up',
      version: 1,
    });
  });

  it('opens on the formula the row has, and goes back to the rupees form on a rupee quote', async () => {
    const { http, page } = desk();
    // Duty and rounding direction are missing on purpose: the opened draft must fill them in as
    // '0' and 'nearest'.
    const link = {
      symbol: 'XAGUSD',
      factor: 1,
      premium: -500,
      source: 'Bid' as const,
      form: 'ounce' as const,
      grams: 1000,
      purity: 0.999,
      roundStep: 50 as const,
    };
    http.reply('GET', '/console/api/rates', { ...RATES, commodities: [{ ...RATES.commodities[0], link }] });
    await page.load();
    const row = page.commodityRows.rows[0];
    page.openLink(row);
    expect(row).toMatchObject({
      linkSymbol: 'XAGUSD',
      linkSource: 'Bid',
      linkForm: 'ounce',
      linkGrams: '1000',
      linkPurity: '0.999',
      linkDuty: '0',
      linkPremium: '-500',
      linkStep: 50,
      linkDirection: 'nearest',
    });
    // XAUUSD is also among the ounce symbols, so the form stays; SLR is not, and chooseQuote puts
    // the row back to rupees.
    page.chooseQuote(row, 'XAUUSD', 'Ask');
    expect(row).toMatchObject({ linkSymbol: 'XAUUSD', linkSource: 'Ask', linkForm: 'ounce' });
    page.chooseQuote(row, 'SLR', 'Ask');
    expect(row).toMatchObject({ linkSymbol: 'SLR', linkForm: 'rupees' });
  });

  // '0' grams, a purity of '99.5' and a duty of '150' pass the text patterns and fail on their
  // range. An empty purity is refused, whereas an empty duty or GST would count as 0. Setting
  // linkSymbol directly goes round chooseQuote, which would have changed the form to rupees.
  it.each([
    ['grams as words', { linkGrams: 'ten' }, GRAMS_HINT],
    ['grams of nought', { linkGrams: '0' }, GRAMS_HINT],
    ['no purity', { linkPurity: '' }, PURITY_HINT],
    ['a purity in per cent', { linkPurity: '99.5' }, PURITY_HINT],
    ['a duty over 100 %', { linkDuty: '150' }, DUTY_HINT],
    ['a GST as words', { linkGst: 'three' }, GST_HINT],
    ['the ounce form on a rupee quote', { linkSymbol: 'GLD' }, /^The ounce form converts a dollar quote per ounce/],
  ])('refuses %s without asking the server', async (_case, typed, hint) => {
    const { http, page } = desk();
    await page.load();
    const row = page.commodityRows.rows[0];
    page.openLink(row);
    Object.assign(row, ounce, typed);
    await page.saveLink(row);
    // toMatch takes both the plain hints, as substrings, and the one regular expression.
    expect(row.linkError).toMatch(hint);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('the market schedule on the desk', () => {
  it('checks the hours before saving, keeps a draft through polls, and saves it whole', async () => {
    const { http, page } = desk();
    await page.load();
    const { schedule } = page;
    const monday = schedule.days[0];
    schedule.change(() => Object.assign(monday, { open: true, opens: '17:30', closes: '09:30' }));
    await schedule.save();
    expect(schedule.error).toBe('Monday: the market must open before it closes.');
    schedule.change(() => Object.assign(monday, { opens: '09:30', closes: '17:30' }));
    schedule.change(() => (schedule.on = true));
    schedule.newDay = '2027-01-26';
    schedule.newLabel = ' Republic Day ';
    schedule.addHoliday();
    // The reply carries the empty schedule again, so what was typed survives only if the editor
    // keeps its draft.
    await page.load();
    expect(schedule.on).toBe(true);
    expect(schedule.holidays).toEqual([{ day: '2027-01-26', label: 'Republic Day' }]);
    const saved = { on: true, hours: [{ weekday: 1, opens: '09:30', closes: '17:30' }], holidays: [{ day: '2027-01-26', label: 'Republic Day' }] };
    http.reply('PUT', '/console/api/rates/schedule', { schedule: saved, openNow: false, next: { at: 1, opens: true } });
    await schedule.save();
    // find returns the first PUT, so this also shows that the refused save sent none. Only Monday
    // is open, hence the single entry in hours.
    expect(http.sent.find((r) => r.method === 'PUT')).toEqual({
      method: 'PUT',
      url: '/console/api/rates/schedule',
      body: { on: true, hours: [{ weekday: 1, opens: '09:30', closes: '17:30' }], holidays: [{ day: '2027-01-26', label: 'Republic Day' }], version: 1 },
    });
    expect(schedule.error).toBe('');
    expect(schedule.dirty).toBe(false);
    // RATES has next as null, so this value can only have come from the PUT's reply.
    expect(schedule.state?.next).toEqual({ at: 1, opens: true });
  });

  it('refuses a holiday without a date, or one already listed', () => {
    const { page } = desk();
    // Nothing is loaded here: holidays can be added and refused before the first reply. The date
    // alone decides what is a duplicate, and the refused one leaves the list at one entry.
    page.schedule.addHoliday();
    expect(page.schedule.holidayError).toBe('Choose the date of the holiday.');
    page.schedule.newDay = '2027-01-26';
    page.schedule.addHoliday();
    page.schedule.newDay = '2027-01-26';
    page.schedule.addHoliday();
    expect(page.schedule.holidayError).toBe('2027-01-26 is already a holiday.');
    expect(page.schedule.holidays).toHaveLength(1);
  });
});
