// fetchRates on one server process against nginx (one worker) serving the same bytes, in one run of wrk each, in
// turns. Also node:http alone with the same bytes and headers: the most any handler in one Node process can reach here.
// Then every core: the server with WORKERS set to the cores against nginx with one worker per core, the same way.
//   BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50): wrk's duration, the turns, its connections.
//   BENCH_WIDE_THREADS (a third of the cores, at least 4), BENCH_WIDE_CONNECTIONS (400): wrk for every core.
//   BENCH_WORKERS (the cores): the WORKERS setting and nginx's worker_processes for every core; 0 skips that part.
//   BENCH_SERVER_ROOT: another checkout of this project whose server to measure (for a before/after comparison).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/e2e/harness.ts';
import { processTree, treeCpuSeconds, untilIdle } from './processes.ts';

/**
 * Taken from this file's own place, so the bench runs the same from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const cores = os.cpus().length;
const wideWorkers = Number(process.env.BENCH_WORKERS ?? cores);
/**
 * A third of the cores but never fewer than 4: 8 cores give floor(2.67) = 2, raised to 4, and 24
 * cores give 8.
 */
const wideThreads = Number(process.env.BENCH_WIDE_THREADS ?? Math.max(4, Math.floor(cores / 3)));
const wideConnections = Number(process.env.BENCH_WIDE_CONNECTIONS ?? 400);
const RATES = '/api/v1/fetchRates';

/**
 * Returns the first match in PATH order, or undefined. The two sbin folders are searched last
 * because nginx is often installed there and an ordinary user's PATH may lack them.
 */
function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return dirs.map((d) => path.join(d, name)).find((p) => fs.existsSync(p));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A probe that throws or gives undefined means "not yet" and is tried again 100 ms later, so
 * refused connections during start-up are no failure. Any other value ends the wait. The deadline
 * is checked after a probe, so at least one is made.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await sleep(100);
  }
}

/**
 * Resolves once the process has exited. The first check matters: a child already gone sends no
 * second exit event, so waiting for one would hang. That also lets the clean-up call this again on
 * children stopped earlier. SIGTERM comes first, and SIGKILL follows if 10 s pass without an exit.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * One wrk run. `p99` stays as wrk's own text with its unit, such as 1.25ms. `cpu` is in cores, not
 * percent, and is there only when a pid was given.
 */
interface WrkResult {
  rps: number;
  p99: string;
  bad: number;
  cpu?: number;
}

/**
 * Runs wrk once and reads its printed report. With a pid, the CPU time of that process tree is
 * taken before and after, so the figure covers this run only.
 */
