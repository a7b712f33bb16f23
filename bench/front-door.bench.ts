// fetchRates through the shipped front door (deploy/'s nginx site, its ports, certificate and cache folder replaced,
// every other directive as it is) before one server: what nginx serves against what reaches the server, counted on
// the server's /metrics. The demo board moves once a second, as a feed does, so the held reply goes stale every second.
// Beside it, the same wrk on the server itself.
//   BENCH_SECONDS (10), BENCH_ROUNDS (2), BENCH_CONNECTIONS (200): wrk's duration, the turns, its connections.
//   BENCH_WORKERS (1): the server's WORKERS. BENCH_NGINX_WORKERS (4): nginx's worker_processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findNginx, freePort, mainConfig, selfSignedCertificate, siteFor } from '../server/src/operations/fixtures/nginx.ts';
import { treeCpuSeconds, untilIdle } from './processes.ts';

/**
 * The folder above bench/, found from the module's own path. The server is spawned with it as
 * working directory, so its relative script path resolves wherever the bench was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 200);
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const nginxWorkers = Number(process.env.BENCH_NGINX_WORKERS ?? 4);
const RATES = '/api/v1/fetchRates';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The 1, 5 and 15 minute load averages, printed with each turn to show how busy the machine was.
 */
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * The first match in PATH order wins. The sbin folders come last because an ordinary user's PATH
 * often lacks them. The result is undefined when no folder has the name.
 */
function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return dirs.map((d) => path.join(d, name)).find((p) => fs.existsSync(p));
}

