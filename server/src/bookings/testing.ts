// Test support: a server with booking set up as a firm would, and a customer's phone that books.
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { BoardBooking, BookingRequest } from '../../../src/shared/bookings-wire.ts';
import { CONSOLE_ORIGIN, signedInStaff, type StaffClient } from '../console/testing.ts';
import type { Database } from '../db/schema.ts';
import { insertMember } from '../members/members.queries.ts';
import { snapshotTables, startTestServer, type TestDatabase, type TestServer } from '../testing.ts';
import { BOOKING_TABLES } from './bookings.tables.ts';

/** Monday 3 March 2025, 11:30 in India: a trading morning. */
export const MARKET_MORNING = Date.parse('2025-03-03T06:00:00Z');

/**
 * The fixture's one bookable commodity. Its rate of 72690 is also what goldAt falls back to when
 * the commodity is not in the server's list.
 */
export const GOLD = { name: 'Gold 24K (10 g)', rate: 72690 };

/**
 * One prepared server and the handles to it: `desk` is a staff client signed in on `t`, and `gold`
 * is the id the server gave the Gold commodity, which doubles as its booking row id.
 */
export interface BookingWorld {
  t: TestServer;
  desk: StaffClient;
  gold: number;
}

type ServerOptions = NonNullable<Parameters<typeof startTestServer>[0]>;

export async function bookingServer(database: TestDatabase, push?: ServerOptions['push']): Promise<TestServer> {
  const t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN }, push });
  // Set only after the server has started, so start-up ran on the clock's earlier time, while
  // whatever the caller does next, staff sign-in included, sees the market morning.
  t.clock.time = MARKET_MORNING;
  return t;
}

/** Booking on, Gold 24K bookable both ways from 1 to 50 in steps of 1. */
export async function bookingWorld(database: TestDatabase, push?: ServerOptions['push']): Promise<BookingWorld> {
  const t = await bookingServer(database, push);
  const desk = await signedInStaff(t);
  const added = await t.app.rates.addCommodity(GOLD.name, GOLD.rate);
  // A second commodity that gets no booking row settings here, so a test has one beside Gold that
  // was not made bookable.
  await t.app.rates.addCommodity('Silver (1 kg)', 86500);
  expect((await desk.call('PUT', '/bookings/settings', { enabled: true })).statusCode).toBe(200);
  const row = await desk.call('PUT', `/bookings/rows/${added.id}`, { bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1, version: 1 });
  // The body is passed as the assertion message, so a refused save shows the server's own answer
  // and not just a status.
  expect(row.statusCode, row.body).toBe(200);
  return { t, desk, gold: added.id };
}

/**
 * Inserts the member straight into the database, without the login code exchange. A contact ending
 * in 4321 becomes "Customer 4321" of "Customer 4321 Jewellers" unless a name is given.
 */
export async function registered(t: TestServer, contact: string, name = `Customer ${contact.slice(-4)}`): Promise<void> {
  await insertMember(t.db, { contact, name, company: `${name} Jewellers`, city: 'Jaipur', referral: '', uuid: '', serial: '' }, t.clock.now());
}

/**
 * Saves a full set of terms each time. Terms left out go back to no daily limit and no units per
 * row: after a call with a limit of 500000, a call without terms sends null again.
 */
export async function allow(
  world: BookingWorld,
  contact: string,
  terms: Partial<{ dailyLimitRupees: number | null; unitsPerRow: Record<string, number> }> = {},
) {
  // The save below sends back the version read here, so repeated calls for one contact each carry
  // the current one.
  const current = JSON.parse((await world.desk.call('GET', `/bookings/customers/${contact}`)).body) as { version: number };
  const saved = await world.desk.call('PUT', `/bookings/customers/${contact}`, {
    allowed: true,
    blocked: false,
    dailyLimitRupees: null,
    unitsPerRow: {},
    ...terms,
    version: current.version,
  });
  expect(saved.statusCode, saved.body).toBe(200);
}

/** The login check with `bookingDevice`, as the booking sheet makes it. */
export async function confirmDevice(t: TestServer, contact: string): Promise<LightMyRequestResponse> {
  // The code has to be requested first, since lastCode reads the one sent to this contact. The
  // verify reply is returned unchecked, so a test can also assert a refusal.
  expect((await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact, newMember: false } })).statusCode).toBe(200);
  const otp = await t.lastCode(contact);
  return t.app.inject({ method: 'POST', url: '/api/v1/verifyOtp', payload: { contact, otp, newMember: false, uuid: 'u', serial: 's', bookingDevice: true } });
}

export async function credentialFor(t: TestServer, contact: string): Promise<string> {
  const reply = await confirmDevice(t, contact);
  expect(reply.statusCode, reply.body).toBe(200);
  const { credential } = JSON.parse(reply.body) as { credential?: string };
  // 43 characters is what 32 bytes take in URL-safe base64 without padding: 30 bytes give 40
  // characters and the last 2 give 3.
  expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return credential!;
}

/**
 * Reads the board through the public rates call with no credential, and fails the test if the
 * reply carries no booking part.
 */
export async function board(t: TestServer): Promise<BoardBooking> {
  const rates = JSON.parse((await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).body) as { booking?: BoardBooking };
  expect(rates.booking).toBeDefined();
  return rates.booking!;
}

/**
 * Shared by the whole module, so two keys made in one process differ even if their random parts
 * match.
 */
let keys = 0;
export const newKey = () => `key-${process.pid}-${++keys}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Passing undefined as the credential leaves the authorization header out altogether, which lets a
 * test act as a phone that has none.
 */
export function customer(t: TestServer, credential: string | undefined) {
  const headers = (more: Record<string, string> = {}) => ({ ...(credential !== undefined && { authorization: `Bearer ${credential}` }), ...more });
  return {
    // The default key is made afresh on each call, so two plain calls are separate requests. To
    // repeat a request, pass the same key both times.
    book: (body: BookingRequest, key = newKey()) =>
      t.app.inject({ method: 'POST', url: '/api/v1/bookings', headers: headers({ 'idempotency-key': key }), payload: body }),
    get: (url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: headers() }),
    // As the app posts: its JSON headers always, a body only when there is one.
    post: (url: string, payload?: object) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: headers({ 'content-type': 'application/json', 'app-version': '2.2.0' }),
        ...(payload && { payload }),
      }),
    put: (url: string, payload: object) => t.app.inject({ method: 'PUT', url: `/api/v1${url}`, headers: headers(), payload }),
  };
}

/** A booking of Gold at the board's rate now. */
export async function goldAt(world: BookingWorld, quantity = 2, side: 'buy' | 'sell' = 'buy'): Promise<BookingRequest> {
  // The version comes from the board and the rate from the server's own list, both read now. The
  // request is a snapshot: if the rate moves before it is posted, it still carries the old
  // figures.
  const b = await board(world.t);
  const rate = (world.t.app.rates.commodityList().find((c) => c.id === world.gold) ?? { rate: GOLD.rate }).rate;
  return { row: world.gold, side, quantity, rate, boardVersion: b.version };
}

/** Every table a request may write, booking's and the audit log among them. */
export async function everyTable(t: TestServer): Promise<Record<string, unknown[]>> {
  // Added to what snapshotTables returns. Comparing the result before and after a request shows
  // whether it wrote to any of these tables.
  const extra: (keyof Database)[] = [...BOOKING_TABLES, 'audit_log', 'change_counters'];
  const rows = await Promise.all(extra.map(async (table) => [table, await t.db.selectFrom(table).selectAll().execute()] as const));
  return { ...(await snapshotTables(t.db)), ...Object.fromEntries(rows) };
}
