// The primary of WORKERS: it outlives the processes it runs, and gives up a start they cannot make.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, tempDir } from './testing.ts';
import { startWorkers, type Workers } from './workers.ts';

/**
 * Steps run newest first, so what was set up last is undone first: in the first test the processes
 * are stopped before the folder holding their script is removed.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
});

describe('startWorkers', () => {
  it('hears a message lost to a process that died as it was answered, instead of dying of it', async () => {
    const dir = tempDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Asks the primary for a port, then dies before the answer can reach it.
    const script = path.join(dir, 'dies-while-asking.mjs');
    // SIGKILL cannot be caught, so the process ends right after asking, without ever reporting
    // that it listens.
    fs.writeFileSync(script, "import net from 'node:net';\nnet.createServer().listen(0);\nprocess.kill(process.pid, 'SIGKILL');\n");
    // Cluster settings apply to later forks, so this has to come before startWorkers.
    cluster.setupPrimary({ exec: script, silent: true });
    const said: string[] = [];
    const failed: string[] = [];
    let workers: Workers | undefined;
    // Registered before the start, so the processes are stopped even when an expectation fails;
    // after the test's own stop, this second one finds none alive.
    cleanup.push(() => workers?.stop());
    workers = startWorkers({ count: 8, onListening: () => undefined, say: (line) => said.push(line), onStartFailed: (reason) => failed.push(reason) });
    // Eight processes die but one failure is reported: the first exit sets `closing`, and the
    // later exits return early.
    await expect.poll(() => failed.length).toBe(1);
    await workers.stop();
    // None listened, so the start failed; the primary is still here to say so.
    expect(failed[0]).toBe('a server process ended before listening (SIGKILL)');
    // Error lines have a colon right after the pid; "worker 12 listening" or "worker 12 ended"
    // would not match.
    expect(said.every((line) => /^worker \d+: /.test(line))).toBe(true);
  });
});

/** Whether the process is stopped (SIGSTOP): its state in /proc is T. */
const isStopped = (pid: number) => /\)\s+T\s/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** Sockets this process has open, its clients' and, as the primary, its copies of connections not yet taken. */
const openSockets = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false; // the directory's own descriptor, gone once read
    }
  }).length;

/** How a request ended: the status it was answered with, or the error's code. */
function outcome(port: number): Promise<string> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(`answered ${res.statusCode}`));
    });
    request.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe('a server process killed while a connection is being handed to it', () => {
  it('resets that connection at once, rather than leaving its client waiting on a socket nobody reads', async () => {
    const dir = tempDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const script = path.join(dir, 'answers.mjs');
    fs.writeFileSync(script, "import http from 'node:http';\nhttp.createServer((req, res) => res.end('ok')).listen(0, '127.0.0.1');\n");
    cluster.setupPrimary({ exec: script, silent: true });
    const ports: number[] = [];
    let workers: Workers | undefined;
    cleanup.push(() => workers?.stop());
    workers = startWorkers({ count: 2, onListening: ({ port }) => ports.push(port), say: () => undefined, onStartFailed: () => undefined });
    await expect.poll(() => ports.length).toBe(2);
    const [first, second] = Object.values(cluster.workers ?? {}).map((worker) => worker!.process.pid!);
    // Stopped, neither can take a connection: each is handed one (in turn) and the primary keeps its copy meanwhile.
    for (const pid of [first, second]) process.kill(pid, 'SIGSTOP');
    cleanup.push(() => {
      // Runs before the stop: a stopped process would not end at its SIGTERM.
      for (const pid of [first, second]) if (fs.existsSync(`/proc/${pid}`)) process.kill(pid, 'SIGCONT');
    });
    await expect.poll(() => isStopped(first) && isStopped(second)).toBe(true);
    const before = openSockets();
    const requests = [outcome(ports[0]), outcome(ports[0])];
    // This process is the primary: two sockets for the clients, and one copy of each connection handed on.
    await expect.poll(() => openSockets()).toBe(before + 4);

    process.kill(first, 'SIGKILL');
    process.kill(second, 'SIGCONT');
    // Only a guard against a fault: both end long before it (a reset, an answer), or one hangs past it.
    let guard: NodeJS.Timeout | undefined;
    const tooLate = new Promise<string>((resolve) => (guard = setTimeout(() => resolve('still waiting'), 10_000)));
    const ended = await Promise.all(requests.map((request) => Promise.race([request, tooLate])));
    clearTimeout(guard);
    expect(ended.sort()).toEqual(['ECONNRESET', 'answered 200']);
  }, 20_000);
});

