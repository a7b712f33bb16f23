// Booking under the Home load: while LOAD_CUSTOMERS phones poll fetchRates (load-customers.process.ts), customers book at
// the board's rate; reports a booking's round trip (p50, p99) and the time from its reply to the desk's live list
// (a held request on another connection, answered when the booking is heard, across processes).
//   LOAD_CUSTOMERS (10000), LOAD_SECONDS (60), LOAD_WORKERS (4), LOAD_GENERATORS (4): as home-load.bench.ts.
//   BOOKINGS_PER_S (5), BOOKING_CUSTOMERS (100): how often a booking is made, and by how many customers in turn.
//   BOOKING_DATABASE: 'sqlite' (default) or 'postgres' (a cluster of its own, when PostgreSQL is installed).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres.mjs';
import { grantCredential } from '../server/src/bookings/booking.devices.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { freshDatabase } from '../server/src/testing.ts';
import { freePort } from '../tests/e2e/harness.ts';
import type { CustomerPlan, CustomerReport } from './load-customers.process.ts';
import { untilIdle } from './processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const customers = Number(process.env.LOAD_CUSTOMERS ?? 10_000);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const workers = Number(process.env.LOAD_WORKERS ?? 4);
const generators = Number(process.env.LOAD_GENERATORS ?? 4);
const perSecond = Number(process.env.BOOKINGS_PER_S ?? 5);
const bookers = Number(process.env.BOOKING_CUSTOMERS ?? 100);
const onPostgres = process.env.BOOKING_DATABASE === 'postgres';
/**
 * The phones arrive over this many seconds. Below, bookings wait for the arrival to end, and the
 * booking window is shortened by the same figure.
 */
const ARRIVAL_S = 10;
const RATE = 72_690;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Takes sorted values and picks one of them, without interpolating: p50 of 4 values is index 2,
 * the third. For p100 of 4 the index would be 4, so it is held to 3, the largest. An empty list
 * gives NaN, which toFixed prints as such.
 */
const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

/**
 * Resolves for any HTTP status, so each caller must check `status` itself; it rejects only when
 * the connection or the reply stream fails.
 */
