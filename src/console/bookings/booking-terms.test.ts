/*
 * Runs BookingTerms through a real BookingsApi and ConsoleApi with only the HTTP layer and the
 * timers faked, so the urls and bodies checked are the ones the console builds. The table of typed
 * fields checks termsOf alone; the tests after it load settings and rows, then save a row or pause
 * booking. The fake timers never fire, so nothing polls and each test calls load() itself.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import { BookingsApi, type DeskBookingRow, type DeskBookingSettings } from './bookings-api';
import { BookingTerms, termsOf, type TermsFields } from './booking-terms';

/** Answers each request from `routes` by method and path; a function may throw an HttpFailure. */
function scripted(routes: Record<string, (body: unknown) => unknown>) {
  const sent: Array<{ method: JsonMethod; url: string; body: unknown }> = [];
  const http: JsonRequests = {
    send: async <T>(method: JsonMethod, url: string, body?: unknown) => {
      // Recorded before the route runs, so a request whose route throws still shows in `sent`; the
      // conflict test reads its body there.
      sent.push({ method, url, body });
      // The lookup drops the API prefix: a PUT to /console/api/bookings/rows/1 is found under 'PUT
      // /bookings/rows/1'. A query would stay part of the key.
      const route = routes[`${method} ${url.replace('/console/api', '')}`];
      // load() takes a 404 as no booking at this server, so a route left out of a test hides the
      // part instead of showing an error.
      if (!route) throw new HttpFailure(method, url, 404, { message: 'Not found' });
      return route(body) as T;
    },
  };
  return { http, sent };
}

const timers: Timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
const SETTINGS: DeskBookingSettings = {
  enabled: true,
  paused: false,
  answerWindowSeconds: 120,
  autoAcceptBelowRupees: null,
  toleranceRupees: 0,
  toleranceSeconds: 5,
  version: 1,
};
const GOLD: DeskBookingRow = { id: 1, name: 'Gold 24K (10 g)', rate: 72690, bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1, version: 2 };

function terms(routes: Record<string, (body: unknown) => unknown>) {
  const { http, sent } = scripted(routes);
  const session = new StaffSession();
  session.name = 'priya';
  const said: string[] = [];
  const part = new BookingTerms({ api: new BookingsApi(new ConsoleApi(http, session)), timers, marketClosed: () => false, say: (t) => said.push(t) });
  return { part, sent, said };
}

/**
 * The terms of GOLD as text, the way the inputs hold them, so a case names only the fields it
 * changes.
 */
const fields = (over: Partial<TermsFields>): TermsFields => ({ bookable: true, sides: 'both', unit: '10 g', min: '1', max: '50', step: '1', ...over });

describe('BookingTerms', () => {
  // The largest must be the smallest plus whole steps, counted in thousandths: 0.1 to 0.7 by 0.3
  // is 100 + 2 × 300 = 700 and passes, while 1 to 10 by 2 leaves 9000, which is 4.5 steps of 2000.
  // '1e3' is refused although Number() would read it as 1000, because only plain digits match.
  it.each([
    [fields({}), { bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 }],
    [fields({ min: '0.5', max: '2.5', step: '0.5', unit: ' 1 kg ' }), { bookable: true, sides: 'both', unit: '1 kg', min: 0.5, max: 2.5, step: 0.5 }],
    [fields({ min: '0.3', max: '0.9', step: '0.1' }), { bookable: true, sides: 'both', unit: '10 g', min: 0.3, max: 0.9, step: 0.1 }],
    [fields({ unit: '' }), /unit/],
    [fields({ step: '0' }), /step is a quantity above 0/],
    [fields({ min: '-1' }), /smallest booking/],
    [fields({ min: '5', max: '4' }), /at least the smallest/],
    [fields({ max: '1e3' }), /largest/],
    [fields({ min: '1', max: '10', step: '2' }), /smallest plus whole steps of 2/],
    [fields({ min: '0.1', max: '0.7', step: '0.3' }), { bookable: true, sides: 'both', unit: '10 g', min: 0.1, max: 0.7, step: 0.3 }],
  ])('terms as typed %j', (typed, expected) => {
    const result = termsOf(typed);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('stays out of the rates desk while booking is off, and asks for no rows', async () => {
    const { part, sent } = terms({ 'GET /bookings/settings': () => ({ ...SETTINGS, enabled: false }) });
    await part.load();
    expect(part.shown).toBe(false);
    // The whole list is compared, so a request for the rows after the settings came back disabled
    // would fail here.
    expect(sent.map((s) => s.url)).toEqual(['/console/api/bookings/settings']);
  });

  it('stays out for a person without the right', async () => {
    const { part } = terms({
      'GET /bookings/settings': () => {
        throw new HttpFailure('GET', '/console/api/bookings/settings', 403, { message: 'Not allowed' });
      },
    });
    await part.load();
    // A 403 is not reported as an error: settings go back to null, which is what keeps the part
    // hidden.
    expect([part.shown, part.error]).toEqual([false, '']);
  });

  it('saves a row with the version it was typed on, and keeps what was typed when someone saved first', async () => {
    const theirs = { ...GOLD, max: 20, version: 3 };
    const { part, sent } = terms({
      'GET /bookings/settings': () => SETTINGS,
      'GET /bookings/rows': () => [GOLD],
      'PUT /bookings/rows/1': () => {
        throw new HttpFailure('PUT', '/console/api/bookings/rows/1', 409, {
          message: 'ravi changed Gold 24K (10 g) first.',
          current: theirs,
          changedBy: 'ravi',
          changedAt: 0,
        });
      },
    });
    await part.load();
    const row = part.rows[0];
    // Without a real difference from the saved terms save() returns before sending anything.
    row.fields = { ...row.fields, step: '0.5' };
    await part.save(row);
    expect(sent.at(-1)?.body).toEqual({ bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 0.5, version: 2 });
    expect(row.error).toMatch(/^ravi changed/);
    // The conflict moves `saved` to ravi's version 3 while the typed step stays, so the next save
    // goes out on the newer version.
    expect([row.fields.step, row.saved.version]).toEqual(['0.5', 3]);
    // A reload does not take the typing away.
    await part.load();
    // The rows route still answers GOLD with step 1, so the typed 0.5 counts as a change and
    // show() leaves the fields alone.
    expect(part.rows[0].fields.step).toBe('0.5');
  });

  it('pauses all booking with the settings’ version', async () => {
    const { part, sent, said } = terms({
      'GET /bookings/settings': () => SETTINGS,
      'GET /bookings/rows': () => [GOLD],
      'PUT /bookings/settings': () => ({ ...SETTINGS, paused: true, version: 2 }),
    });
    await part.load();
    await part.setPaused(true);
    // The body carries version 1, the one loaded, not the 2 that comes back in the reply.
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', body: { paused: true, version: 1 } });
    expect([part.settings?.paused, said.at(-1)]).toEqual([true, expect.stringMatching(/paused/)]);
  });
});
