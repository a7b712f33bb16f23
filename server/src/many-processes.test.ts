// Several server processes on one database serve as one: a change through one is answered by the others, and the
// once-only jobs run in one of them, passing to another when it dies.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InformationReply } from '../../src/app/provider/wire.ts';
import { ADMIN_TOKEN, freshDatabase, spawnServer, tempDir, testDatabases, type ChildServer, type FreshDatabase } from './testing.ts';

/**
 * Covers starting real server processes with demo data, which can outlast vitest's default limits
 * for a hook or a test.
 */
const DEMO_START_MS = 120_000;
/**
 * Has to match the server's log wording exactly: if it drifts, leads() is false for every process
 * and the polls on it time out.
 */
const LEADING = 'leading: this process runs the once-only jobs';

/**
 * Hands back the response even on an error status, so each caller checks the status it expects.
 */
const admin = (origin: string, method: string, url: string, body: unknown) =>
  fetch(`${origin}/admin/api${url}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * The body stays as text so two processes' replies can be compared byte for byte; callers that
 * need a field parse it themselves.
 */
const fetchRates = async (origin: string) => {
  const res = await fetch(`${origin}/api/v1/fetchRates`);
  return { etag: res.headers.get('etag'), body: await res.text() };
};
/**
 * The latest leadership line decides: "leading" followed by "no longer leading" gives false, and a
 * process that has logged neither gives undefined, which filter and find treat as false. A killed
 * process logs nothing more, so it still reads as leading.
 */
const leads = (child: ChildServer) =>
  child
    .lines()
    .filter((line) => line.includes('"msg":"leading:') || line.includes('"msg":"no longer leading'))
    .at(-1)
    ?.includes(LEADING);

describe.each(testDatabases)('two server processes on one $name database', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  const children: ChildServer[] = [];

  beforeAll(async () => {
    dataDir = tempDir();
    fresh = database.url ? await freshDatabase(database.url) : undefined;
    // Without a fresh database the spread adds nothing, so DATABASE_URL is not passed and the two
    // processes meet through the shared DATA_DIR.
    const env = { DEMO: '1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN, ...(fresh && { DATABASE_URL: fresh.url }) };
    // One after the other, so the second finds the demo seeded and both run on the same rates.
    children.push(await spawnServer(env));
    children.push(await spawnServer(env));
  }, DEMO_START_MS);
  afterAll(async () => {
    // One of them may already be dead from the last test. All must have exited before the database
    // is dropped and the directory removed, as they still use both.
    for (const child of children) child.signal('SIGKILL');
    await Promise.all(children.map((c) => c.exited));
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a change made through one process from the other within a poll, with the same bytes', async () => {
    const [a, b] = children.map((c) => c.url);
    // Takes an id from the seeded rates instead of assuming one.
    const { commodities } = (await (await fetch(`${a}/admin/api/rates`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as {
      commodities: { id: number }[];
    };
    expect((await admin(a, 'PATCH', `/rates/commodities/${commodities[0].id}`, { name: 'Gold 22K (10 g)' })).status).toBe(200);
    expect((await admin(a, 'PUT', '/settings', { marketClosed: true })).status).toBe(200);

    // Within the app's own poll: three seconds.
    await expect
      .poll(async () => JSON.parse((await fetchRates(b)).body) as { isMarketClosed: boolean; commodities: { name: string }[] }, { timeout: 3000, interval: 50 })
      .toMatchObject({ isMarketClosed: true, commodities: expect.arrayContaining([expect.objectContaining({ name: 'Gold 22K (10 g)' })]) });
    // The demo feed moves the quotes every second; between its moves both send one reply, tag and all.
    await expect
      .poll(async () => {
        // Both are asked at the same moment. A pair that straddles a move of the feed differs, and
        // the poll simply tries again.
        const [fromA, fromB] = await Promise.all([fetchRates(a), fetchRates(b)]);
        return fromA.etag === fromB.etag && fromA.body === fromB.body;
      })
      .toBe(true);

    // The other direction, b writing and a catching up. It also reopens the market for the tests
    // that follow on the same two processes.
    expect((await admin(b, 'PUT', '/settings', { marketClosed: false })).status).toBe(200);
    await expect
      .poll(async () => (JSON.parse((await fetchRates(a)).body) as { isMarketClosed: boolean }).isMarketClosed, { timeout: 3000, interval: 50 })
      .toBe(false);
  });

  it('answers the information check with a change made through either process within a poll', async () => {
    const [a, b] = children.map((c) => c.url);
    // The default version sits below the 2.3.0 minimum set later and equals the 2.2.0 one restored
    // at the end, so updateApp turns true and then false for it.
    const information = async (origin: string, version = '2.2.0') =>
      (await (await fetch(`${origin}/api/getInformation.php?version=${version}`)).json()) as InformationReply;
    // Read before anything is posted, so the count is checked as one more than it was, however
    // many notifications are there already.
    const before = await information(b);
    const night = { title: 'Night desk', contact: '+91 98290 00000' };

    expect((await admin(a, 'POST', '/contacts', night)).status).toBe(201);
    // The writer's own process answers with it at once; the other within the app's poll.
    expect((await information(a)).contact).toContainEqual(night);
    await expect.poll(async () => (await information(b)).contact, { timeout: 3000, interval: 50 }).toContainEqual(night);

    expect((await admin(b, 'POST', '/notifications', { title: 'Holiday hours', description: 'Closed on the 25th.', push: false })).status).toBe(201);
    expect((await information(b)).notifications).toBe(Number(before.notifications) + 1);
    await expect.poll(async () => (await information(a)).notifications, { timeout: 3000, interval: 50 }).toBe(Number(before.notifications) + 1);

    // Raising the oldest version served tells older apps to update, everywhere; newer ones are left alone.
    expect((await admin(a, 'PUT', '/settings', { minAppVersion: '2.3.0' })).status).toBe(200);
    await expect.poll(async () => (await information(b)).updateApp, { timeout: 3000, interval: 50 }).toBe(true);
    // An app exactly at the minimum is still served. Apart from updateApp, its reply must equal
    // the one for 2.2.0.
    expect(await information(b, '2.3.0')).toEqual({ ...(await information(b)), updateApp: false });
    expect((await admin(b, 'PUT', '/settings', { minAppVersion: '2.2.0' })).status).toBe(200);
    await expect.poll(async () => (await information(a)).updateApp, { timeout: 3000, interval: 50 }).toBe(false);
  });

  // Has to stay last in this block: it kills one of the two processes the tests above share.
  it('runs the demo feed in one process, and hands it to the other when that one is killed', async () => {
    await expect.poll(() => children.filter(leads).length).toBe(1);
    const leader = children.find(leads)!;
    const survivor = children.find((c) => c !== leader)!;

    // SIGKILL leaves no chance to release the lock. On SQLite the survivor may wait out the 8 s
    // lease and then up to 1 s for its next check, about 9 s, well within the 20 s allowed below.
    leader.signal('SIGKILL');
    await leader.exited;
    // On SQLite the dead leader's lease runs out first.
    await expect.poll(() => leads(survivor), { timeout: 20_000 }).toBe(true);
    // A changed body shows the feed really moves in the survivor, beyond its log line saying that
    // it leads.
    const before = (await fetchRates(survivor.url)).body;
    await expect.poll(async () => (await fetchRates(survivor.url)).body).not.toBe(before);
  }, 60_000);
});

describe.each(testDatabases)('WORKERS=2 on $name', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  let primary: ChildServer | undefined;
  afterAll(async () => {
    primary?.signal('SIGKILL');
    await primary?.exited;
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A connection of its own each time: a kept-alive one may belong to the process just killed.
  const status = (url: string) =>
    new Promise<number>((resolve, reject) => http.get(url, { agent: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject));
  // Pids in the order they began listening. Dead workers stay in the list, so a replacement takes
  // the count from 2 to 3.
  const listening = (child: ChildServer) => [...child.stderr().matchAll(/^worker (\d+) listening$/gm)].map((m) => Number(m[1]));
  // Signal 0 delivers nothing; it only throws when no such process exists.
  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it(
    'serves one port from two processes, replaces one that is killed, and stops both on SIGTERM',
    async () => {
      dataDir = tempDir();
      fresh = database.url ? await freshDatabase(database.url) : undefined;
      primary = await spawnServer({
        DEMO: '1',
        WORKERS: '2',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        ADMIN_TOKEN,
        ...(fresh && { DATABASE_URL: fresh.url }),
      });
      const rates = `${primary.url}/api/v1/fetchRates`;
      // The server is announced when its first worker listens, so the second may still be
      // starting; both pids are needed below.
      await expect.poll(() => listening(primary!).length).toBe(2);
      // The demo is prepared once, by the primary: one sign-in said, one password made.
      expect(primary.lines().filter((line) => line.startsWith('Console at '))).toHaveLength(1);

      const [killed, kept] = listening(primary);
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => isRunning(killed)).toBe(false);
      // The other process answers meanwhile.
      for (let i = 0; i < 10; i++) expect(await status(rates)).toBe(200);
      await expect.poll(() => listening(primary!).length).toBe(3);
      expect(primary.stderr()).toMatch(new RegExp(`^worker ${killed} ended \\(SIGKILL\\); another starts in \\d+ ms$`, 'm'));
      const workers = listening(primary).filter((pid) => pid !== killed);
      expect(workers).toContain(kept);
      for (let i = 0; i < 10; i++) expect(await status(rates)).toBe(200);

      // Only the primary is signalled. It exits with 0 once its workers' stop has succeeded and
      // with 1 if that fails, so the workers are checked straight after, without polling.
      primary.signal('SIGTERM');
      expect(await primary.exited).toBe(0);
      for (const pid of workers) expect(isRunning(pid)).toBe(false);
      // Leaves the cleanup nothing to kill; if the test fails earlier, the primary is still set
      // and gets killed there.
      primary = undefined;
    },
    DEMO_START_MS,
  );
});