/** fetchRates answered by the server so far, every status, summed over its processes. */
async function originPolls(metricsPort: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  // The label may stand anywhere between the braces, and each matching line counts: lines ending
  // in 5 and 7 give 12, no matching line gives 0. matchAll throws without the g flag, and m makes
  // ^ and $ work per line.
  const pattern = new RegExp(`^korvessa_http_requests_total\\{[^}]*route="${RATES}"[^}]*\\} (\\S+)$`, 'gm');
  return [...text.matchAll(pattern)].reduce((sum, m) => sum + Number(m[1]), 0);
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child that has already ended will not emit 'exit' again, so waiting for it would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A child that ignores the first signal for 10 s is killed, so the clean-up cannot hang on it.
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

async function wrk(wrkPath: string, url: string, headers: string[] = []) {
  const out = await new Promise<string>((resolve, reject) => {
    // Each header becomes two arguments, -H and its text. They go to wrk without a shell, so the
    // space in a header needs no quoting.
    const args = [`-t4`, `-c${connections}`, `-d${seconds}s`, '--latency', ...headers.flatMap((h) => ['-H', h]), url];
    const child = spawn(wrkPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}: ${text}`))));
  });
  // wrk prints this line and the socket one only when there is something to report, so a missing
  // line counts as zero. With 3 bad statuses and socket errors 0, 2, 0, 1, bad is 6.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN),
    p99: /^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '?',
    bad: non2xx + (sock ? sock.slice(1).reduce((s, n) => s + Number(n), 0) : 0),
  };
}

export default async function frontDoor(): Promise<void> {
  const wrkPath = onPath('wrk');
  const nginxPath = findNginx();
  // This returns before a folder or process exists, so there is nothing to clean up.
  if (!wrkPath || !nginxPath) return void console.log('  skipped: wrk or nginx not installed (on Debian: apt-get install -y wrk nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-'));
  // nginx's worker drops root and must read its folder.
  fs.chmodSync(dir, 0o755);
  // Order matters: the server goes in first and nginx second, and the clean-up picks nginx by its
  // index.
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const metricsPort = await freePort();
    const logFd = fs.openSync(path.join(dir, 'server.log'), 'a');
    const server = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        DEMO: '1',
        WORKERS: String(workers),
        DATA_DIR: path.join(dir, 'data'),
        APP_DIR: path.join(dir, 'no-app'),
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', logFd, logFd],
    });
    // The child holds its own copies of the descriptor, so the parent can close this one.
    fs.closeSync(logFd);
    children.push(server);
    const direct = `http://127.0.0.1:${port}${RATES}`;
    for (const end = Date.now() + 90_000; ; await sleep(100)) {
      if (server.exitCode !== null) throw new Error(`the server exited:\n${fs.readFileSync(path.join(dir, 'server.log'), 'utf8')}`);
      // Both ports must answer, since every turn reads the metrics. A count of 0 is a valid
      // answer, hence the comparison with undefined.
      if ((await fetch(direct).catch(() => undefined))?.ok && (await originPolls(metricsPort).catch(() => undefined)) !== undefined) break;
      if (Date.now() > end) throw new Error('the server did not come up');
    }
    // Start-up work still running would be charged to the first turns' CPU figures.
    await untilIdle(server.pid!);

    // Both upstreams are the one server: the site's cache is what is measured, not the spreading.
    const httpsPort = await freePort();
    const plan = { dir, httpPort: await freePort(), httpsPort, upstreams: [port, port] as [number, number], ...selfSignedCertificate(dir) };
    fs.writeFileSync(path.join(dir, 'site.conf'), siteFor(plan));
    // Each replacement must match mainConfig's text exactly, because replace returns the text
    // unchanged when it finds nothing.
    const main = mainConfig(dir)
      .replace('worker_processes 1;', `worker_processes ${nginxWorkers};`)
      .replace('worker_connections 1024;', 'worker_connections 4096;')
      .replace(/access_log \S+;/, 'access_log off;');
    const config = path.join(dir, 'nginx.conf');
    fs.writeFileSync(config, main);
    const check = spawnSync(nginxPath, ['-t', '-q', '-c', config, '-p', dir, '-e', path.join(dir, 'error.log')], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the site: ${check.stderr}`);
    const nginx = spawn(nginxPath, ['-c', config, '-p', dir, '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(nginx);
    for (const end = Date.now() + 10_000; ; await sleep(20)) {
      // Only a TCP connection is tried, with no TLS handshake, and it is dropped as soon as it
      // opens.
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(httpsPort, '127.0.0.1', () => (socket.destroy(), resolve(true)));
        socket.on('error', () => resolve(false));
      });
      if (open) break;
      if (nginx.exitCode !== null || Date.now() > end) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    }
    const door = `https://127.0.0.1:${httpsPort}${RATES}`;

    console.log(
      `fetchRates through the front door (nginx, ${nginxWorkers} workers, TLS) before one server (WORKERS=${workers}), wrk -t4 -c${connections} for ${seconds} s per turn, ${rounds} rounds, ${os.cpus().length} cores`,
    );
    // A warm-up turn whose figures are dropped, so round 1 does not start with a cold cache.
    await wrk(wrkPath, door);
    const turns: [string, string, string[]][] = [
      ['server itself', direct, []],
      ['front door', door, []],
      ['front door, gzip', door, ['Accept-Encoding: gzip']],
    ];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}:`);
      for (const [name, url, headers] of turns) {
        // The counters are read just before and after the turn, and their differences are divided
        // by the measured time, not by the nominal seconds. A count going from 1000 to 1010 in 10
        // s gives 1.0/s, and 2.5 CPU seconds give 25%. Several server processes together can pass
        // 100%.
        const polls = await originPolls(metricsPort);
        const cpu = treeCpuSeconds(server.pid!);
        const started = performance.now();
        const r = await wrk(wrkPath, url, headers);
        const secs = (performance.now() - started) / 1000;
        const reached = ((await originPolls(metricsPort)) - polls) / secs;
        const serverCpu = (treeCpuSeconds(server.pid!) - cpu) / secs;
        console.log(
          `  ${name.padEnd(18)} ${r.rps.toFixed(0).padStart(7)} requests/s  p99 ${r.p99.padStart(8)}  errors ${r.bad};  reached the server ${reached.toFixed(1)}/s, server CPU ${(serverCpu * 100).toFixed(0)}%;  load ${load()}`,
        );
      }
    }
  } finally {
    // SIGQUIT lets nginx finish its open requests. If the run failed before nginx was started,
    // children[1] is undefined and the server alone gets SIGTERM. Both must be gone before the
    // folder they use is deleted.
    await Promise.all(children.map((c) => stop(c, c === children[1] ? 'SIGQUIT' : 'SIGTERM')));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
