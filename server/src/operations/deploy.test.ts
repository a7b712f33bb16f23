// A deploy by SIGHUP to the primary: its processes replaced one at a time while customers keep coming.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, spawnServer, tempDir, type ChildServer } from '../testing.ts';
import { directCaller, request, underLoad, until } from './fixtures/customer-load.ts';

/**
 * The process ids of the workers that have reported listening, in the order they did: "worker 41
 * listening" gives 41. The output only grows, so after a deploy the ids of stopped workers are
 * still among them.
 */
const listening = (stderr: string) => [...stderr.matchAll(/^worker (\d+) listening$/gm)].map((m) => Number(m[1]));

describe('a SIGHUP deploy of a WORKERS=2 server', () => {
  let server: ChildServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    server = await spawnServer({
      DEMO: '1',
      WORKERS: '2',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ADMIN_TOKEN,
      OTP_SENDS_PER_ADDRESS: '100000',
    });
  }, 120_000);
  // The server is undefined when its start failed, hence the optional calls. Its exit is awaited
  // before the directory is removed, since it keeps its data there.
  afterAll(async () => {
    server?.signal('SIGTERM');
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('replaces both processes with new ones, and no customer request fails nor any registration is lost', async () => {
    const caller = directCaller(server.url);
    // Both must be up before their ids are noted; a worker reporting later would be taken for one
    // the deploy had started.
    await until(() => listening(server.stderr()).length === 2);
    const before = listening(server.stderr());
    const outcome = await underLoad(caller, async (load) => {
      await until(() => load.sofar.served >= 100);
      server.signal('SIGHUP');
      // Either ending stops the wait, so a deploy that fails shows up in the assertion on its
      // output and not as a timeout.
      await until(() => /^deploy (done|not finished)/m.test(server.stderr()));
      // A hundred more replies after the deploy has ended, so the new processes are seen serving
      // under the same load.
      const after = load.sofar.served;
      await until(() => load.sofar.served >= after + 100);
    });
    expect(server.stderr()).toMatch(/^deploy done: every server process replaced$/m);
    expect(outcome.failures).toEqual([]);
    // Guards the loop below, which would pass without checking anything if no registration had
    // succeeded.
    expect(outcome.registered.length).toBeGreaterThan(10);
    for (const contact of outcome.registered) expect(await caller.isMember(contact)).toBe(true);
    // Each old process stopped only after a new one was ready in its place.
    const retired = [...server.stderr().matchAll(/^worker (\d+) ready; worker (\d+) finishes its requests and stops$/gm)];
    // The second id in each line is the worker that leaves, and together they must be exactly the
    // first two. Both sides are sorted as text, which is enough for comparing them.
    expect(retired.map((m) => Number(m[2])).sort()).toEqual([...before].sort());
    const started = listening(server.stderr()).filter((pid) => !before.includes(pid));
    // The first id is the replacement. Equal lists mean that each new worker took over from an old
    // one and none was started besides.
    expect(retired.map((m) => Number(m[1])).sort()).toEqual(started.sort());
    expect(server.stderr()).not.toMatch(/another starts in/);
  }, 120_000);
});

describe('a SIGHUP deploy whose new process cannot start', () => {
  let server: ChildServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    server = await spawnServer({ DEMO: '1', WORKERS: '2', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN });
  }, 120_000);
  afterAll(async () => {
    server?.signal('SIGTERM');
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends the deploy, and the old processes go on serving', async () => {
    await until(() => listening(server.stderr()).length === 2);
    const before = listening(server.stderr());
    // The serving processes keep the file they opened; a process started now finds one that is no database.
    const file = path.join(dataDir, 'korvessa.db');
    // On POSIX systems an open file follows its rename, so the running workers keep their database
    // while the name is free for another file.
    fs.renameSync(file, `${file}.kept`);
    // 64 characters four times make 256 bytes, more than the 100 of an SQLite header, so the file
    // is refused for its content and not for being short or empty.
    fs.writeFileSync(file, 'not a database at all, and longer than the header it should have'.repeat(4));
    server.signal('SIGHUP');
    await until(() => /^deploy (done|not finished)/m.test(server.stderr()));
    expect(server.stderr()).toMatch(/^deploy stopped: the new worker \d+ was not ready; the others go on serving$/m);
    expect(server.stderr()).toMatch(/^deploy not finished$/m);
    // Neither an old process was told to go, nor the failed one started again.
    expect(server.stderr()).not.toMatch(/finishes its requests and stops|another starts in/);
    const caller = directCaller(server.url);
    // Several requests, each on its own connection, because either of the two processes may take
    // one.
    for (let i = 0; i < 10; i++) expect((await request(caller, `${server.url}/api/v1/fetchRates`)).status).toBe(200);
    // Signal 0 is not delivered; the call only checks that the process exists, and throws when it
    // does not.
    for (const pid of before) expect(() => process.kill(pid, 0)).not.toThrow();
  }, 60_000);
});