function request(port: number, method: string, urlPath: string, options: { agent?: http.Agent; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, agent: options.agent, headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const figures = (xs: number[]) => {
  // Sorts a copy, since percentile needs ascending order and the caller's array should keep its
  // own.
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms, max ${percentile(s, 100).toFixed(1)} ms (${s.length})`;
};

export default async function bookingBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-booking-'));
  const children: ChildProcess[] = [];
  let cluster: Cluster | undefined;
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      // A child that has already ended emits no further exit event, so waiting for one here would
      // hang the clean-up.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // A child gets ten seconds to end after SIGTERM before it is killed; the timer is cleared on
      // exit so it does not hold this process open.
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  try {
    let databaseUrl: string | undefined;
    if (onPostgres) {
      const bin = findPostgres();
      // Returning here still runs the finally block, which removes the work folder.
      if (!bin) return console.log('PostgreSQL: skipped, none found');
      cluster = startCluster(bin);
      databaseUrl = (await freshDatabase(cluster.url)).url;
    }
    const dataDir = path.join(work, 'data');
    const port = await freePort();
    const adminToken = randomBytes(24).toString('hex');
    const logFile = path.join(work, 'server.log');
    const logFd = fs.openSync(logFile, 'a');
    // The environment is built from nothing but these entries, so settings in the caller's shell
    // (a DATABASE_URL, for one) don't reach the measured server.
    const server = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DEMO: '1',
        WORKERS: String(workers),
        ADMIN_TOKEN: adminToken,
        DATA_DIR: dataDir,
        APP_DIR: path.join(work, 'no-app'),
        ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      },
      stdio: ['ignore', logFd, logFd],
    });
    // The child holds its own copies of the descriptor, so closing this one leaves its logging
    // intact.
    fs.closeSync(logFd);
    children.push(server);
    const upBy = Date.now() + 90_000;
    // Refused connections count as not up yet and are tried again every 200 ms. The wait ends
    // early if the server process exits, and the error carries its log.
    for (;;) {
      const up = await request(port, 'GET', '/api/v1/fetchRates').catch(() => undefined);
      if (up?.status === 200) break;
      if (server.exitCode !== null || Date.now() > upBy) throw new Error(`the server did not come up:\n${fs.readFileSync(logFile, 'utf8')}`);
      await sleep(200);
    }
    await untilIdle(server.pid!);

    // The firm's set-up: a row of its own (the demo feed moves only the linked ones), booking on, customers allowed.
    const admin = { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' };
    // Set-up must not fail quietly, or the figures would describe something else: a status of 300
    // or more throws with the reply's text. A reply is expected to be JSON.
    const must = async (method: string, url: string, body?: unknown) => {
      const r = await request(port, method, `/admin/api${url}`, { headers: admin, body: body === undefined ? undefined : JSON.stringify(body) });
      if (r.status >= 300) throw new Error(`${method} ${url}: ${r.status} ${r.body}`);
      return JSON.parse(r.body) as Record<string, unknown>;
    };
    // Open whatever the hour: the demo's schedule off, the market switched open.
    const { schedule } = (await must('GET', '/rates/schedule')) as {
      schedule: { hours: { weekday: number; opens: string; closes: string }[]; holidays: { day: string; label: string }[] };
    };
    // Hours and holidays go back as they were read, cut to the fields named here, so `on` is the
    // only setting meant to change.
    const hours = schedule.hours.map(({ weekday, opens, closes }) => ({ weekday, opens, closes }));
    await must('PUT', '/rates/schedule', { on: false, hours, holidays: schedule.holidays.map(({ day, label }) => ({ day, label })) });
    await must('PUT', '/settings', { marketClosed: false });
    const row = Number((await must('POST', '/rates/commodities', { name: 'Bench Gold (10 g)', rate: RATE })).id);
    await must('PUT', '/bookings/settings', { enabled: true, answer_window_seconds: 3600 });
    // The quantities booked below run from 1 to 5 in whole steps and on both sides, so they stay
    // within these limits.
    await must('PUT', `/bookings/rows/${row}`, { bookable: true, sides: 'both', unit: '10 g', min: 1, max: 50, step: 1 });
    // Opens the same database the running server uses, so both arguments must match what the
    // server was started with. Members are written directly, and their permission to book then
    // goes through the admin API.
    const opened = await openDatabase({ dataDir, databaseUrl });
    const credentials: string[] = [];
    try {
      for (let i = 0; i < bookers; i++) {
        // Pads the index to eight digits, so customer 7 gets 9700000007 and no two customers share
        // a contact.
        const contact = `97${String(i).padStart(8, '0')}`;
        await opened.db
          .insertInto('members')
          .values({ contact, name: `Bench ${i}`, company: `Bench Shop ${i}`, city: 'Jaipur', referral: '', uuid: '', serial: '', created_at: Date.now() })
          .execute();
        credentials.push(await grantCredential(opened.db, contact, Date.now()));
        await must('PUT', `/bookings/customers/${contact}`, { allowed: true, blocked: false, daily_limit_rupees: null, units_per_row: {} });
      }
    } finally {
      await opened.close();
    }

    // The Home load, started together once each load process is warm.
    const perGenerator = Math.ceil(customers / generators);
    const plan: CustomerPlan = { port, customers: perGenerator, seconds, homeEveryMs: 30_000, arrivalS: ARRIVAL_S };
    const tools = Array.from({ length: generators }, () => {
      const child = fork(path.join(here, 'load-customers.process.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      // Raced against each awaited message, so a load process that dies fails the run instead of
      // leaving it waiting for ever.
      const exited = new Promise<never>((_, reject) =>
        child.once('exit', (code, signal) => reject(new Error(`a customer process exited (${signal ?? code})`))),
      );
      return { child, next: () => Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited]) };
    });
    await Promise.all(tools.map((t) => t.next()));
    const reports = Promise.all(
      tools.map(async ({ child, next }) => {
        // The listener is attached before the plan is sent, so the report cannot arrive unheard.
        const report = next();
        child.send(plan);
        return (await report) as CustomerReport;
      }),
    );
    await sleep(ARRIVAL_S * 1000 + 2000);

    // The desk: a held live list on a connection of its own, asked again as soon as it answers.
    const deskAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const repliedAt = new Map<number, number>();
    const seenAt = new Map<number, number>();
    let watching = true;
    // Starts from the present count, so the first held request asks only for what changes after
    // it.
    let count = Number((await must('GET', '/bookings/live')).change_count);
    const desk = (async () => {
      while (watching) {
        const r = await request(port, 'GET', `/admin/api/bookings/live?after=${count}`, { agent: deskAgent, headers: { authorization: admin.authorization } });
        const now = performance.now();
        const live = JSON.parse(r.body) as { change_count: number; waiting: Array<{ id: number }> };
        count = live.change_count;
        // A waiting booking can appear in several replies; only its first sighting is timed.
        for (const b of live.waiting) if (!seenAt.has(b.id)) seenAt.set(b.id, now);
      }
    })();

    const bookingAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const roundTrips: number[] = [];
    const refused: Record<string, number> = {};
    // As a phone on Home: the rate and version on the screen, from a poll; the demo feed moves the row now and then.
    const seen = { rate: RATE, version: 0 };
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const reply = JSON.parse((await request(port, 'GET', '/api/v1/fetchRates')).body) as {
          commodities: { rate: number }[];
          booking: { version: number; rows: { id: number; at: number }[] };
        };
        // `at` is the row's index in `commodities`. Rate and version are taken from the same
        // reply, so a booking quotes a pair that belonged together.
        const at = reply.booking.rows.find((r) => r.id === row)!.at;
        seen.rate = reply.commodities[at].rate;
        seen.version = reply.booking.version;
        await sleep(250);
      }
    })();
    while (seen.version === 0) await sleep(10);
    // With the default 60 seconds this is 60 - 10 - 8 = 42 seconds of booking; a 20-second load
    // would leave 2, which is raised to 5.
    const bookUntil = performance.now() + Math.max(5, seconds - ARRIVAL_S - 8) * 1000;
    const sent: Promise<void>[] = [];
    for (let n = 0; performance.now() < bookUntil; n++) {
      const i = n % bookers;
      const started = performance.now();
      // The request is not awaited here, so a slow reply does not hold back the next booking. For
      // n = 7 the customer at index 7 sells 3 units.
      sent.push(
        request(port, 'POST', '/api/v1/bookings', {
          agent: bookingAgent,
          headers: {
            authorization: `Bearer ${credentials[i]}`,
            'idempotency-key': `bench-${n}-${randomBytes(4).toString('hex')}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ row, side: n % 2 ? 'sell' : 'buy', quantity: 1 + (n % 5), rate: seen.rate, boardVersion: seen.version }),
        }).then(({ status, body }) => {
          const now = performance.now();
          // Refusals are counted by status and code and kept out of the round trips, which cover
          // accepted bookings only.
          if (status !== 201) {
            const code = `${status} ${(JSON.parse(body) as { code?: string }).code ?? ''}`.trim();
            refused[code] = (refused[code] ?? 0) + 1;
            return;
          }
          roundTrips.push(now - started);
          repliedAt.set((JSON.parse(body) as { id: number }).id, now);
        }),
      );
      await sleep(1000 / perSecond);
    }
    await Promise.all(sent);
    polling = false;
    await poller;
    // Leaves the last bookings time to reach the desk, longer than the 1000 ms goal, before the
    // watching stops.
    await sleep(1500);
    // The held request ends within its ten seconds.
    watching = false;
    await Promise.race([desk, sleep(11_000)]);
    deskAgent.destroy();
    bookingAgent.destroy();

    // The desk can hear of a booking before its customer's reply is in: replied at 105 and seen at
    // 103 counts as 0, not -2. One never seen becomes Infinity, which is counted as missed and
    // left out of the percentiles.
    const toDesk = [...repliedAt].map(([id, at]) => (seenAt.has(id) ? Math.max(0, seenAt.get(id)! - at) : Infinity));
    const missed = toDesk.filter((ms) => ms === Infinity).length;
    const all = await reports;
    // Latencies from all the load processes are pooled before sorting, because percentiles taken
    // per process could not be combined afterwards.
    const polls = all.flatMap((r) => r.rates.latencies).sort((a, b) => a - b);
    const pollErrors = all.reduce((s, r) => s + r.rates.errors, 0);

    console.log(
      `Booking under ${customers} polling phones, WORKERS=${workers}, ${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${perSecond} bookings/s by ${bookers} customers, ${os.cpus().length} cores, Node ${process.version}:`,
    );
    console.log(`  booking round trip (201):          ${figures(roundTrips)}; refused ${JSON.stringify(refused)}`);
    console.log(`  reply to the desk's live list:     ${figures(toDesk.filter((ms) => ms !== Infinity))}; never seen ${missed}`);
    console.log(
      `  fetchRates meanwhile:              p50 ${percentile(polls, 50).toFixed(2)} ms, p99 ${percentile(polls, 99).toFixed(2)} ms, errors ${pollErrors}`,
    );
    console.log('  goals: booking p99 < 50 ms, on the desk within 1000 ms');
  } finally {
    // The children go first, since the server is still using the cluster and the work folder that
    // are removed next.
    await Promise.all(children.map(stop));
    cluster?.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
