// Customers on Home against the server as deployed: each an installed app with its own keep-alive connection, asking
// for fetchRates every 3000 ms and for the information at each entry to Home (load-customers.process.ts). Reports
// requests/s, p50 and p99, errors and the server's memory; and, under that load, the time from an admin change of the
// rates to the moment every server process answers with it.
//   LOAD_CUSTOMERS (10000), LOAD_SECONDS (60), LOAD_WORKERS (4): the customers, how long they poll, the WORKERS setting.
//   LOAD_GENERATORS (4): processes the customers are shared among. LOAD_HOME_EVERY_S (30): mean time between returns
//   to Home. BENCH_SERVER_ROOT: another checkout whose server to measure. LOAD_CPU_PROFILE: a folder where every server
//   and load process writes its CPU profile, to see what the time goes to.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/e2e/harness.ts';
import type { CustomerPlan, CustomerReport, OperationTally } from './load-customers.process.ts';
import { cpuSeconds, processTree, treeMemory, untilIdle } from './processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const customers = Number(process.env.LOAD_CUSTOMERS ?? 10_000);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const workers = Number(process.env.LOAD_WORKERS ?? 4);
const generators = Number(process.env.LOAD_GENERATORS ?? 4);
const homeEveryMs = Number(process.env.LOAD_HOME_EVERY_S ?? 30) * 1000;
const RATES = '/api/v1/fetchRates';
// Connections that watch for a change: many more than processes, so that each process holds several of them.
const WATCHERS = 64;
const WATCH_EVERY_MS = 100;
const ARRIVAL_S = 10;
const profiling = process.env.LOAD_CPU_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.LOAD_CPU_PROFILE)] : [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openFilesLimit(): number {
  return Number(/Max open files\s+(\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? NaN);
}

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

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

const LISTEN_COUNTERS = ['ListenOverflows', 'ListenDrops', 'SyncookiesSent', 'TCPReqQFullDrop'] as const;

/** The kernel's counts of connections a full listen queue turned away (the whole machine's, since it started). */
function listenQueueCounts(): Record<(typeof LISTEN_COUNTERS)[number], number> {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const at = lines.findIndex((l) => l.startsWith('TcpExt:'));
  const names = lines[at].split(/\s+/);
  const values = lines[at + 1].split(/\s+/).map(Number);
  return Object.fromEntries(LISTEN_COUNTERS.map((name) => [name, values[names.indexOf(name)] ?? NaN])) as Record<(typeof LISTEN_COUNTERS)[number], number>;
}

/** p99 of the requests sent in each window of `windowS` seconds, up to `untilS`. */
function p99ByWindow(tallies: OperationTally[], windowS: number, untilS = Infinity): string {
  const windows: number[][] = [];
  for (const t of tallies)
    t.latencies.forEach((ms, i) => {
      if (t.sentAt[i] < untilS) (windows[Math.floor(t.sentAt[i] / windowS)] ??= []).push(ms);
    });
  const p99 = (w: number[] = []) =>
    percentile(
      w.sort((a, b) => a - b),
      99,
    ).toFixed(1);
  return Array.from(windows, (w, i) => `${i * windowS}-${(i + 1) * windowS} s ${p99(w)}`).join(', ');
}

/** Each server process's CPU, as a share of a core, over each half second; the busiest half second is reported. */
function cpuWatch(rootPid: number) {
  const busiest = new Map<number, number>();
  let last = new Map<number, number>();
  let at = performance.now();
  const take = () => {
    const now = performance.now();
    const next = new Map<number, number>();
    for (const pid of processTree(rootPid)) {
      try {
        next.set(pid, cpuSeconds(pid));
      } catch {
        // gone meanwhile
      }
    }
    for (const [pid, cpu] of next) {
      const before = last.get(pid);
      if (before !== undefined) busiest.set(pid, Math.max(busiest.get(pid) ?? 0, (cpu - before) / ((now - at) / 1000)));
    }
    last = next;
    at = now;
  };
  take();
  const timer = setInterval(take, 500);
  return {
    stop() {
      clearInterval(timer);
      take();
      return [...busiest].map(([pid, share]) => ({ pid, share }));
    },
  };
}

/** The answered requests sent from one time to another, in seconds from the start. */
function sentBetween(t: OperationTally, from: number, to: number): OperationTally {
  const keep = t.latencies.map((_, i) => i).filter((i) => t.sentAt[i] >= from && t.sentAt[i] < to);
  return { ...t, latencies: keep.map((i) => t.latencies[i]), sentAt: keep.map((i) => t.sentAt[i]) };
}

function merge(tallies: OperationTally[]): OperationTally {
  const out: OperationTally = { latencies: [], sentAt: [], ok: 0, notModified: 0, errors: 0, errorKinds: {} };
  for (const t of tallies) {
    for (const [i, ms] of t.latencies.entries()) {
      out.latencies.push(ms);
      out.sentAt.push(t.sentAt[i]);
    }
    out.ok += t.ok;
    out.notModified += t.notModified;
    out.errors += t.errors;
    for (const [kind, n] of Object.entries(t.errorKinds)) out.errorKinds[kind] = (out.errorKinds[kind] ?? 0) + n;
  }
  const order = out.latencies.map((_, i) => i).sort((a, b) => out.latencies[a] - out.latencies[b]);
  out.latencies = order.map((i) => out.latencies[i]);
  out.sentAt = order.map((i) => out.sentAt[i]);
  return out;
}

function line(name: string, t: OperationTally): string {
  const answered = t.ok + t.notModified;
  const kinds = Object.entries(t.errorKinds)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  return (
    `  ${name.padEnd(12)} ${(answered / seconds).toFixed(0).padStart(6)} requests/s  p50 ${percentile(t.latencies, 50).toFixed(2)} ms` +
    `  p99 ${percentile(t.latencies, 99).toFixed(2)} ms  max ${percentile(t.latencies, 100).toFixed(1)} ms` +
    `  (${t.ok} 200, ${t.notModified} 304)  errors ${t.errors}${kinds ? ` (${kinds})` : ''}`
  );
}

const latencyLine = (name: string, t: OperationTally) =>
  `  ${name.padEnd(12)} p50 ${percentile(t.latencies, 50).toFixed(2)} ms  p99 ${percentile(t.latencies, 99).toFixed(2)} ms  max ${percentile(t.latencies, 100).toFixed(1)} ms  (${t.latencies.length} answers)`;

/**
 * Sends an admin change and waits until every watching connection answers with it (or without it). Each watcher is a
 * connection of its own, which the server's processes took in turns, so all of them seeing it means every process does.
 */
async function timeToEverywhere(port: number, watchers: http.Agent[], change: () => Promise<unknown>, seen: (body: string) => boolean): Promise<number> {
  const started = performance.now();
  await change();
  const pending = new Set(watchers);
  const deadline = started + 30_000;
  while (pending.size > 0 && performance.now() < deadline) {
    await Promise.all(
      [...pending].map(async (agent) => {
        const { status, body } = await request(port, 'GET', RATES, { agent });
        if (status === 200 && seen(body)) pending.delete(agent);
      }),
    );
    if (pending.size > 0) await sleep(WATCH_EVERY_MS);
  }
  return pending.size === 0 ? performance.now() - started : NaN;
}

export default async function loadBench(): Promise<void> {
  const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? root);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-load-'));
  const children: ChildProcess[] = [];
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  try {
    const limit = openFilesLimit();
    const perGenerator = Math.ceil(customers / generators);
    if (perGenerator + 100 > limit)
      throw new Error(`${perGenerator} connections per generator exceed the open-file limit ${limit}: raise LOAD_GENERATORS or ulimit -n`);

    const port = await freePort();
    const adminToken = randomBytes(24).toString('hex');
    const logFile = path.join(work, 'server.log');
    const logFd = fs.openSync(logFile, 'a');
    const server = spawn(process.execPath, [...profiling, 'server/src/main.ts'], {
      cwd: serverRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DEMO: '1',
        WORKERS: String(workers),
        ADMIN_TOKEN: adminToken,
        DATA_DIR: path.join(work, 'data'),
        APP_DIR: path.join(work, 'no-app'),
      },
      stdio: ['ignore', logFd, logFd],
    });
    fs.closeSync(logFd);
    children.push(server);
    const upBy = Date.now() + 90_000;
    for (;;) {
      const up = await request(port, 'GET', RATES).catch(() => undefined);
      if (up?.status === 200) break;
      if (server.exitCode !== null || Date.now() > upBy) throw new Error(`the server did not come up:\n${fs.readFileSync(logFile, 'utf8')}`);
      await sleep(200);
    }
    // Every worker listening, and the start-up's own work (the demo pictures' other forms) done, before the load.
    await untilIdle(server.pid!);
    const idle = treeMemory(server.pid!);

    const plan: CustomerPlan = { port, customers: perGenerator, seconds, homeEveryMs, arrivalS: ARRIVAL_S };
    // Each load process first runs its own code hot (against a server of its own), then all start together.
    const tools = Array.from({ length: generators }, () => {
      const child = fork(path.join(here, 'load-customers.process.ts'), [], { execArgv: profiling, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const exited = new Promise<never>((_, reject) =>
        child.once('exit', (code, signal) => reject(new Error(`a customer process exited (${signal ?? code}) before reporting`))),
      );
      const next = () => Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited]);
      return { child, next };
    });
    await Promise.all(tools.map((t) => t.next()));
    const queueBefore = listenQueueCounts();
    const arrivalCpu = cpuWatch(server.pid!);
    const arrivalDone = sleep(ARRIVAL_S * 1000).then(() => arrivalCpu.stop());
    const reports = Promise.all(
      tools.map(async ({ child, next }) => {
        const report = next();
        child.send(plan);
        return (await report) as CustomerReport;
      }),
    );
    const loadStarted = Date.now();
    let peak = idle;
    const sampler = setInterval(() => {
      const now = treeMemory(server.pid!);
      if (now.mib > peak.mib) peak = now;
    }, 1000);

    // Under the load, once every customer is in: a rate row renamed, then the market switch both ways, each timed until
    // every process answers with it.
    await sleep(Math.min(seconds * 1000 * 0.3, 20_000));
    const watchers = Array.from({ length: WATCHERS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const admin = { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' };
    const mustSucceed = async (p: Promise<{ status: number; body: string }>) => {
      const { status, body } = await p;
      if (status >= 300) throw new Error(`admin change refused: ${status} ${body}`);
      return body;
    };
    // A rate row renamed (the board takes quotes of its own symbols only, and the demo feed moves those), then put back.
    const { commodities } = JSON.parse(await mustSucceed(request(port, 'GET', '/admin/api/rates', { headers: admin }))) as {
      commodities: { id: number; name: string }[];
    };
    const row = commodities[0];
    const name = `Load ${randomBytes(3).toString('hex')}`;
    const rename = (to: string) => request(port, 'PATCH', `/admin/api/rates/commodities/${row.id}`, { headers: admin, body: JSON.stringify({ name: to }) });
    const added = await timeToEverywhere(
      port,
      watchers,
      () => mustSucceed(rename(name)),
      (body) => body.includes(`"${name}"`),
    );
    await mustSucceed(rename(row.name));
    await sleep(3000);
    // The market-closed switch, which no feed writes: turned the other way, then back.
    const closedNow = (body: string) => body.includes('"isMarketClosed":true');
    const wasClosed = closedNow((await request(port, 'GET', RATES)).body);
    const flip = (closed: boolean) => () =>
      mustSucceed(request(port, 'PUT', '/admin/api/settings', { headers: admin, body: JSON.stringify({ marketClosed: closed }) }));
    const switched = await timeToEverywhere(port, watchers, flip(!wasClosed), (body) => closedNow(body) !== wasClosed);
    await sleep(3000);
    const switchedBack = await timeToEverywhere(port, watchers, flip(wasClosed), (body) => closedNow(body) === wasClosed);
    for (const agent of watchers) agent.destroy();

    const all = await reports;
    const busiest = await arrivalDone;
    const queueAfter = listenQueueCounts();
    clearInterval(sampler);
    const end = treeMemory(server.pid!);
    const tookS = (Date.now() - loadStarted) / 1000;
    const rates = merge(all.map((r) => r.rates));
    const information = merge(all.map((r) => r.information));
    const both = merge([rates, information]);
    const worstLoop = Math.max(...all.map((r) => r.loopDelayMax));
    const loopP99 = Math.max(...all.map((r) => r.loopDelayP99));
    const generatorCpu = all.reduce((s, r) => s + r.cpuSeconds, 0) / tookS;

    console.log(
      `${customers} customers for ${seconds} s, WORKERS=${workers} (server: ${idle.processes} processes), ${generators} load processes, ` +
        `${os.cpus().length} cores, open-file limit ${limit}, Node ${process.version}`,
    );
    console.log(line('fetchRates', rates));
    console.log(line('information', information));
    console.log(line('together', both));
    // Every customer arrives in the first 3 s with its first getRates and information check: a restart's herd.
    const steady = (t: OperationTally) => sentBetween(t, ARRIVAL_S, Infinity);
    console.log(`  after the arrivals (sent from ${ARRIVAL_S} s on):`);
    console.log(latencyLine('fetchRates', steady(rates)));
    console.log(latencyLine('information', steady(information)));
    console.log(latencyLine('together', steady(both)));
    const sent = all.flatMap((r) => [r.rates, r.information]);
    console.log(`  p99 by when sent (ms): ${p99ByWindow(sent, 10)}`);
    console.log(`  p99 by when sent, first ${ARRIVAL_S} s (ms): ${p99ByWindow(sent, 1, ARRIVAL_S)}`);
    const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
    const connect = sorted(all.flatMap((r) => r.connectMs));
    const firstAnswer = sorted(all.flatMap((r) => r.firstAnswerMs));
    console.log(
      `  connections opened: ${all.reduce((s, r) => s + r.connections, 0)}; a customer's first request: connected after p50 ${percentile(connect, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(connect, 99).toFixed(2)} ms; answered after p50 ${percentile(firstAnswer, 50).toFixed(2)} ms, p99 ${percentile(firstAnswer, 99).toFixed(2)} ms`,
    );
    console.log(
      `  turned away by a full listen queue during the run (whole machine): ${LISTEN_COUNTERS.map((name) => `${name} ${queueAfter[name] - queueBefore[name]}`).join(', ')}`,
    );
    const shares = busiest.map(({ pid, share }) => `${pid === server.pid ? 'primary' : pid} ${(share * 100).toFixed(0)}%`).join(', ');
    console.log(`  server CPU during the arrivals, busiest half second per process: ${shares}`);
    console.log(
      `  server memory (resident, all processes): ${idle.mib.toFixed(0)} MiB before the load, ${peak.mib.toFixed(0)} MiB at peak, ${end.mib.toFixed(0)} MiB at the end`,
    );
    console.log(
      `  load tool: ${(generatorCpu * 100).toFixed(0)}% of a core in all, event-loop delay p99 ${loopP99.toFixed(1)} ms, max ${worstLoop.toFixed(1)} ms`,
    );
    const worst = (pick: (r: CustomerReport) => number) => Math.max(...all.map(pick)).toFixed(1);
    console.log(
      `  load tool during the arrivals: ${((all.reduce((s, r) => s + r.arrivalCpuSeconds, 0) / ARRIVAL_S) * 100).toFixed(0)}% of a core in all ` +
        `(the busiest process ${((Math.max(...all.map((r) => r.arrivalCpuSeconds)) / ARRIVAL_S) * 100).toFixed(0)}%), ` +
        `event-loop delay p99 ${worst((r) => r.arrivalLoopDelayP99)} ms, max ${worst((r) => r.arrivalLoopDelayMax)} ms; ` +
        `its timers late by p99 ${worst((r) => r.lateness.arrivalP99)} ms, max ${worst((r) => r.lateness.arrivalMax)} ms (after: p99 ${worst((r) => r.lateness.afterP99)} ms, max ${worst((r) => r.lateness.afterMax)} ms)`,
    );
    const ms = (n: number) => (Number.isNaN(n) ? 'not within 30 s' : `${n.toFixed(0)} ms`);
    console.log(
      `  admin change to every process (${WATCHERS} connections watching every ${WATCH_EVERY_MS} ms): a rate row renamed ${ms(added)}, ` +
        `market ${wasClosed ? 'opened' : 'closed'} ${ms(switched)}, and back ${ms(switchedBack)} (goal: 3000 ms)`,
    );
    console.log(
      `  goals: 0 errors (${both.errors}), p99 <= 20 ms (${percentile(both.latencies, 99).toFixed(2)} ms; after the arrivals ${percentile(steady(both).latencies, 99).toFixed(2)} ms)`,
    );
  } finally {
    await Promise.all(children.map(stop));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
