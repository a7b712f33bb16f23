// The primary of WORKERS: it outlives the processes it runs, and gives up a start they cannot make.
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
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