describe('a start whose server processes cannot listen', () => {
  it('ends the primary with a clear message and exit code 1, rather than starting them again forever', async () => {
    // Holds a port for the whole test, so the server processes given the same number cannot bind
    // it.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const dataDir = tempDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const start = spawnServer({
      WORKERS: '2',
      PORT: String((taken.address() as net.AddressInfo).port),
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      PUBLIC_ORIGIN: 'https://trade.example',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
    });
    // Turns the expected rejection into a value; a server that did start would give undefined and
    // fail the matches below.
    const err = await start.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/^server exited \(1\) before it was ready/);
    expect(err?.message).toMatch(/EADDRINUSE/);
    // The message ends with the collected stderr, so the `m` flag lets ^ and $ match one line
    // within it.
    expect(err?.message).toMatch(/^Korvessa server not started: a server process ended before listening \(exit code 1\)$/m);
    expect(err?.message).not.toMatch(/another starts in/);
  });
});

describe('a deploy that retires a process with a connection already on its way to it', () => {
  it('hands that connection to a process that stays, rather than resetting it', async () => {
    const dir = tempDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Retires as a server process does once its open connections are done: stops listening, is released, ends.
    const script = path.join(dir, 'retires.mjs');
    fs.writeFileSync(
      script,
      [
        "import http from 'node:http';",
        `import { READY_MESSAGE, RETIRE_MESSAGE, releasedByPrimary } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'workers.ts')).href)};`,
        "const server = http.createServer((req, res) => res.end('ok')).listen(0, '127.0.0.1', () => process.send(READY_MESSAGE));",
        "process.on('message', async (message) => {",
        '  if (message?.korvessa !== RETIRE_MESSAGE.korvessa) return;',
        '  server.close();',
        '  await releasedByPrimary();',
        '  process.exit(0);',
        '});',
        '',
      ].join('\n'),
    );
    cluster.setupPrimary({ exec: script, silent: true });
    const ports: number[] = [];
    const said: string[] = [];
    let workers: Workers | undefined;
    cleanup.push(() => workers?.stop());
    workers = startWorkers({ count: 1, onListening: ({ port }) => ports.push(port), say: (line) => said.push(line), onStartFailed: () => undefined });
    await expect.poll(() => ports.length).toBe(1);
    const old = Object.values(cluster.workers ?? {})[0]!.process.pid!;
    // Stopped, the old process reads neither its retirement nor the connection the primary hands it after that.
    process.kill(old, 'SIGSTOP');
    cleanup.push(() => {
      if (fs.existsSync(`/proc/${old}`)) process.kill(old, 'SIGCONT');
    });
    await expect.poll(() => isStopped(old)).toBe(true);
    const deploy = workers.replace();
    await expect.poll(() => said.some((line) => line.endsWith(`worker ${old} finishes its requests and stops`))).toBe(true);
    await expect.poll(() => ports.length).toBe(2);
    // The old process was waiting first, so the first of these is handed to it; the new one answers the others.
    const before = openSockets();
    const answered: string[] = [];
    const requests = [outcome(ports[0]), outcome(ports[0]), outcome(ports[0])].map((request) => request.then((end) => (answered.push(end), end)));
    await expect.poll(() => answered).toEqual(['answered 200', 'answered 200']);
    // The one left: its client's socket, and the primary's copy of the connection handed to the old process.
    await expect.poll(() => openSockets()).toBe(before + 2);

    process.kill(old, 'SIGCONT');
    let guard: NodeJS.Timeout | undefined;
    const tooLate = new Promise<string>((resolve) => (guard = setTimeout(() => resolve('still waiting'), 10_000)));
    const ended = await Promise.all(requests.map((request) => Promise.race([request, tooLate])));
    clearTimeout(guard);
    expect(ended).toEqual(['answered 200', 'answered 200', 'answered 200']);
    expect(await deploy).toBe(true);
  }, 20_000);
});
