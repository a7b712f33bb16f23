import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Booking, BookingRequest } from '../../../src/shared/bookings-wire.ts';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { CONSOLE_ORIGIN, signedInStaff } from '../console/testing.ts';
import { addStaff } from '../staff/staff.accounts.ts';
import { testDatabases } from '../testing.ts';
import { BoardVersions } from './booking.terms.ts';
import { deviceOfCredential, type BookingDevice } from './booking.devices.ts';
import { expireBookings, moveBooking, placeBooking, type BookingsDesk } from './bookings.changes.ts';
import {
  allow,
  board,
  bookingWorld,
  confirmDevice,
  credentialFor,
  customer,
  everyTable,
  goldAt,
  GOLD,
  newKey,
  registered,
  type BookingWorld,
} from './testing.ts';

const ASHA = '9810000001';
const RAVI = '9810000002';

const body = (r: LightMyRequestResponse) => JSON.parse(r.body) as Booking & { message: string; code: string; rate?: number; boardVersion?: number };

describe.each(testDatabases)('booking at the board rate on $name', (database) => {
  let world: BookingWorld;
  let asha: string;
  let ravi: string;

  beforeEach(async () => {
    world = await bookingWorld(database);
    await registered(world.t, ASHA, 'Asha Verma');
    await registered(world.t, RAVI, 'Ravi Kumar');
    await allow(world, ASHA);
    await allow(world, RAVI);
    asha = await credentialFor(world.t, ASHA);
    ravi = await credentialFor(world.t, RAVI);
  });
  afterEach(async () => {
    await world.t.close();
  });

  /** A desk that moves bookings as the server's own rules do, on the same database. */
  const rules = (): BookingsDesk => ({
    db: world.t.db,
    clock: world.t.clock,
    push: world.t.app.push,
    versions: new BoardVersions(world.t.clock),
    changed: () => undefined,
    warn: () => undefined,
  });

  it('books at the board rate, and the desk accepts it: the customer reads it accepted', async () => {
    const placed = await customer(world.t, asha).book(await goldAt(world, 2));
    expect(placed.statusCode, placed.body).toBe(201);
    expect(body(placed)).toMatchObject({
      row: world.gold,
      rowName: GOLD.name,
      side: 'buy',
      quantity: 2,
      unit: '10 g',
      rate: 72690,
      amountPaise: 14_538_000,
      state: 'waiting',
    });
    expect(Date.parse(body(placed).expiresAt) - Date.parse(body(placed).createdAt)).toBe(120_000);

    const live = JSON.parse((await world.desk.call('GET', '/bookings/live')).body) as {
      changeCount: number;
      waiting: Array<{ id: number; customerName: string }>;
    };
    expect(live.waiting).toEqual([expect.objectContaining({ id: body(placed).id, customerName: 'Asha Verma' })]);

    const accepted = await world.desk.call('POST', `/bookings/${body(placed).id}/accept`, {});
    expect(accepted.statusCode, accepted.body).toBe(200);
    expect(JSON.parse(accepted.body)).toMatchObject({ state: 'accepted', decidedBy: world.desk.name });
    expect(body(await customer(world.t, asha).get(`/bookings/${body(placed).id}`)).state).toBe('accepted');
    const audit = await world.t.db.selectFrom('audit_log').select(['who', 'kind', 'after']).where('kind', '=', 'booking').orderBy('id').execute();
    expect(audit.map((a) => [a.who, JSON.parse(a.after!).state])).toEqual([
      [`customer ${ASHA}`, 'waiting'],
      [world.desk.name, 'accepted'],
    ]);
  });

  it('puts booking on the board: the rows that can be booked, with the version a booking sends back', async () => {
    const b = await board(world.t);
    expect(b).toEqual({ open: true, version: expect.any(Number), rows: [{ id: world.gold, at: 0, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 }] });
    expect((await world.desk.call('PUT', '/bookings/settings', { paused: true })).statusCode).toBe(200);
    const paused = await board(world.t);
    expect(paused.open).toBe(false);
    expect(paused.version).toBeGreaterThan(b.version);
  });

  type Case = {
    name: string;
    setUp?: (w: BookingWorld, creds: { asha: string; ravi: string }) => Promise<unknown>;
    request: (w: BookingWorld, creds: { asha: string; ravi: string }, made: unknown) => Promise<LightMyRequestResponse>;
    status: number;
    code?: string;
    message: string | RegExp;
  };
  const book = (w: BookingWorld, credential: string | undefined, change: Partial<BookingRequest> = {}) =>
    goldAt(w).then((r) => customer(w.t, credential).book({ ...r, ...change }));

  const cases: Case[] = [
    { name: 'no credential', request: (w) => book(w, undefined), status: 401, code: 'no-credential', message: 'Confirm your number to book.' },
    { name: 'an unknown credential', request: (w) => book(w, 'A'.repeat(43)), status: 401, code: 'no-credential', message: 'Confirm your number to book.' },
    {
      name: 'a revoked credential',
      setUp: (w, c) => customer(w.t, c.asha).post('/bookings/device/forget'),
      request: (w, c) => book(w, c.asha),
      status: 401,
      code: 'no-credential',
      message: 'Confirm your number to book.',
    },
    {
      name: 'a credential the desk revoked',
      setUp: async (w) => {
        const { devices } = JSON.parse((await w.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { devices: { id: number }[] };
        for (const d of devices) expect((await w.desk.call('POST', `/bookings/devices/${d.id}/revoke`, {})).statusCode).toBe(200);
      },
      request: (w, c) => book(w, c.asha),
      status: 401,
      code: 'no-credential',
      message: 'Confirm your number to book.',
    },
    {
      name: 'a blocked customer',
      setUp: async (w) => {
        const { version } = JSON.parse((await w.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { version: number };
        await w.desk.call('PUT', `/bookings/customers/${ASHA}`, { allowed: true, blocked: true, dailyLimitRupees: null, unitsPerRow: {}, version });
      },
      request: (w, c) => book(w, c.asha),
      status: 403,
      code: 'blocked',
      message: 'Your account is stopped for booking. Call the desk.',
    },
    {
      name: 'a customer the firm has not allowed',
      setUp: async (w) => {
        const { version } = JSON.parse((await w.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { version: number };
        await w.desk.call('PUT', `/bookings/customers/${ASHA}`, { allowed: false, blocked: false, dailyLimitRupees: null, unitsPerRow: {}, version });
      },
      request: (w, c) => book(w, c.asha),
      status: 403,
      code: 'not-allowed',
      message: 'Booking is not enabled for your account. Call the desk.',
    },
    {
      name: "reading another customer's booking",
      setUp: async (w, c) => body(await book(w, c.ravi)).id,
      request: (w, c, id) => customer(w.t, c.asha).get(`/bookings/${id as number}`),
      status: 404,
      message: 'No such booking.',
    },
    {
      name: "cancelling another customer's booking",
      setUp: async (w, c) => body(await book(w, c.ravi)).id,
      request: (w, c, id) => customer(w.t, c.asha).post(`/bookings/${id as number}/cancel`),
      status: 404,
      message: 'No such booking.',
    },
    {
      name: 'cancelling after the desk accepted',
      setUp: async (w, c) => {
        const id = body(await book(w, c.asha)).id;
        await w.desk.call('POST', `/bookings/${id}/accept`, {});
        return id;
      },
      request: (w, c, id) => customer(w.t, c.asha).post(`/bookings/${id as number}/cancel`),
      status: 409,
      code: 'not-waiting',
      message: 'This booking was already accepted.',
    },
    ...(
      [
        ['a quantity of 0', 0],
        ['a negative quantity', -2],
        ['a fraction off the step', 1.5],
        ['a quantity over the maximum', 51],
      ] as const
    ).map(([name, quantity]): Case => ({
      name,
      request: (w, c) => book(w, c.asha, { quantity }),
      status: 422,
      code: 'bad-quantity',
      message: 'Choose a quantity from 1 to 50 in steps of 1 (10 g).',
    })),
    {
      name: 'a rate the board never showed',
      request: (w, c) => book(w, c.asha, { rate: 70_000 }),
      status: 409,
      code: 'rate-moved',
      message: 'The rate is now ₹72,690.00. Book at this rate?',
    },
    {
      name: 'a board version the board has not reached',
      request: async (w, c) => book(w, c.asha, { boardVersion: (await board(w.t)).version + 5 }),
      status: 409,
      code: 'rate-moved',
      message: 'The rate is now ₹72,690.00. Book at this rate?',
    },
    {
      // Within the firm's tolerance in rupees, but from a board replaced longer ago than its seconds.
      name: 'an old board version',
      setUp: async (w) => {
        await w.desk.call('PUT', '/bookings/settings', { toleranceRupees: 100, toleranceSeconds: 5 });
        const old = (await board(w.t)).version;
        await w.t.app.rates.updateCommodity(w.gold, { rate: 72_700 });
        w.t.clock.advance(6000);
        return old;
      },
      request: (w, c, old) => book(w, c.asha, { rate: 72_690, boardVersion: old as number }),
      status: 409,
      code: 'rate-moved',
      message: 'The rate is now ₹72,700.00. Book at this rate?',
    },
    ...(
      [
        // Within the firm's tolerance of the board's rate, but a rate the board never showed at that version.
        ['the current board', async () => ({ rate: 72_640 })],
        [
          'a board replaced just now',
          async (w: BookingWorld) => {
            const old = (await board(w.t)).version;
            await w.t.app.rates.updateCommodity(w.gold, { rate: 72_700 });
            return { rate: 72_650, boardVersion: old };
          },
        ],
      ] as const
    ).map(([what, change]): Case => ({
      name: `${what}, and a rate it never showed`,
      setUp: async (w) => {
        await w.desk.call('PUT', '/bookings/settings', { toleranceRupees: 100, toleranceSeconds: 5 });
        return change(w);
      },
      request: (w, c, made) => book(w, c.asha, made as Partial<BookingRequest>),
      status: 409,
      code: 'rate-moved',
      message: /^The rate is now ₹72,(690|700)\.00\. Book at this rate\?$/,
    })),
    {
      name: 'the market closed',
      setUp: (w) => w.t.app.rates.setMarketClosed(true),
      request: (w, c) => book(w, c.asha),
      status: 409,
      code: 'market-closed',
      message: 'The market is closed. Booking opens with the market.',
    },
    {
      name: 'booking paused',
      setUp: (w) => w.desk.call('PUT', '/bookings/settings', { paused: true }),
      request: (w, c) => book(w, c.asha),
      status: 409,
      code: 'paused',
      message: 'Booking is paused by the desk. Try again shortly.',
    },
    {
      name: 'a row that cannot be booked',
      request: async (w, c) => book(w, c.asha, { row: w.t.app.rates.commodityList()[1].id }),
      status: 422,
      code: 'not-bookable',
      message: 'This rate cannot be booked.',
    },
    {
      name: 'over the daily limit',
      setUp: async (w) => {
        await allow(w, ASHA, { dailyLimitRupees: 500_000 });
        w.t.clock.advance(1000);
        await book(w, asha, { quantity: 5 });
      },
      request: (w, c) => book(w, c.asha, { quantity: 2 }),
      status: 422,
      code: 'over-limit',
      message: 'This is over your daily limit of ₹500,000.00 (₹136,550.00 left today).',
    },
    {
      name: 'over the daily units of a row',
      setUp: async (w) => {
        await allow(w, ASHA, { unitsPerRow: { [w.gold]: 3 } });
        await book(w, asha, { quantity: 2 });
      },
      request: (w, c) => book(w, c.asha, { quantity: 2 }),
      status: 422,
      code: 'over-limit',
      message: 'This is over your daily limit of 3 (10 g) of Gold 24K (10 g) (1 left today).',
    },
  ];

  // A key the phone sent before, with a body it did not: a fault of the phone, never a second booking.
  const reusedKey = (change: (w: BookingWorld) => Promise<Partial<BookingRequest>>, meanwhile?: (w: BookingWorld) => Promise<unknown>) => ({
    setUp: async (w: BookingWorld, c: { asha: string }) => {
      const key = newKey();
      expect((await customer(w.t, c.asha).book(await goldAt(w, 2), key)).statusCode).toBe(201);
      await meanwhile?.(w);
      return key;
    },
    request: async (w: BookingWorld, c: { asha: string }, key: unknown) =>
      customer(w.t, c.asha).book({ ...(await goldAt(w, 2)), ...(await change(w)) }, key as string),
  });
  const REUSED = 'This Idempotency-Key was sent before with another booking. Send this booking with a new key.';
  cases.push(
    ...(
      [
        ['another quantity', reusedKey(async () => ({ quantity: 3 }))],
        ['another side', reusedKey(async () => ({ side: 'sell' }))],
        // goldAt reads the moved board: its rate and version.
        [
          'the rate and version the board moved to',
          reusedKey(
            async () => ({}),
            (w) => w.t.app.rates.updateCommodity(w.gold, { rate: 72_800 }),
          ),
        ],
      ] as const
    ).map(([what, steps]): Case => ({ name: `an earlier booking's key with ${what}`, ...steps, status: 422, message: REUSED })),
  );

  it.each(cases)('refuses $name in words, writing nothing', async ({ setUp, request, status, code, message }) => {
    const made = await setUp?.(world, { asha, ravi });
    const before = await everyTable(world.t);
    const reply = await request(world, { asha, ravi }, made);
    expect(reply.statusCode, reply.body).toBe(status);
    const refusal = body(reply);
    if (typeof message === 'string') expect(refusal.message).toBe(message);
    else expect(refusal.message).toMatch(message);
    if (code) expect(refusal.code).toBe(code);
    expect(await everyTable(world.t)).toEqual(before);
  });

  it('offers the new rate and its version with a moved rate, and books at them in one more request', async () => {
    const seen = await goldAt(world);
    await world.t.app.rates.updateCommodity(world.gold, { rate: 72_750.5 });
    const refused = await customer(world.t, asha).book(seen);
    expect(refused.statusCode).toBe(409);
    const { rate, boardVersion } = body(refused);
    expect(rate).toBe(72_750.5);
    const again = await customer(world.t, asha).book({ ...seen, rate: rate!, boardVersion: boardVersion! });
    expect(again.statusCode, again.body).toBe(201);
    expect(body(again)).toMatchObject({ rate: 72_750.5, amountPaise: 14_550_100 });
  });

  it('takes a rate within the tolerance from a board still fresh, at the rate the customer saw', async () => {
    await world.desk.call('PUT', '/bookings/settings', { toleranceRupees: 100, toleranceSeconds: 5 });
    const seen = await goldAt(world);
    await world.t.app.rates.updateCommodity(world.gold, { rate: 72_700 });
    world.t.clock.advance(3000);
    const placed = await customer(world.t, asha).book(seen);
    expect(placed.statusCode, placed.body).toBe(201);
    expect(body(placed).rate).toBe(72_690);
  });

  it('books a doubled request once, whether the copies come together or one after the other', async () => {
    const request = await goldAt(world);
    const key = newKey();
    const together = await Promise.all([customer(world.t, asha).book(request, key), customer(world.t, asha).book(request, key)]);
    expect(together.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    expect(new Set(together.map((r) => body(r).id)).size).toBe(1);
    // A retry after the rate moved still gets the booking it made, not a refusal.
    await world.t.app.rates.updateCommodity(world.gold, { rate: 72_800 });
    const retried = await customer(world.t, asha).book(request, key);
    expect(retried.statusCode).toBe(200);
    expect(body(retried).id).toBe(body(together[0]).id);
    expect(await world.t.db.selectFrom('bookings').select('id').execute()).toHaveLength(1);
    // The same key from another phone is that phone's own.
    expect((await customer(world.t, ravi).book({ ...request, rate: 72_800, boardVersion: (await board(world.t)).version }, key)).statusCode).toBe(201);
  });

  it('cancels a waiting booking and forgets the device as the app posts them: JSON headers, no body', async () => {
    const id = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
    const cancelled = await customer(world.t, asha).post(`/bookings/${id}/cancel`);
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    expect(body(cancelled)).toMatchObject({ id, state: 'cancelled', decidedAt: expect.any(String) });
    expect((await customer(world.t, asha).post('/bookings/device/forget')).statusCode).toBe(204);
    expect((await customer(world.t, asha).get('/bookings/account')).statusCode).toBe(401);
  });

  // A Log Out the server turned away would leave the credential to work again once the switch is put back.
  it.each([
    [
      'the customer is blocked',
      async (w: BookingWorld, blocked: boolean) => {
        const { version } = JSON.parse((await w.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { version: number };
        return w.desk.call('PUT', `/bookings/customers/${ASHA}`, { allowed: true, blocked, dailyLimitRupees: null, unitsPerRow: {}, version });
      },
    ],
    ['booking is off', (w: BookingWorld, off: boolean) => w.desk.call('PUT', '/bookings/settings', { enabled: !off })],
  ])('forgets the device on Log Out while %s', async (_, turn) => {
    expect((await turn(world, true)).statusCode).toBe(200);
    expect((await customer(world.t, asha).post('/bookings/device/forget')).statusCode).toBe(204);
    expect((await turn(world, false)).statusCode).toBe(200);
    expect((await customer(world.t, asha).get('/bookings/account')).statusCode).toBe(401);
  });

  it.each([
    ['text that is not JSON', '{"row": 1,'],
    ['a prototype in the body', '{"row": 1, "__proto__": {"admin": true}}'],
  ])('refuses %s as JSON it cannot take', async (_, payload) => {
    const reply = await world.t.app.inject({
      method: 'POST',
      url: '/api/v1/bookings',
      headers: { authorization: `Bearer ${asha}`, 'idempotency-key': newKey(), 'content-type': 'application/json' },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toBe('The request is not valid JSON.');
  });

  it('refuses a booking without an idempotency key', async () => {
    const reply = await world.t.app.inject({
      method: 'POST',
      url: '/api/v1/bookings',
      headers: { authorization: `Bearer ${asha}` },
      payload: await goldAt(world),
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toBe('Send an Idempotency-Key header of 8 to 100 characters.');
  });

  it('lets exactly one of an accept and the expiry rule move a booking, however they race', async () => {
    const desk = rules();
    for (let round = 0; round < 8; round++) {
      const id = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
      const outcomes = await Promise.allSettled([
        moveBooking(desk, id, { to: 'accepted', who: 'ravi at the desk' }),
        moveBooking(desk, id, { to: 'expired', who: 'expiry rule' }),
      ]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as { statusCode: number }).statusCode).toBe(409);
      const moves = await world.t.db.selectFrom('audit_log').select('after').where('subject', 'like', `booking ${id} %`).execute();
      // The booking's own entry, and one move.
      expect(moves).toHaveLength(2);
    }
  });

  it('writes nothing for the move that lost a race, not even a change for the live lists', async () => {
    const desk = rules();
    const counted = async () =>
      Number((await world.t.db.selectFrom('change_counters').select('version').where('name', '=', 'bookings').executeTakeFirstOrThrow()).version);
    for (let round = 0; round < 6; round++) {
      const id = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
      const before = await counted();
      const outcomes = await Promise.allSettled([
        moveBooking(desk, id, { to: 'accepted', who: 'ravi at the desk' }),
        moveBooking(desk, id, { to: 'rejected', who: 'meena at the desk', reason: 'Too late' }),
      ]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(await counted()).toBe(before + 1);
    }
  });

  it.each([
    ['one customer', { perCustomerPerMinute: 2 }, [ASHA, ASHA], 'Too many bookings in a minute. Wait a moment and try again.'],
    ['one address', { perAddressPerMinute: 2 }, [ASHA, RAVI], 'Too many bookings from this network in a minute. Wait a moment and try again.'],
  ])('limits the bookings of %s in a minute, and takes them again after it', async (_, limits, first, message) => {
    const desk = { ...rules(), limits };
    const devices: Record<string, BookingDevice> = {
      [ASHA]: (await deviceOfCredential(world.t.db, asha))!,
      [RAVI]: (await deviceOfCredential(world.t.db, ravi))!,
    };
    const place = async (contact: string) => placeBooking(desk, devices[contact], await goldAt(world, 1), newKey(), '203.0.113.9');
    for (const contact of first) await place(contact);
    const before = await everyTable(world.t);
    await expect(place(ASHA)).rejects.toMatchObject({ statusCode: 429, message });
    expect(await everyTable(world.t)).toEqual(before);
    world.t.clock.advance(60_000);
    await expect(place(ASHA)).resolves.toMatchObject({ created: true });
  });

  it('holds one customer to the limit of a minute when their bookings come all at once', async () => {
    const desk = { ...rules(), limits: { perCustomerPerMinute: 3 } };
    const device = (await deviceOfCredential(world.t.db, asha))!;
    const request = await goldAt(world, 1);
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => placeBooking(desk, device, request, newKey(), '203.0.113.9')));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    for (const o of outcomes.filter((o) => o.status === 'rejected')) expect((o.reason as { statusCode: number }).statusCode).toBe(429);
    expect(await world.t.db.selectFrom('bookings').select('id').execute()).toHaveLength(3);
  });

  it('expires a booking past the answer window, once, and an accept after it finds it expired', async () => {
    const first = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
    const second = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
    world.t.clock.advance(120_000);
    expect(await expireBookings(rules())).toBe(2);
    expect(await expireBookings(rules())).toBe(0);
    expect(body(await customer(world.t, asha).get(`/bookings/${first}`)).state).toBe('expired');
    const late = await world.desk.call('POST', `/bookings/${second}/accept`, {});
    expect(late.statusCode).toBe(409);
    expect(JSON.parse(late.body)).toMatchObject({ code: 'not-waiting', message: 'This booking was already expired.' });
  });

  it('starts each daily limit afresh at midnight in India, and totals each booking on its Indian day', async () => {
    await allow(world, ASHA, { dailyLimitRupees: 150_000, unitsPerRow: { [world.gold]: 2 } });
    // 23:59:59 on Monday 3 March in India is 18:29:59 UTC.
    world.t.clock.time = Date.parse('2025-03-03T18:29:59Z');
    const late = await customer(world.t, asha).book(await goldAt(world, 2));
    expect(late.statusCode, late.body).toBe(201);
    expect((await customer(world.t, asha).book(await goldAt(world, 1))).statusCode).toBe(422);
    world.t.clock.advance(1000);
    const early = await customer(world.t, asha).book(await goldAt(world, 2));
    expect(early.statusCode, early.body).toBe(201);
    // The night shift's desk: the morning's sign-in has lapsed.
    const desk = await signedInStaff(world.t);
    for (const id of [body(late).id, body(early).id]) expect((await desk.call('POST', `/bookings/${id}/accept`, {})).statusCode).toBe(200);
    const totals = async (day: string) =>
      (JSON.parse((await desk.call('GET', `/bookings/totals?day=${day}`)).body) as { rows: Array<{ count: number }> }).rows.map((r) => r.count);
    expect([await totals('2025-03-03'), await totals('2025-03-04')]).toEqual([[1], [1]]);
    // The desk's default day is the server's Indian day, Tuesday by now.
    expect(JSON.parse((await desk.call('GET', '/bookings/totals')).body)).toEqual(JSON.parse((await desk.call('GET', '/bookings/totals?day=2025-03-04')).body));
  });

  it('accepts at once below the auto-accept limit, and leaves the rest to the desk', async () => {
    await world.desk.call('PUT', '/bookings/settings', { autoAcceptBelowRupees: 150_000 });
    const small = body(await customer(world.t, asha).book(await goldAt(world, 2)));
    const large = body(await customer(world.t, asha).book(await goldAt(world, 3)));
    expect([small.state, large.state]).toEqual(['accepted', 'waiting']);
  });

  it('keeps amounts in exact paise and totals them exactly', async () => {
    await world.t.app.rates.updateCommodity(world.gold, { rate: 72_690.15 });
    const rows = await world.desk.call('GET', '/bookings/rows');
    const version = (JSON.parse(rows.body) as Array<{ id: number; version: number }>).find((r) => r.id === world.gold)!.version;
    await world.desk.call('PUT', `/bookings/rows/${world.gold}`, { bookable: true, sides: 'both', unit: '10 g', min: 0.5, max: 50, step: 0.5, version });
    const amounts: number[] = [];
    for (const quantity of [2.5, 0.5, 1.5]) {
      const placed = body(await customer(world.t, asha).book(await goldAt(world, quantity)));
      await world.desk.call('POST', `/bookings/${placed.id}/accept`, {});
      amounts.push(placed.amountPaise);
    }
    // 72,690.15 × 2.5 = 181,725.375: the half paisa rounds up.
    expect(amounts).toEqual([18_172_538, 3_634_508, 10_903_523]);
    const totals = JSON.parse((await world.desk.call('GET', '/bookings/totals?day=2025-03-03')).body) as { rows: unknown[] };
    expect(totals.rows).toEqual([{ row: world.gold, rowName: GOLD.name, unit: '10 g', side: 'buy', quantity: 4.5, amountPaise: 32_710_569, count: 3 }]);
  });

  it('totals a row in each unit it was booked in, when the firm changes its unit during the day', async () => {
    const accepted = async (quantity: number) => {
      const placed = body(await customer(world.t, asha).book(await goldAt(world, quantity)));
      expect((await world.desk.call('POST', `/bookings/${placed.id}/accept`, {})).statusCode).toBe(200);
    };
    await accepted(2);
    const rows = JSON.parse((await world.desk.call('GET', '/bookings/rows')).body) as Array<{ id: number; version: number }>;
    const { version } = rows.find((r) => r.id === world.gold)!;
    await world.desk.call('PUT', `/bookings/rows/${world.gold}`, { bookable: true, sides: 'both', unit: '1 g', min: 1, max: 50, step: 1, version });
    await accepted(5);
    const totals = JSON.parse((await world.desk.call('GET', '/bookings/totals?day=2025-03-03')).body) as { rows: unknown[] };
    expect(totals.rows).toEqual([
      expect.objectContaining({ row: world.gold, unit: '10 g', quantity: 2, count: 1 }),
      expect.objectContaining({ row: world.gold, unit: '1 g', quantity: 5, count: 1 }),
    ]);
  });

  it('rejects the waiting bookings of a customer it blocks, with the reason, and stops their every credential', async () => {
    const second = await credentialFor(world.t, ASHA);
    const waiting = body(await customer(world.t, asha).book(await goldAt(world, 1))).id;
    const { version } = JSON.parse((await world.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { version: number };
    const blocked = await world.desk.call('PUT', `/bookings/customers/${ASHA}`, {
      allowed: true,
      blocked: true,
      dailyLimitRupees: null,
      unitsPerRow: {},
      version,
    });
    expect(blocked.statusCode, blocked.body).toBe(200);
    const row = await world.t.db.selectFrom('bookings').select(['state', 'reason', 'decided_by']).where('id', '=', waiting).executeTakeFirstOrThrow();
    expect(row).toEqual({ state: 'rejected', reason: 'Your account is stopped for booking.', decided_by: 'block' });
    for (const credential of [asha, second]) expect((await customer(world.t, credential).get('/bookings/account')).statusCode).toBe(403);
    expect((await customer(world.t, ravi).get('/bookings/account')).statusCode).toBe(200);
  });

  it('lets a block and the desk’s accepts race on the same bookings, each answered, each booking moved once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(body(await customer(world.t, asha).book(await goldAt(world, 1))).id);
    const { version } = JSON.parse((await world.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { version: number };
    const replies = await Promise.all([
      ...ids.map((id) => world.desk.call('POST', `/bookings/${id}/accept`, {})),
      world.desk.call('PUT', `/bookings/customers/${ASHA}`, { allowed: true, blocked: true, dailyLimitRupees: null, unitsPerRow: {}, version }),
    ]);
    expect(replies.map((r) => r.statusCode).every((status) => status === 200 || status === 409)).toBe(true);
    expect(replies.at(-1)!.statusCode).toBe(200);
    const states = await world.t.db.selectFrom('bookings').select(['id', 'state']).execute();
    expect(states.every((b) => b.state === 'accepted' || b.state === 'rejected')).toBe(true);
    const moves = await world.t.db.selectFrom('audit_log').select('subject').where('kind', '=', 'booking').where('before', 'is not', null).execute();
    expect(moves).toHaveLength(ids.length);
  });

  it('lists only the customer’s own bookings, newest first', async () => {
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push(body(await customer(world.t, asha).book(await goldAt(world, 1))).id);
    await customer(world.t, ravi).book(await goldAt(world, 1));
    const listed = JSON.parse((await customer(world.t, asha).get('/bookings')).body) as { bookings: Booking[] };
    expect(listed.bookings.map((b) => b.id)).toEqual(mine.reverse());
    const older = JSON.parse((await customer(world.t, asha).get(`/bookings?before=${mine[0]}`)).body) as { bookings: Booking[] };
    expect(older.bookings.map((b) => b.id)).toEqual(mine.slice(1));
  });

  it('answers the live list at once after a change, and holds it while nothing changes', async () => {
    const first = JSON.parse((await world.desk.call('GET', '/bookings/live')).body) as { changeCount: number };
    const held = world.desk.call('GET', `/bookings/live?after=${first.changeCount}`);
    let answered = false;
    void held.then(() => (answered = true));
    await expect.poll(() => world.t.app.bookingsLive.held).toBe(1);
    expect(answered).toBe(false);
    await customer(world.t, asha).book(await goldAt(world, 1));
    const next = JSON.parse((await held).body) as { changeCount: number; waiting: unknown[] };
    expect(next.changeCount).toBeGreaterThan(first.changeCount);
    expect(next.waiting).toHaveLength(1);
  });

  it('hands the day’s bookings out as CSV, amounts in plain rupees and paise', async () => {
    const placed = body(await customer(world.t, asha).book(await goldAt(world, 2)));
    await world.desk.call('POST', `/bookings/${placed.id}/reject`, { reason: 'Rate revised, call us' });
    const csv = await world.desk.call('GET', '/bookings.csv?day=2025-03-03');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toBe('attachment; filename="bookings-2025-03-03.csv"');
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('Booking,Made,Contact,Name,Company,Row,Side,Quantity,Unit,Rate,Amount,State,Reason,Decided by,Decided');
    const fields = [
      placed.id,
      '2025-03-03 11:30',
      ASHA,
      'Asha Verma',
      'Asha Verma Jewellers',
      GOLD.name,
      'buy',
      2,
      '10 g',
      '72690.00',
      '145380.00',
      'rejected',
    ];
    expect(lines[1]).toBe([...fields, 'Rate revised, call us', world.desk.name, '2025-03-03 11:30'].map((f) => `"${f}"`).join(','));
    expect(
      (await world.desk.call('GET', '/bookings.csv?day=2025-03-04')).body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n'),
    ).toHaveLength(1);
  });

  it('holds the live list on a real connection until a booking is made', async () => {
    const origin = await world.t.listen();
    const { changeCount } = JSON.parse((await world.desk.call('GET', '/bookings/live')).body) as { changeCount: number };
    const token = await addStaff(world.t.db, world.t.clock, COMMAND_LINE, 'live-desk');
    const setUp = await world.t.app.inject({
      method: 'POST',
      url: '/console/api/set-up',
      headers: { origin: CONSOLE_ORIGIN },
      payload: { token, password: 'a long enough password here' },
    });
    const cookie = String(setUp.headers['set-cookie']).split(';')[0];
    const held = fetch(`${origin}/console/api/bookings/live?after=${changeCount}`, { headers: { cookie } }).then(
      (r) => r.json() as Promise<{ waiting: unknown[] }>,
    );
    // Held, not answered at once: the booking comes while it waits.
    await expect.poll(() => world.t.app.bookingsLive.held).toBe(1);
    await customer(world.t, asha).book(await goldAt(world, 1));
    expect((await held).waiting).toHaveLength(1);
  });

  it('refuses a stale save of the settings, saying who changed them', async () => {
    const { version } = JSON.parse((await world.desk.call('GET', '/bookings/settings')).body) as { version: number };
    expect((await world.desk.call('PUT', '/bookings/settings', { paused: true, version })).statusCode).toBe(200);
    const stale = await world.desk.call('PUT', '/bookings/settings', { paused: false, version });
    expect(stale.statusCode).toBe(409);
    expect(JSON.parse(stale.body)).toMatchObject({ current: { paused: true }, changedBy: world.desk.name });
  });

  it('gives the admin API the same operations in snake_case', async () => {
    const admin = (method: 'GET' | 'PUT', url: string, payload?: object) =>
      world.t.app.inject({
        method,
        url: `/admin/api${url}`,
        headers: { authorization: 'Bearer test-admin-token-0123456789abcdef' },
        ...(payload && { payload }),
      });
    const saved = await admin('PUT', '/bookings/settings', { answer_window_seconds: 60, auto_accept_below_rupees: null });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(JSON.parse(saved.body)).toMatchObject({ enabled: true, answer_window_seconds: 60, auto_accept_below_rupees: null, tolerance_rupees: 0 });
    const placed = body(await customer(world.t, asha).book(await goldAt(world, 1)));
    expect(Date.parse(placed.expiresAt) - Date.parse(placed.createdAt)).toBe(60_000);
  });

  it('gives no credential to a login that does not ask for one', async () => {
    const reply = await world.t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: RAVI, newMember: false } });
    expect(reply.statusCode).toBe(200);
    const otp = await world.t.lastCode(RAVI);
    const login = await world.t.app.inject({
      method: 'POST',
      url: '/api/v1/verifyOtp',
      payload: { contact: RAVI, otp, newMember: false, uuid: 'u', serial: 's' },
    });
    expect(login.body).toBe('{"message":"Logged in successfully"}');
    expect((await confirmDevice(world.t, RAVI)).json()).toHaveProperty('credential');
  });
});
