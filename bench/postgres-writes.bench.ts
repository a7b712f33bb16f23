// Where one PostgreSQL becomes the limit, against the server as deployed with WORKERS=4: the writes a customer base
// makes (a registration and a login, each with its one-time password, through the real server; and once a second a
// rates change that every process must hear) at more and more customers at once, until the database saturates; then
// the catalogue's product pages, read from the database, with wrk. Each step reports the replies' p50 and p99, the
// most requests the processes' pools kept waiting, and the CPU of the server and of PostgreSQL.
//   BENCH_DATABASE_URL: a PostgreSQL to measure on; otherwise a throw-away cluster (no fsync: a commit costs no disk).
//   BENCH_WORKERS (4): the WORKERS setting. BENCH_STEP_SECONDS (8): how long each step runs.
//   BENCH_CONCURRENCY (4,8,16,32,64,128): customers signing up and in at once, one step each.
//   BENCH_READ_CONNECTIONS (8,32,128): wrk's connections for the catalogue's steps.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres.mjs';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { seedDemo } from '../server/src/demo/seed.ts';
import { insertCategory, insertProducts } from '../server/src/products/products.queries.ts';
import { ADMIN_TOKEN, freshDatabase } from '../server/src/testing.ts';
import { freePort } from '../tests/e2e/harness.ts';
import { processTree, treeCpuSeconds } from './processes.ts';

/**
 * The server is started with this directory as its working directory, because its entry point is
 * given as a path relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const stepSeconds = Number(process.env.BENCH_STEP_SECONDS ?? 8);
/**
 * Reads a comma-separated list: "8,32" becomes [8, 32], and each entry is then run as one step, in
 * the order given.
 */
const numbers = (text: string) => text.split(',').map(Number);
const concurrency = numbers(process.env.BENCH_CONCURRENCY ?? '4,8,16,32,64,128');
const readConnections = numbers(process.env.BENCH_READ_CONNECTIONS ?? '8,32,128');
const SUBCATEGORIES = 8;
/**
 * With 20 products to a page, the 2500 of one sub-category fill 125 pages, so page 125 is the
 * deepest one the catalogue step asks for.
 */
const PRODUCTS_EACH = 2500;
const PAGE_SIZE = 20;
// Connections that watch for a rates change: many more than processes, so each process holds several.
const WATCHERS = 48;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating. Of 200 samples, p99 is index 198, the second largest; of 50, floor(49.5) gives
 * index 49, the largest. No samples give NaN, which `ms` prints as a dash.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * One decimal below 10 ms, whole milliseconds from there on: 3.24 prints as "3.2 ms" and 41.7 as
 * "42 ms".
 */
const ms = (n: number) => (Number.isNaN(n) ? '-' : `${n.toFixed(n < 10 ? 1 : 0)} ms`);
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * Looks through PATH in its own order, then through two system directories that an ordinary user's
 * PATH often lacks. Undefined means not found, and the catalogue reads are then skipped.
 */
function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return dirs.map((d) => path.join(d, name)).find((p) => fs.existsSync(p));
}

