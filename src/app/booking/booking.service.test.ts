/*
 * Runs BookingService against an in-memory store and a fake server that records each request and
 * keeps its own set of known credentials. The tests look at both ends: what was sent, and what is
 * left in the store. The two sides are filled separately, so a credential that is only in the
 * store plays a revoked one.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { MemoryStore } from '../../platform/testing';
import { FAKE_OTP, FakeBookingServer } from './booking-server.fake';
import { CREDENTIAL_KEY } from './booking-store';
import { BookingService } from './booking.service';

/**
 * FAKE_OTP comes from the fake server, so its check accepts this login.
 */
const login = { contact: '9876543210', otp: FAKE_OTP, newMember: false as const, uuid: 'device-uuid', serial: 'browser' };
const appHeaders = { Accept: 'application/json', 'App-Version': '2.2.0' };

/**
 * `stored` fills the device's store only; a test that wants the server to accept the credential
 * adds it to `server.credentials` as well.
 */
function setUp(stored: Record<string, string> = {}) {
  const server = new FakeBookingServer();
  server.rates.set(7, { rate: 72690, version: 41, name: 'Gold 24K (10 g)', unit: '10 g' });
  const store = new MemoryStore(stored);
  // No loginUrl is given, so the login check falls back to the API base plus verifyOtp.
  const service = new BookingService({ requests: server, store, apiUrl: '/api/v1/', appHeaders });
  return { server, store, service };
}

describe('BookingService', () => {
  it('confirms the device with the login check plus bookingDevice, and keeps the credential it is given', async () => {
    const { server, store, service } = setUp();
    expect(service.hasCredential()).toBe(false);
    await service.confirmDevice(login);
    const sent = server.requests[0];
    expect(sent.url).toBe('/api/v1/verifyOtp');
    expect(sent.body).toEqual({ ...login, bookingDevice: true });
    // The check itself is no booking call: it carries no bearer of its own.
    expect(sent.headers.Authorization).toBeUndefined();
    expect(store.get(CREDENTIAL_KEY)).toBe('credential-1');
    expect(service.hasCredential()).toBe(true);
  });

  it('keeps nothing when the reply carries no credential (a server with booking off answers as to a login)', async () => {
    const store = new MemoryStore();
    // The reply of a plain login: a message and no credential. `as never` lets it stand for
    // whatever type the caller asks for.
    const requests = { send: async () => ({ message: 'Logged in' }) as never };
    const plain = new BookingService({ requests, store, apiUrl: '/api/v1/', appHeaders });
    // The failure is thrown before the store is written, so nothing is left behind.
    await expect(plain.confirmDevice(login)).rejects.toBeInstanceOf(HttpFailure);
    expect(store.snapshot()).toEqual({});
  });

  it('sends the credential as a bearer on every booking call', async () => {
    const { server, service } = setUp();
    await service.confirmDevice(login);
    await service.account();
    const booking = await service.book({ row: 7, side: 'buy', quantity: 2, rate: 72690, boardVersion: 41 }, 'key-0000001');
    await service.booking(booking.id);
    await service.bookings();
    await service.bookings(booking.id);
    await service.cancel(booking.id);
    await service.linkPush('https://push.example/endpoint');
    await service.forget();
    // The first request is the login check, so it is skipped; the eight calls after it each carry
    // the bearer. forget does too, although it empties the store before it sends, because it has
    // read the credential by then.
    expect(server.requests.slice(1).map((r) => r.headers.Authorization)).toEqual(Array(8).fill('Bearer credential-1'));
    expect(server.bearerPaths()).toEqual([
      'GET bookings/account',
      'POST bookings',
      'GET bookings/1',
      'GET bookings',
      'GET bookings?before=1',
      'POST bookings/1/cancel',
      'PUT bookings/device/push',
      'POST bookings/device/forget',
    ]);
  });

  it('books with the idempotency key and only the contract fields', async () => {
    const { server, service } = setUp({ [CREDENTIAL_KEY]: 'credential-1' });
    server.credentials.add('credential-1');
    // Held in a variable, so TypeScript lets the extra field through; book copies the five fields
    // by name and leaves it out.
    const request = { row: 7, side: 'buy' as const, quantity: 2, rate: 72690, boardVersion: 41, extra: 'not sent' };
    const first = await service.book(request, 'key-0000001');
    // What a retry after a lost reply looks like: the same key brings back the first booking and
    // makes no second one.
    const again = await service.book(request, 'key-0000001');
    expect(server.requests[0].headers['Idempotency-Key']).toBe('key-0000001');
    expect(server.requests[0].body).toEqual({ row: 7, side: 'buy', quantity: 2, rate: 72690, boardVersion: 41 });
    expect(again.id).toBe(first.id);
    expect(server.bookings).toHaveLength(1);
  });

  it('forgets a credential the server no longer knows, so the next Book confirms the number again', async () => {
    const { store, service } = setUp({ [CREDENTIAL_KEY]: 'revoked' });
    // The status alone does not clear the store: the service also wants the code no-credential in
    // the refusal.
    await expect(service.account()).rejects.toMatchObject({ status: 401 });
    expect(store.get(CREDENTIAL_KEY)).toBeNull();
  });

  it('keeps the credential through a failure that says nothing about it', async () => {
    const { server, store, service } = setUp({ [CREDENTIAL_KEY]: 'credential-1' });
    server.credentials.add('credential-1');
    // Status 0 means that no reply came, so the credential may still be good and stays.
    server.offline = true;
    await expect(service.account()).rejects.toMatchObject({ status: 0 });
    expect(store.get(CREDENTIAL_KEY)).toBe('credential-1');
  });

  it('on Log Out tells the server and forgets the credential, also when no reply comes', async () => {
    const { server, store, service } = setUp({ [CREDENTIAL_KEY]: 'credential-1' });
    server.credentials.add('credential-1');
    await service.forget();
    expect(server.credentials.has('credential-1')).toBe(false);
    expect(store.get(CREDENTIAL_KEY)).toBeNull();

    // A fresh setup, as the first store is already empty.
    const offline = setUp({ [CREDENTIAL_KEY]: 'credential-2' });
    offline.server.offline = true;
    // Without a reply the failure reaches the caller, who can log it, but the credential was
    // removed before the call went out. A failure that does carry a reply is swallowed, since the
    // server was reached.
    await expect(offline.service.forget()).rejects.toMatchObject({ status: 0 });
    expect(offline.store.get(CREDENTIAL_KEY)).toBeNull();
  });

  it('on Log Out sends the credential read before the store was cleared', async () => {
    const { server, store, service } = setUp({ [CREDENTIAL_KEY]: 'credential-1' });
    server.credentials.add('credential-1');
    // The order Log Out has to keep: read, clear, then hand the credential in. Called without it
    // after the clear, forget would find none and send nothing.
    const credential = store.get(CREDENTIAL_KEY)!;
    store.clear();
    await service.forget(credential);
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer credential-1']);
    expect(server.credentials.has('credential-1')).toBe(false);
  });

  it('sends nothing on Log Out when the device never confirmed its number', async () => {
    const { server, service } = setUp();
    await service.forget();
    expect(server.requests).toEqual([]);
  });
});
