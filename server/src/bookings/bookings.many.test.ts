// Two hundred customers booking at once, each request sent twice, through four server processes on one database.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Booking } from '../../../src/shared/bookings-wire.ts';
import { openDatabase } from '../db/connect.ts';
import { ADMIN_TOKEN, freshDatabase, spawnServer, tempDir, testDatabases, type ChildServer, type FreshDatabase } from '../testing.ts';
import { grantCredential } from './booking.devices.ts';
import { MARKET_MORNING } from './testing.ts';

/**
 * Keep this a multiple of 20. The desk's allowances below go out in whole batches of 20, so 210
 * would also name contacts 210 to 219, which have no member.
 */
const CUSTOMERS = 200;
/**
 * The time limit of the whole test: server start, seeding, booking and accepting together.
 */
const START_MS = 120_000;
// The journeys' clock, loaded into the server by path: the server reads it through Date.now.
const CLOCK_PRELOAD = pathToFileURL(path.resolve(import.meta.dirname, '../../../tests/e2e/server-clock.mjs')).href;

/**
 * Ten digits, distinct per customer: 7 gives 9800000007.
 */
const contactOf = (i: number) => `98${String(i).padStart(8, '0')}`;

describe.each(testDatabases)('bookings through WORKERS=4 on $name', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  let primary: ChildServer | undefined;
  // The server must be gone before its database is dropped and its directory removed, hence the
  // wait for its exit. The optional calls cover a test that failed before the server or the
  // database existed.
  afterAll(async () => {
    primary?.signal('SIGKILL');
    await primary?.exited;
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'books each of 200 customers exactly once, and the desk’s totals are the sum of the bookings',
    async () => {
      dataDir = tempDir();
      fresh = database.url ? await freshDatabase(database.url) : undefined;
      const clockFile = path.join(dataDir, 'clock.json');
      fs.writeFileSync(clockFile, JSON.stringify({ at: MARKET_MORNING, real: Date.now() }));
      primary = await spawnServer({
        // Not the demo, whose feed moves a hand-set rate now and then: the firm's settings, with a gateway never called.
        PUBLIC_ORIGIN: 'http://127.0.0.1',
        SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
        WORKERS: '4',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        ADMIN_TOKEN,
        NODE_OPTIONS: `--import=${CLOCK_PRELOAD}`,
        E2E_CLOCK_FILE: clockFile,
        ...(fresh && { DATABASE_URL: fresh.url }),
      });
      // Each worker prints its own line on stderr, so four matches mean all four processes take
      // requests. Going on earlier could leave the race below to fewer of them.
      await expect.poll(() => [...primary!.stderr().matchAll(/^worker \d+ listening$/gm)].length, { timeout: 60_000 }).toBe(4);
      const origin = primary.url;
      // Body and content type are sent only when a body is given. The reply is always parsed as
      // JSON, so a reply that is not JSON throws here instead of returning its status.
      const admin = async (method: string, url: string, body?: unknown) => {
        const res = await fetch(`${origin}/admin/api${url}`, {
          method,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
          ...(body !== undefined && { body: JSON.stringify(body) }),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };

      // The odd paise matter: half a unit comes to 7,269,015 × 0.5 = 3,634,507.5 paise, which must
      // be stored as 3,634,508. A rate in whole rupees would never reach the rounding.
      const gold = await admin('POST', '/rates/commodities', { name: 'Gold 24K (10 g)', rate: 72_690.15 });
      expect(gold.status).toBe(201);
      const row = Number(gold.body.id);
      // An hour's window keeps the bookings waiting until the desk accepts them; with a short one
      // the expiry job could take some first.
      expect((await admin('PUT', '/bookings/settings', { enabled: true, answer_window_seconds: 3600 })).status).toBe(200);
      // Minimum and step of 0.5 admit every quantity booked below, 0.5 to 3.5, and both sides are
      // open because customers alternate between buying and selling.
      expect((await admin('PUT', `/bookings/rows/${row}`, { bookable: true, sides: 'both', unit: '10 g', min: 0.5, max: 50, step: 0.5 })).status).toBe(200);

      // The customers and their phones' credentials, as the login check would have made them.
      const opened = await openDatabase({ dataDir, databaseUrl: fresh?.url });
      // Indexed by customer number: the loop adds them one at a time, so `credentials[i]` belongs
      // to `contactOf(i)`.
      const credentials: string[] = [];
      try {
        for (let i = 0; i < CUSTOMERS; i++) {
          const contact = contactOf(i);
          await opened.db
            .insertInto('members')
            .values({ contact, name: `Customer ${i}`, company: `Shop ${i}`, city: 'Jaipur', referral: '', uuid: '', serial: '', created_at: MARKET_MORNING })
            .execute();
          credentials.push(await grantCredential(opened.db, contact, MARKET_MORNING));
        }
      } finally {
        await opened.close();
      }
      // A customer without terms of their own is not allowed to book, so each needs this first.
      // The null limit and empty units set no cap. With i = 40 a batch covers customers 40 to 59.
      for (let i = 0; i < CUSTOMERS; i += 20)
        await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            admin('PUT', `/bookings/customers/${contactOf(i + k)}`, { allowed: true, blocked: false, daily_limit_rupees: null, units_per_row: {} }),
          ),
        );

      // Every process takes the settings in within a second; each is asked on a connection of its own.
      let boardVersion: number | undefined;
      // The polled function also stores what it read, so the version that ends the wait is the one
      // every booking sends. Until the answering process has booking on, the board has no
      // `booking` and the value stays undefined, which keeps the poll going.
      await expect
        .poll(
          async () => (boardVersion = ((await (await fetch(`${origin}/api/v1/fetchRates`)).json()) as { booking?: { version: number } }).booking?.version),
          { timeout: 10_000 },
        )
        .toBeDefined();

      // Side and quantity depend on `i` alone, so both sends of one key carry the same body.
      // Customer 0 buys 0.5; customer 13 sells 0.5 × (1 + 6) = 3.5.
      const book = async (i: number, key: string) => {
        const res = await fetch(`${origin}/api/v1/bookings`, {
          method: 'POST',
          headers: { authorization: `Bearer ${credentials[i]}`, 'idempotency-key': key, 'content-type': 'application/json' },
          body: JSON.stringify({ row, side: i % 2 ? 'sell' : 'buy', quantity: 0.5 * (1 + (i % 7)), rate: 72_690.15, boardVersion }),
        });
        return { status: res.status, booking: (await res.json()) as Booking };
      };
      // Each phone's request sent twice at once, as a retry on a flaky network would.
      const replies = await Promise.all(Array.from({ length: CUSTOMERS }, (_, i) => Promise.all([book(i, `phone-${i}-tap-1`), book(i, `phone-${i}-tap-1`)])));
      for (const pair of replies) {
        // One request creates the booking (201) and the other is given the same one back (200).
        // Either may win, so the statuses are sorted before comparing.
        expect(pair.map((r) => r.status).sort(), JSON.stringify(pair)).toEqual([200, 201]);
        expect(pair[0].booking.id).toBe(pair[1].booking.id);
      }
      const bookings = replies.map(([first]) => first.booking);
      // Equal ids within a pair do not rule out two customers sharing a booking; this does.
      expect(new Set(bookings.map((b) => b.id)).size).toBe(CUSTOMERS);

      // The desk accepts each, twice over from two processes: one accept each takes.
      const accepts = await Promise.all(
        bookings.flatMap((b) => [admin('POST', `/bookings/${b.id}/accept`, {}), admin('POST', `/bookings/${b.id}/accept`, {})]),
      );
      // Checked before the counts, so that an unexpected status fails with up to three of its
      // replies printed.
      expect(
        accepts.filter((a) => a.status !== 200 && a.status !== 409),
        JSON.stringify(accepts.filter((a) => a.status !== 200 && a.status !== 409).slice(0, 3)),
      ).toEqual([]);
      expect(accepts.filter((a) => a.status === 200)).toHaveLength(CUSTOMERS);
      expect(accepts.filter((a) => a.status === 409)).toHaveLength(CUSTOMERS);

      // The day is the Indian one that the server's set clock falls in: change MARKET_MORNING's
      // date and this must follow.
      const totals = (await admin('GET', '/bookings/totals?day=2025-03-03')).body.rows as Array<{
        side: string;
        quantity: number;
        amount_paise: number;
        count: number;
      }>;
      for (const side of ['buy', 'sell']) {
        const mine = bookings.filter((b) => b.side === side);
        // One row booked in one unit gives a single line per side, so `find` misses nothing.
        expect(totals.find((t) => t.side === side)).toEqual(
          expect.objectContaining({
            count: mine.length,
            quantity: mine.reduce((sum, b) => sum + b.quantity, 0),
            amount_paise: mine.reduce((sum, b) => sum + b.amountPaise, 0),
          }),
        );
      }
      // Each amount is the rate times the quantity in exact paise, halves up.
      for (const b of bookings) expect(b.amountPaise).toBe(Number((7_269_015n * BigInt(b.quantity * 1000) + 500n) / 1000n));
    },
    START_MS,
  );
});