/** An SMS gateway of the bench's own: hands each one-time password to whoever waits for that number's next one. */
async function smsGateway() {
  // One waiter per number, keyed by its ten digits; asking again for the same number replaces the
  // earlier waiter.
  const waiting = new Map<string, (code: string) => void>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      // The word boundaries accept only a run of exactly six digits, so six digits inside a longer
      // number are not taken for a code.
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      // The last ten characters are the key, so a country prefix makes no difference:
      // "+919000000007" and "9000000007" both find the waiter for 9000000007.
      const contact = to.slice(-10);
      if (code) waiting.get(contact)?.(code);
      // A waiter serves one message only. The login's code therefore needs a `nextCode` call of
      // its own after the registration's.
      waiting.delete(contact);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Node's default closes an idle kept-alive connection after five seconds; a minute lets a sender
  // keep its connection through a quiet spell.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    /** The next code sent to `contact`; ask before the send. */
    nextCode(contact: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no OTP for ${contact} within 20 s`)), 20_000);
        waiting.set(contact, (code) => (clearTimeout(timer), resolve(code)));
      });
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Resolves for any HTTP status, so callers must check it themselves; only a failed connection or a
 * broken reply rejects. Without a body no content headers are sent. With one, the length is
 * counted in bytes, since a character outside ASCII takes more than one.
 */
function send(agent: http.Agent, port: number, method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: { ...headers, ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }) },
      },
      (res) => {
        let reply = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (reply += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: reply, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The processes' pools, summed, from /metrics. */
async function poolWaiting(metricsPort: number): Promise<{ waiting: number; total: number }> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  // The m flag lets ^ match at the start of each line, so only the sample's own line is read and
  // not the metric's # HELP or # TYPE lines. A state that is absent reads as NaN.
  const read = (state: string) => Number(new RegExp(`^korvessa_db_pool_connections\\{state="${state}"\\} (\\S+)`, 'm').exec(text)?.[1] ?? NaN);
  return { waiting: read('waiting'), total: read('total') };
}

/** Looks at the pools every 200 ms and at the CPU of the server and of PostgreSQL, until stopped. */
function watch(metricsPort: number, serverPid: number, postgresPid: number | undefined) {
  const waits: number[] = [];
  let totals = 0;
  let stopped = false;
  // Both figures cover a whole process tree, because the server runs workers and PostgreSQL serves
  // each connection from a child process. With no PostgreSQL pid the figure is NaN, which `cores`
  // prints as a dash.
  const cpu = () => ({ server: treeCpuSeconds(serverPid), postgres: postgresPid ? treeCpuSeconds(postgresPid) : NaN, at: performance.now() });
  // The baseline is taken as soon as `watch` is called, so call it just before the load starts:
  // idle time in between would lower the cores reported.
  const before = cpu();
  const looking = (async () => {
    while (!stopped) {
      // A failed look at the metrics is left out instead of counting as zero, which would pull the
      // mean down.
      const pool = await poolWaiting(metricsPort).catch(() => undefined);
      if (pool) {
        waits.push(pool.waiting);
        totals = Math.max(totals, pool.total);
      }
      await sleep(200);
    }
  })();
  return async () => {
    stopped = true;
    // Lets the look in progress finish, so that `waits` and `totals` no longer change while the
    // summary is made from them.
    await looking;
    const after = cpu();
    // CPU seconds divided by elapsed seconds give the cores kept busy: 12 CPU seconds over 8 s are
    // 1.5 cores.
    const secs = (after.at - before.at) / 1000;
    return {
      waitingMax: Math.max(0, ...waits),
      waitingMean: waits.reduce((s, n) => s + n, 0) / Math.max(1, waits.length),
      connections: totals,
      serverCores: (after.server - before.server) / secs,
      postgresCores: (after.postgres - before.postgres) / secs,
    };
  };
}

const cores = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(2));

export default async function postgresWrites(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL;
  const bin = given ? '' : findPostgres();
  if (!given && !bin) return void console.log('  skipped: no PostgreSQL found (BENCH_DATABASE_URL, or Debian: apt-get install -y postgresql)');
  const wrkPath = onPath('wrk');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-'));
  // These are declared outside the try so that the finally block can undo whatever had been set up
  // when a later step threw.
  let cluster: Cluster | undefined;
  let server: ChildProcess | undefined;
  let gateway: Awaited<ReturnType<typeof smsGateway>> | undefined;
  let drop: (() => Promise<void>) | undefined;
  try {
    cluster = given ? undefined : startCluster(bin);
    // The bench works in the database that `freshDatabase` returns, also when a URL was given, and
    // `drop` removes it at the end.
    const fresh = await freshDatabase(given ?? cluster!.url);
    drop = fresh.drop;
    // The first line of postmaster.pid is the process id of PostgreSQL's parent process, the root
    // of the tree whose CPU is counted. For a database given by URL there is no such file to read,
    // so its CPU stays unknown.
    const postgresPid = cluster ? Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined;

    // The demo's board and categories, and a catalogue of 20,000 products in 8 sub-categories, written once.
    const opened = await openDatabase({ dataDir, databaseUrl: fresh.url });
    await seedDemo(opened.db, { dataDir, clock: systemClock });
    const top = await insertCategory(opened.db, { parentId: null, name: 'Silver bench', sortOrder: 99 });
    const pages: string[] = [];
    for (let s = 0; s < SUBCATEGORIES; s++) {
      const sub = await insertCategory(opened.db, { parentId: top, name: `Bench ${s}`, sortOrder: s });
      await insertProducts(
        opened.db,
        Array.from({ length: PRODUCTS_EACH }, (_, i) => ({
          categoryId: sub,
          code: `B${s}-${String(i).padStart(5, '0')}`,
          name: i % 3 ? 'Bombay payal' : 'Rajkot payal',
          weight: '40',
          images: '{}',
          sortOrder: i,
          createdAt: 0,
        })),
      );
      // The first pages are where customers read; a few deep ones beside them.
      for (const page of [1, 2, 3, 4, 5, 10, 25, 60, PRODUCTS_EACH / PAGE_SIZE]) pages.push(`/api/v1/category/${top}/subCategory/${sub}/show?page=${page}`);
    }
    // Adds 64 single-product requests to the 8 × 9 = 72 page requests, 136 paths in all for wrk to
    // go through.
    const products = await opened.db.selectFrom('products').select('id').where('code', 'like', 'B%').limit(64).execute();
    for (const { id } of products) pages.push(`/api/getProduct.php?id=${id}`);
    const commodity = await opened.db.selectFrom('commodities').select(['id', 'rate']).where('link_symbol', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    // Closed before the server starts, so that the bench's own database connections play no part
    // in what is measured.
    await opened.close();

    gateway = await smsGateway();
    const port = await freePort();
    const metricsPort = await freePort();
    const logFile = path.join(dataDir, 'server.log');
    const logFd = fs.openSync(logFile, 'a');
    server = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        DEMO: '0',
        WORKERS: String(workers),
        DATABASE_URL: fresh.url,
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        ADMIN_TOKEN,
        PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
        SMS_GATEWAY_URL: gateway.url,
        PAGE_SIZE: String(PAGE_SIZE),
        // As behind the front door: each customer's own address, so the per-address limits count customers.
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', logFd, logFd],
    });
    // The child holds its own copy of the descriptor for its stdout and stderr, so closing this
    // one does not stop the log.
    fs.closeSync(logFd);
    // Shared by the customers and the admin's rates change. The limit lies well above the 128
    // customers of the largest default step, so requests wait in the server and not in this
    // client, where waiting would count as the server's latency.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
    // Leaves only by the break or by a throw. The exit check comes first, so a server that fails
    // at start is reported at once with its log instead of after 90 s. Both the public port and
    // the metrics port must answer before any step starts.
    for (const end = Date.now() + 90_000; ;) {
      if (server.exitCode !== null) throw new Error(`the server exited:\n${fs.readFileSync(logFile, 'utf8')}`);
      const up = await send(agent, port, 'GET', '/api/v1/fetchRates').catch(() => undefined);
      if (up?.status === 200 && (await poolWaiting(metricsPort).catch(() => undefined))) break;
      if (Date.now() > end) throw new Error(`the server did not come up:\n${fs.readFileSync(logFile, 'utf8')}`);
      await sleep(200);
    }
    const processes = processTree(server.pid!).length;
    console.log(
      `PostgreSQL ${given ? '(BENCH_DATABASE_URL)' : '(a throw-away cluster, no fsync)'}, WORKERS=${workers} (${processes} processes), ${os.cpus().length} cores, Node ${process.version}, ${stepSeconds} s a step`,
    );

    // Watchers, each on a connection of its own, see a rates change once its ETag differs from the one before.
    const watchers = Array.from({ length: WATCHERS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const tagOf = async (a: http.Agent) => (await send(a, port, 'GET', '/api/v1/fetchRates')).headers.etag;
    let rate = Number(commodity.rate);
    const rateChange = async () => {
      // Read before the change is sent. Read afterwards, it could already be the new tag, and the
      // watchers would then wait for yet another change.
      const before = await tagOf(watchers[0]);
      // A whole-number rate goes back and forth between two neighbours, such as 100, 101, 100, so
      // each save is a real change while the rate stays close to where it began.
      rate += rate % 2 === 0 ? 1 : -1;
      const started = performance.now();
      const saved = await send(agent, port, 'PATCH', `/admin/api/rates/commodities/${commodity.id}`, { rate }, { authorization: `Bearer ${ADMIN_TOKEN}` });
      const savedMs = performance.now() - started;
      if (saved.status !== 200) throw new Error(`rates change refused: ${saved.status} ${saved.body}`);
      await Promise.all(
        watchers.map(async (a) => {
          // Each watcher pauses 5 ms between its answers, so the time measured can run past the
          // real one by about that pause and one request.
          while ((await tagOf(a)) === before) await sleep(5);
        }),
      );
      // Taken once the last watcher has seen the new tag and counted from sending the PATCH, so it
      // is the slowest watcher's time and includes the save.
      return { savedMs, heardMs: performance.now() - started };
    };

    // Runs on through all the steps, so no number is ever registered twice. Customer 300 gets
    // contact 9000000300 and address 10.0.1.44.
    let next = 0;
    const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
    const stepWrites = async (at: number) => {
      const times: Record<'sendOtp' | 'register' | 'verifyOtp', number[]> = { sendOtp: [], register: [], verifyOtp: [] };
      const failures: string[] = [];
      let flows = 0;
      let stopped = false;
      const timed = async (kind: keyof typeof times, urlPath: string, body: unknown, from: string) => {
        const started = performance.now();
        const reply = await send(agent, port, 'POST', urlPath, body, { 'x-forwarded-for': from });
        // Recorded before the status is checked, so a refused request still counts in the
        // percentiles; the throw then ends that customer's flow.
        times[kind].push(performance.now() - started);
        if (reply.status !== 200) throw new Error(`${urlPath}: ${reply.status} ${reply.body.slice(0, 120)}`);
      };
      // A customer signs up, then signs in on the same phone: two sends, a registration and a login.
      const customer = async () => {
        // Looked at only between flows, so a flow under way at the end of the step is still
        // carried through.
        while (!stopped) {
          const n = next++;
          const contact = `9${String(n).padStart(9, '0')}`;
          const from = address(n);
          try {
            let code = gateway!.nextCode(contact);
            await timed('sendOtp', '/api/v1/sendOtp', { contact, newMember: true }, from);
            await timed('register', '/api/v1/member', { name: 'Asha Rao', company: 'Rao Gold', city: 'Pune', contact, otp: await code, newMember: true }, from);
            code = gateway!.nextCode(contact);
            await timed('sendOtp', '/api/v1/sendOtp', { contact, newMember: false }, from);
            await timed('verifyOtp', '/api/v1/verifyOtp', { contact, otp: await code, newMember: false, uuid: '', serial: '' }, from);
            flows++;
          } catch (err) {
            // A failed flow is noted and the customer goes on with the next number, so the number
            // of customers at once stays the same for the whole step.
            failures.push((err as Error).message);
          }
        }
      };
      const changes: { savedMs: number; heardMs: number }[] = [];
      const changing = (async () => {
        while (!stopped) {
          const started = performance.now();
          changes.push(await rateChange());
          // Spaces the changes a second apart from start to start: one that took 140 ms is
          // followed by a pause of 860 ms, and one that took longer than a second by the next at
          // once.
          await sleep(Math.max(0, 1000 - (performance.now() - started)));
        }
      })();
      const done = watch(metricsPort, server!.pid!, postgresPid);
      const started = performance.now();
      const running = Array.from({ length: at }, customer);
      await sleep(stepSeconds * 1000);
      stopped = true;
      await Promise.all([...running, changing]);
      // Measured after the last flows have ended, not taken as the step's nominal length, because
      // the work done in that tail is counted too.
      const secs = (performance.now() - started) / 1000;
      const seen = await done();
      // Four writes to a complete flow: 100 flows a second show as about 400 writes a second.
      const all = [...times.sendOtp, ...times.register, ...times.verifyOtp];
      console.log(
        `  ${String(at).padStart(4)} at once: ${(flows / secs).toFixed(0).padStart(5)} sign-ups+logins/s, ${(all.length / secs).toFixed(0).padStart(5)} writes/s, p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}` +
          ` (sendOtp ${ms(percentile(times.sendOtp, 99))}, register ${ms(percentile(times.register, 99))}, login ${ms(percentile(times.verifyOtp, 99))});` +
          ` pool waiting max ${seen.waitingMax}, mean ${seen.waitingMean.toFixed(1)} of ${seen.connections}; CPU server ${cores(seen.serverCores)}, PostgreSQL ${cores(seen.postgresCores)} cores;` +
          ` rates change saved p99 ${ms(
            percentile(
              changes.map((c) => c.savedMs),
              99,
            ),
          )}, heard by all max ${ms(Math.max(...changes.map((c) => c.heardMs)))} (${changes.length});` +
          ` errors ${failures.length}${failures.length ? ` (${failures[0]})` : ''}; load ${load()}`,
      );
    };

    console.log(`writes: customers signing up and in at once, with a rates change once a second heard by ${WATCHERS} connections`);
    for (const at of concurrency) await stepWrites(at);

    // Returning here still runs the finally block, so the server and the database are cleared away
    // as usual.
    if (!wrkPath) return void console.log('  catalogue reads skipped: wrk not installed (on Debian: apt-get install -y wrk)');
    const script = path.join(dataDir, 'pages.lua');
    // Lua counts from 1, so i % #paths + 1 steps through the list and goes from the last path back
    // to the first. The random start keeps the first request from being tied to the head of the
    // list.
    fs.writeFileSync(
      script,
      `local paths = {${pages.map((p) => JSON.stringify(p)).join(',')}}
local i = math.random(#paths)
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i])
end
`,
    );
    console.log(`catalogue reads: ${pages.length} product pages and products (${SUBCATEGORIES * PRODUCTS_EACH} products), wrk -t4`);
    for (const connections of readConnections) {
      const done = watch(metricsPort, server.pid!, postgresPid);
      const out = await new Promise<string>((resolve, reject) => {
        // wrk refuses to run with fewer connections than threads, so with -t4 each entry of
        // BENCH_READ_CONNECTIONS must be at least 4.
        const child = spawn(wrkPath, ['-t4', `-c${connections}`, `-d${stepSeconds}s`, '--latency', '-s', script, `http://127.0.0.1:${port}`], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.on('data', (c) => (text += c));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`))));
      });
      const seen = await done();
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
      const p99 = /^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '?';
      // wrk prints this line only when there were such replies, so its absence means 0. A missing
      // Requests/sec line gives NaN instead, as no result was read.
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      console.log(
        `  ${String(connections).padStart(4)} connections: ${rps.toFixed(0).padStart(6)} reads/s, p99 ${p99}, errors ${non2xx}; pool waiting max ${seen.waitingMax}, mean ${seen.waitingMean.toFixed(1)} of ${seen.connections};` +
          ` CPU server ${cores(seen.serverCores)}, PostgreSQL ${cores(seen.postgresCores)} cores; load ${load()}`,
      );
    }
    agent.destroy();
    for (const a of watchers) a.destroy();
  } finally {
    if (server && server.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed. A server
      // that has not stopped 15 s after SIGTERM is killed; the timer is cleared because it would
      // otherwise keep the bench alive.
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      const force = setTimeout(() => server!.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(force);
    }
    // The order matters: the server has to be gone first, since closing the gateway waits for its
    // open connections and PostgreSQL will not normally drop a database still in use. A failed
    // drop is ignored so that the cluster and the directory are still removed.
    await gateway?.close();
    await drop?.().catch(() => undefined);
    cluster?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