async function wrk(wrkPath: string, url: string, secs: number, pid?: number, shape = { threads: 4, connections }): Promise<WrkResult> {
  const before = pid ? treeCpuSeconds(pid) : 0;
  const started = Date.now();
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(wrkPath, [`-t${shape.threads}`, `-c${shape.connections}`, `-d${secs}s`, '--latency', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`))));
  });
  // CPU seconds over wall seconds: 12 s of CPU in a 10 s run gives 1.2, printed later as 120%.
  const cpu = pid ? (treeCpuSeconds(pid) - before) / ((Date.now() - started) / 1000) : undefined;
  // A missing rate becomes NaN rather than 0, so an unreadable report is not taken for a server
  // that answered nothing.
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p99 = /^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '?';
  // wrk prints this line, and the socket line below, only when there is something to count, so
  // absence means 0.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  // For example, 3 bad statuses with socket errors 0, 2, 0 and 1 make 6.
  const bad = non2xx + (sock ? sock.slice(1).reduce((s, n) => s + Number(n), 0) : 0);
  return { rps, p99, bad, cpu };
}

// node:http and nothing else, answering with bytes and headers given as JSON.
const CEILING = `
const http = require('node:http');
const { body, headers } = JSON.parse(require('node:fs').readFileSync(process.env.REPLY_FILE, 'utf8'));
const bytes = Buffer.from(body);
const list = Object.entries(headers).flat();
http.createServer((req, res) => { res.writeHead(200, list); res.end(bytes); }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

/**
 * Measures in two parts. The first takes a reply from a one-process server and gives its body and
 * headers to nginx and to bare node:http, so the three send alike answers; the second repeats the
 * server and nginx turns on every core. Each process started goes into `children`, which the final
 * block stops whatever happened before.
 */
export default async function fetchRatesBench(): Promise<void> {
  const wrkPath = onPath('wrk');
  const nginxPath = onPath('nginx');
  if (!wrkPath || !nginxPath) {
    const missing = [wrkPath ? undefined : 'wrk', nginxPath ? undefined : 'nginx'].filter(Boolean).join(' and ');
    console.log(`  skipped: ${missing} not installed (on Debian: apt-get install -y wrk nginx)`);
    return;
  }
  const serverRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? root);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-'));
  fs.chmodSync(work, 0o755); // nginx's worker drops root and must read its folder
  const children: ChildProcess[] = [];
  try {
    // The server as deployed: its log to a file, the demo board moving once a second.
    const startServer = async (name: string, workers: number) => {
      const logFile = path.join(work, `${name}.log`);
      const logFd = fs.openSync(logFile, 'a');
      const port = await freePort();
      // The environment is written out in full, so settings in the caller's shell do not reach the
      // server. Each name gets its own data folder, so the second server does not start on the
      // first one's data.
      const server = spawn(process.execPath, ['server/src/main.ts'], {
        cwd: serverRoot,
        env: {
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          PORT: String(port),
          DEMO: '1',
          WORKERS: String(workers),
          DATA_DIR: path.join(work, `${name}-data`),
          APP_DIR: path.join(work, 'no-app'),
        },
        stdio: ['ignore', logFd, logFd],
      });
      // The child holds its own copy of the descriptor; this one is no longer needed.
      fs.closeSync(logFd);
      children.push(server);
      const url = `http://127.0.0.1:${port}${RATES}`;
      // An exit also ends the wait, so a server that fails at start is reported at once with its
      // log instead of after 90 s.
      await waitFor(`the server (${name})`, async () => (server.exitCode !== null || (await fetch(url)).ok ? true : undefined));
      if (server.exitCode !== null) throw new Error(`the server (${name}) exited:\n${fs.readFileSync(logFile, 'utf8')}`);
      // Keeps start-up work out of the measured CPU and rates.
      await untilIdle(server.pid!);
      return { server, url, logFile };
    };

    // nginx with the same body and headers from a file.
    const www = path.join(work, 'www');
    fs.mkdirSync(www, { mode: 0o755 });
    const startNginx = async (workers: number, body: string, headers: Record<string, string>) => {
      // Both nginx runs serve this one path, so the second call overwrites the first body. The
      // first nginx has been stopped by then.
      fs.writeFileSync(path.join(www, 'fetchRates'), body, { mode: 0o644 });
      const port = await freePort();
      // The content type is left out because default_type sets it below, and the etag because
      // nginx makes its own for a file. Quotes are escaped since each value sits inside a quoted
      // string in the config.
      const addHeaders = Object.entries(headers)
        .filter(([name]) => name !== 'content-type' && name !== 'etag')
        .map(([name, value]) => `      add_header ${name} "${value.replace(/"/g, '\\"')}";`)
        .join('\n');
      const conf = path.join(work, `nginx-${workers}.conf`);
      fs.writeFileSync(
        conf,
        `worker_processes ${workers};
daemon off;
pid ${work}/nginx-${workers}.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${work}/tmp; proxy_temp_path ${work}/tmp; fastcgi_temp_path ${work}/tmp; uwsgi_temp_path ${work}/tmp; scgi_temp_path ${work}/tmp;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location = ${RATES} {
      alias ${www}/fetchRates;
      default_type "application/json; charset=utf-8";
${addHeaders}
    }
  }
}
`,
      );
      // The config keeps nginx in the foreground, so this child is the master process: stopping it
      // ends the workers, and its pid leads to their CPU time.
      const nginx = spawn(nginxPath, ['-p', work, '-c', conf, '-e', path.join(work, 'nginx-error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(nginx);
      const url = `http://127.0.0.1:${port}${RATES}`;
      await waitFor('nginx', async () => ((await fetch(url)).ok ? true : undefined), 10_000);
      // Compares text lengths, which catches an error page or a cut-off body before any time is
      // spent measuring.
      if ((await (await fetch(url)).text()).length !== body.length) throw new Error('nginx does not serve the same bytes');
      return { nginx, url };
    };

    const one = await startServer('one', 1);
    const sample = await fetch(one.url);
    const body = await sample.text();
    const headers: Record<string, string> = {};
    // The date, connection and length headers are left for each server to produce for itself.
    sample.headers.forEach((value, name) => {
      if (!['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(name)) headers[name] = value;
    });
    headers['content-type'] = 'application/json; charset=utf-8';
    const nginxOne = await startNginx(1, body, headers);

    const replyFile = path.join(work, 'reply.json');
    fs.writeFileSync(replyFile, JSON.stringify({ body, headers }));
    const ceilingPort = await freePort();
    const ceiling = spawn(process.execPath, ['-e', CEILING], {
      env: { PORT: String(ceilingPort), REPLY_FILE: replyFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(ceiling);
    // The script prints only from its listen callback, so the first output means the port is open.
    await new Promise((resolve) => ceiling.stdout!.once('data', resolve));
    const ceilingUrl = `http://127.0.0.1:${ceilingPort}${RATES}`;

    console.log(
      `fetchRates, ${body.length} bytes of body and ${Object.keys(headers).length} headers, wrk -t4 -c${connections} for ${seconds} s per turn, ${rounds} rounds, ${cores} cores, Node ${process.version}`,
    );
    // Two unrecorded seconds each, so the first round does not measure cold code.
    for (const url of [one.url, nginxOne.url, ceilingUrl]) await wrk(wrkPath, url, 2);
    const row = (name: string, r: WrkResult) =>
      `  ${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} requests/s  p99 ${r.p99.padStart(8)}  errors ${r.bad}${r.cpu === undefined ? '' : `  CPU ${(r.cpu * 100).toFixed(0)}%`}`;
    // Sorts a copy. With 3 values it takes index 1, the middle; with 4 it takes index 2, the upper
    // of the middle two.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const ours = await wrk(wrkPath, one.url, seconds, one.server.pid);
      const theirs = await wrk(wrkPath, nginxOne.url, seconds);
      const bare = await wrk(wrkPath, ceilingUrl, seconds);
      // Each ratio pairs neighbouring turns, so slow drift of the machine touches both sides
      // alike: 40000 against 50000 requests/s is 0.80x.
      ratios.push(ours.rps / theirs.rps);
      console.log(`round ${round}: server/nginx ${(ours.rps / theirs.rps).toFixed(2)}x, node:http alone/nginx ${(bare.rps / theirs.rps).toFixed(2)}x`);
      console.log(row('server (one process)', ours));
      console.log(row('nginx (one worker)', theirs));
      console.log(row('node:http alone', bare));
    }
    console.log(`  server/nginx, median of ${rounds} rounds: ${median(ratios).toFixed(2)}x (goal: 0.8x)`);
    // Counts the warm-up and start-up requests too, not just the measured rounds.
    const lines = fs
      .readFileSync(one.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes(RATES)).length;
    console.log(`  request log: ${lines} fetchRates lines written`);
    // Frees the cores before the second part, which is meant to have all of them.
    await Promise.all([stop(one.server), stop(nginxOne.nginx), stop(ceiling)]);

    // Returning here still runs the clean-up below.
    if (wideWorkers <= 0) return;
    const wide = await startServer('wide', wideWorkers);
    const processes = processTree(wide.server.pid!).length;
    // The body is fetched anew from the new server, while the headers are those sampled in the
    // first part.
    const nginxWide = await startNginx(wideWorkers, await (await fetch(wide.url)).text(), headers);
    const shape = { threads: wideThreads, connections: wideConnections };
    console.log(
      `every core: WORKERS=${wideWorkers} (server: ${processes} processes) against nginx with ${wideWorkers} workers, wrk -t${shape.threads} -c${shape.connections} for ${seconds} s per turn, ${rounds} rounds`,
    );
    for (const url of [wide.url, nginxWide.url]) await wrk(wrkPath, url, 2, undefined, shape);
    const wideRatios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const ours = await wrk(wrkPath, wide.url, seconds, wide.server.pid, shape);
      // Here nginx's pid is passed as well, so both rows show the CPU they used.
      const theirs = await wrk(wrkPath, nginxWide.url, seconds, nginxWide.nginx.pid, shape);
      wideRatios.push(ours.rps / theirs.rps);
      console.log(`round ${round}: server/nginx ${(ours.rps / theirs.rps).toFixed(2)}x`);
      console.log(row(`server (WORKERS=${wideWorkers})`, ours));
      console.log(row(`nginx (${wideWorkers} workers)`, theirs));
    }
    console.log(`  server/nginx every core, median of ${rounds} rounds: ${median(wideRatios).toFixed(2)}x (goal: 0.5x)`);
    // What no cache in front takes off the servers: the information check each entry to Home sends, from the database.
    const information = await wrk(wrkPath, wide.url.replace(RATES, '/api/getInformation.php?version=2.2.0'), seconds, wide.server.pid, shape);
    console.log(row(`information check`, information));
  } finally {
    // The processes must be gone before their folder is removed, since they write logs and data in
    // it.
    await Promise.all(children.map(stop));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
