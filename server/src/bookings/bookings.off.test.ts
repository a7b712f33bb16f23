// With booking off, a customer's every request is answered, and stored, exactly as on a server that never had it.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInStaff } from '../console/testing.ts';
import { snapshotTables, testDatabases, type TestServer } from '../testing.ts';
import { BOOKING_TABLES } from './bookings.tables.ts';
import { bookingServer, GOLD, registered } from './testing.ts';

const CONTACT = '9810000001';

/** A customer's day: the board, a login from the booking sheet, and the booking calls an old app might still make. */
async function customerDay(t: TestServer) {
  const replies: Array<{ url: string; status: number; type: unknown; etag: unknown; cache: unknown; body: string }> = [];
  const send = async (method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) => {
    const r = await t.app.inject({ method, url, headers, ...(payload && { payload }) });
    replies.push({ url, status: r.statusCode, type: r.headers['content-type'], etag: r.headers.etag, cache: r.headers['cache-control'], body: r.body });
  };
  await send('GET', '/api/v1/fetchRates');
  await send('POST', '/api/v1/sendOtp', { contact: CONTACT, newMember: false });
  const otp = await t.lastCode(CONTACT);
  await send('POST', '/api/v1/verifyOtp', { contact: CONTACT, otp, newMember: false, uuid: 'u', serial: 's', bookingDevice: true });
  const bearer = { authorization: `Bearer ${'A'.repeat(43)}`, 'idempotency-key': 'key-00000001' };
  await send('GET', '/api/v1/bookings/account', undefined, bearer);
  await send('POST', '/api/v1/bookings', { row: 1, side: 'buy', quantity: 1, rate: GOLD.rate, boardVersion: 1 }, bearer);
  await send('GET', '/api/v1/fetchRates');
  return replies;
}

async function tablesOf(t: TestServer) {
  // The OTP's hash is keyed by each server's own secret, and the code is random; the firm's settings are the desk's, not the customer's.
  const tables = await snapshotTables(t.db, ['app_settings', 'otp_codes']);
  const booking = await Promise.all(
    BOOKING_TABLES.filter((name) => name !== 'booking_rows' && name !== 'booking_customers').map((name) => t.db.selectFrom(name).selectAll().execute()),
  );
  // The codes texted are random.
  const sms_outbox = tables.sms_outbox.map((m) => ({ ...(m as { text: string }), text: (m as { text: string }).text.replace(/\d{6}/, 'CODE') }));
  return { ...tables, sms_outbox, booking };
}

describe.each(testDatabases)('booking off on $name', (database) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const t of servers.splice(0)) await t.close();
  });

  it('answers and stores a customer’s requests byte for byte as a server that never had booking', async () => {
    const never = await bookingServer(database);
    const off = await bookingServer(database);
    servers.push(never, off);
    for (const t of [never, off]) {
      await t.app.rates.addCommodity(GOLD.name, GOLD.rate);
      await registered(t, CONTACT);
    }
    // The firm had booking on, with a row and a customer set up, and turned it off again.
    const desk = await signedInStaff(off);
    const { id } = off.app.rates.commodityList()[0];
    expect((await desk.call('PUT', '/bookings/settings', { enabled: true })).statusCode).toBe(200);
    expect((await desk.call('PUT', `/bookings/rows/${id}`, { bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 })).statusCode).toBe(200);
    expect(
      (await desk.call('PUT', `/bookings/customers/${CONTACT}`, { allowed: true, blocked: false, dailyLimitRupees: null, unitsPerRow: {} })).statusCode,
    ).toBe(200);
    expect((await off.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json()).toHaveProperty('booking');
    expect((await desk.call('PUT', '/bookings/settings', { enabled: false })).statusCode).toBe(200);

    const [neverDay, offDay] = [await customerDay(never), await customerDay(off)];
    expect(offDay).toEqual(neverDay);
    expect(neverDay.map((r) => [r.url, r.status])).toEqual([
      ['/api/v1/fetchRates', 200],
      ['/api/v1/sendOtp', 200],
      ['/api/v1/verifyOtp', 200],
      ['/api/v1/bookings/account', 404],
      ['/api/v1/bookings', 404],
      ['/api/v1/fetchRates', 200],
    ]);
    expect(neverDay[0].body).not.toContain('booking');
    expect(neverDay[2].body).toBe('{"message":"Logged in successfully"}');
    expect(JSON.parse(neverDay[3].body)).toEqual({ message: 'Booking is not offered.' });
    expect(await tablesOf(off)).toEqual(await tablesOf(never));
  });
});
