/*
 * Drives `CustomerBooking` and `customerTermsOf` with canned replies, keeping the real
 * `BookingsApi` and `ConsoleApi` in between so that the requests sent can be checked as well as
 * the resulting state. `part` wires these together and returns the model with a log of its
 * requests. A test that edits, blocks or revokes first awaits `show`, because saving and blocking
 * do nothing until the stored customer has loaded. Replies that must change midway read a variable
 * of the test when they are called.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import { BookingsApi, type DeskBookingCustomer } from './bookings-api';
import { CustomerBooking, customerTermsOf, type CustomerFields } from './customer-booking';

/**
 * Takes the request body and returns the reply; throwing instead makes the request fail with that
 * error.
 */
type Route = (body: unknown) => unknown;

function part(routes: Record<string, Route>) {
  const sent: Array<{ method: JsonMethod; url: string; body: unknown }> = [];
  const http: JsonRequests = {
    send: async <T>(method: JsonMethod, url: string, body?: unknown) => {
      // Logged before the route is looked up, so requests that fail are counted too.
      sent.push({ method, url, body });
      // Routes are keyed by method and path without the `/console/api` prefix, such as `GET
      // /bookings/rows`.
      const route = routes[`${method} ${url.replace('/console/api', '')}`];
      // An unlisted route fails with 404. Tests may leave out `GET /bookings/rows` because
      // `loadRows` swallows the failure, but a 404 on the settings would turn `enabled` off.
      if (!route) throw new HttpFailure(method, url, 404, { message: 'Not found' });
      return route(body) as T;
    },
  };
  const session = new StaffSession();
  session.name = 'priya';
  // The poll never fires, so booking is looked at again only when a test calls `loadEnabled`
  // itself.
  const timers: Timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };
  return { sent, booking: new CustomerBooking({ api: new BookingsApi(new ConsoleApi(http, session)), timers }) };
}

const ASHA: DeskBookingCustomer = {
  contact: '9000000001',
  allowed: true,
  blocked: false,
  dailyLimitRupees: 500000,
  unitsPerRow: { '1': 50 },
  devices: [{ id: 4, createdAt: '2027-03-15T05:00:00.000Z', lastUsedAt: null, revokedAt: null }],
  version: 2,
};

/**
 * The defaults are ASHA's stored terms as they would be typed, so each case states only what
 * differs.
 */
const fields = (over: Partial<CustomerFields>): CustomerFields => ({ allowed: true, dailyLimit: '500000', units: { '1': '50' }, ...over });

describe('CustomerBooking', () => {
  // Blank means no limit: a daily limit of one space becomes null, and an empty row is left out of
  // `unitsPerRow`. Grouping commas are accepted, so `5,00,000.50` gives 500000.5. Bad input
  // returns a message instead of terms, hence the patterns.
  it.each([
    [fields({}), { allowed: true, blocked: false, dailyLimitRupees: 500000, unitsPerRow: { '1': 50 } }],
    [fields({ dailyLimit: ' ', units: { '1': '', '2': '0.5' } }), { allowed: true, blocked: false, dailyLimitRupees: null, unitsPerRow: { '2': 0.5 } }],
    [fields({ dailyLimit: '5,00,000.50' }), { allowed: true, blocked: false, dailyLimitRupees: 500000.5, unitsPerRow: { '1': 50 } }],
    [fields({ dailyLimit: '-1' }), /daily limit is rupees/],
    [fields({ units: { '1': '0' } }), /quantity above 0/],
    [fields({ units: { '1': 'ten' } }), /quantity above 0/],
  ])('terms as typed %j', (typed, expected) => {
    const result = customerTermsOf(typed, false);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('blocks only after asking once more, keeping the stored terms', async () => {
    const { booking, sent } = part({
      'GET /bookings/customers/9000000001': () => ASHA,
      'PUT /bookings/customers/9000000001': (body) => ({ ...ASHA, blocked: true, version: 3, body }),
    });
    await booking.show('9000000001', 'Asha Verma');
    // An unsaved edit that must not travel with the block: `setBlocked` builds its terms from
    // `saved`, so 500000 is sent rather than 1.
    booking.open!.fields = { ...booking.open!.fields, dailyLimit: '1' };
    await booking.setBlocked(true);
    // The first call only raises `confirmingBlock`; nothing has been sent yet.
    expect([booking.open?.confirmingBlock, sent.filter((s) => s.method === 'PUT')]).toEqual([true, []]);
    await booking.setBlocked(true);
    // Version 2 is the one loaded by `show`; version 3 arrives only with the reply.
    expect(sent.at(-1)?.body).toEqual({ allowed: true, blocked: true, dailyLimitRupees: 500000, unitsPerRow: { '1': 50 }, version: 2 });
    expect(booking.open?.saved?.blocked).toBe(true);
    expect(booking.said).toMatch(/^Blocked Asha Verma/);
  });

  it('keeps what was typed when someone saved the customer first', async () => {
    const { booking } = part({
      'GET /bookings/customers/9000000001': () => ASHA,
      'PUT /bookings/customers/9000000001': () => {
        // The conflict reply carries the customer as now stored, which the model takes over as
        // `saved` without another request.
        throw new HttpFailure('PUT', 'x', 409, {
          message: 'ravi changed Asha Verma first.',
          current: { ...ASHA, allowed: false, version: 3 },
          changedBy: 'ravi',
          changedAt: 0,
        });
      },
    });
    await booking.show('9000000001', 'Asha Verma');
    // Without an edit `save` returns early, and the conflict would never be reached.
    booking.open!.fields = { ...booking.open!.fields, dailyLimit: '200000' };
    await booking.save();
    expect(booking.open?.error).toMatch(/^ravi changed Asha Verma first/);
    // The typed limit survives while `saved` moves to version 3, so saving again sends the typed
    // terms against the newer version.
    expect([booking.open?.fields.dailyLimit, booking.open?.saved?.version]).toEqual(['200000', 3]);
  });

  it('revokes a device once however often it is pressed, then shows it revoked', async () => {
    let revoked = false;
    const { booking, sent } = part({
      'GET /bookings/customers/9000000001': () => (revoked ? { ...ASHA, devices: [{ ...ASHA.devices[0], revokedAt: '2027-03-15T06:00:00.000Z' }] } : ASHA),
      'POST /bookings/devices/4/revoke': () => ((revoked = true), {}),
    });
    await booking.show('9000000001', 'Asha Verma');
    // The first call adds the id to `revoking` before it awaits anything, so the second, started
    // in the same turn, finds it there and returns. The id is removed once the request ends, so
    // this guards only overlapping presses.
    await Promise.all([booking.revoke(4), booking.revoke(4)]);
    expect(sent.filter((s) => s.url.endsWith('/revoke'))).toHaveLength(1);
    // The date comes from the reload that follows the revoke, as the revoke's own reply is empty.
    expect(booking.open?.saved?.devices[0].revokedAt).not.toBeNull();
  });

  it('lists the bookable rows as they are now each time a customer opens', async () => {
    const gold = { id: 1, name: 'Gold 24K (10 g)', rate: 72690, bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1, version: 1 };
    let rows = [gold];
    const settings = () => ({ enabled: true, paused: false, answerWindowSeconds: 120, autoAcceptBelowRupees: null, toleranceRupees: 0, toleranceSeconds: 5 });
    const { booking } = part({ 'GET /bookings/settings': settings, 'GET /bookings/rows': () => rows, 'GET /bookings/customers/9000000001': () => ASHA });
    // The list is still empty, so this call loads the rows too; later calls would skip them once
    // it holds any.
    await booking.loadEnabled();
    // The route reads `rows` when called, so the next request gets both rows. Only `show` makes
    // that request here, whatever is already listed.
    rows = [gold, { ...gold, id: 2, name: 'Silver (1 kg)', unit: '1 kg' }];
    await booking.show('9000000001', 'Asha Verma');
    expect(booking.rows.map((r) => r.name)).toEqual(['Gold 24K (10 g)', 'Silver (1 kg)']);
  });

  it('shows nothing and forgets the open customer once booking is off', async () => {
    let enabled = true;
    const settings = () => ({ enabled, paused: false, answerWindowSeconds: 120, autoAcceptBelowRupees: null, toleranceRupees: 0, toleranceSeconds: 5 });
    const { booking } = part({ 'GET /bookings/settings': settings, 'GET /bookings/rows': () => [], 'GET /bookings/customers/9000000001': () => ASHA });
    await booking.loadEnabled();
    await booking.show('9000000001', 'Asha Verma');
    enabled = false;
    // Stands in for the next poll: it reads `enabled` as false and then drops the open customer.
    await booking.loadEnabled();
    expect([booking.enabled, booking.open]).toEqual([false, null]);
  });
});
