// The database goes away and comes back under a running server: requests that need it are told so, the rates go on.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startCluster, type Cluster } from '../../../scripts/postgres.mjs';
import { UNAVAILABLE_MESSAGE } from '../http/errors.ts';
import { ADMIN_TOKEN, freshDatabase, spawnServer, startTestServer, tempDir, testDatabases, type ChildServer, type TestServer } from '../testing.ts';
import { openDatabase } from './connect.ts';
import { isDatabaseUnavailable } from './errors.ts';

const QUOTE = { symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2332, Low: 2330 };

async function needsTheDatabase(t: TestServer) {
  const read = await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' });
  const write = await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9876543210', newMember: true } });
  return { read, write };
}

// This cluster is the test's own: stopping it must not disturb the suite's shared one.
describe.skipIf(!findPostgres())('PostgreSQL stopped and started under a running server', () => {
  let cluster: Cluster;
  let t: TestServer;
  const lost: Error[] = [];

  beforeAll(async () => {
    cluster = startCluster(findPostgres());
    t = await startTestServer({ database: { name: 'PostgreSQL', url: cluster.url }, onConnectionLost: (err) => lost.push(err) });
  });
  afterAll(async () => {
    await t?.close();
    cluster?.destroy();
  });

  it('answers 503 with a message while it is away, keeps serving the rates, and recovers when it is back', async () => {
    await t.app.rates.setQuotes([QUOTE]);
    const rates = (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).body;
    // Several requests at once leave several idle connections in the pool, each of which the shutdown breaks.
    const warm = await Promise.all(Array.from({ length: 4 }, () => t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })));
    expect(warm.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);

    cluster.stop('fast');
    // The idle connections' errors reach the handler instead of ending the process.
    await expect.poll(() => lost.length).toBeGreaterThan(0);
    expect(lost[0].message).toMatch(/terminat/i);

    const away = await needsTheDatabase(t);
    for (const reply of [away.read, away.write]) {
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ message: UNAVAILABLE_MESSAGE });
      expect(reply.headers['retry-after']).toBe('5');
    }
    const during = await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' });
    expect(during.statusCode).toBe(200);
    expect(during.body).toBe(rates);

    cluster.start();
    const back = await needsTheDatabase(t);
    expect(back.read.statusCode).toBe(200);
    expect(back.write.statusCode).toBe(200);
    expect(await t.lastCode('9876543210')).toMatch(/^\d{6}$/);
  });

  it('lives through the database going away under a transaction waiting between two statements', async () => {
    let inside!: () => void;
    let goOn!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const resumed = new Promise<void>((resolve) => (goOn = resolve));
    const work = t.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      inside();
      await resumed;
      await sql`select 1`.execute(trx);
    });
    await entered;
    cluster.stop('fast');
    cluster.start();
    goOn();
    await expect(work).rejects.toThrow();
    expect((await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })).statusCode).toBe(200);
  });

  it('listens again and hands the once-only jobs on after a restart, so two servers agree again', async () => {
    const shared = await freshDatabase(cluster.url);
    const servers = [await startTestServer({ sharedDatabaseUrl: shared.url }), await startTestServer({ sharedDatabaseUrl: shared.url })];
    const [a, b] = servers;
    const leaders = () => servers.filter((s) => s.app.leadership.isLeader()).length;
    const closed = async (s: TestServer) =>
      (await s.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json<{ isMarketClosed: boolean }>().isMarketClosed;
    try {
      await expect.poll(leaders).toBe(1);
      cluster.stop('fast');
      // The lock went with its session.
      await expect.poll(leaders).toBe(0);
      cluster.start();
      // Made at once, while the other server's listener may still be away: it reads the board again when it is back.
      const put = await a.app.inject({
        method: 'PUT',
        url: '/admin/api/settings',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        payload: { marketClosed: true },
      });
      expect(put.statusCode).toBe(200);
      await expect.poll(() => closed(b), { timeout: 3000, interval: 50 }).toBe(true);
      // And the listener hears the changes that follow.
      await a.app.rates.setMarketClosed(false);
      await expect.poll(() => closed(b), { timeout: 3000, interval: 50 }).toBe(false);
      expect(b.app.rates.json()).toBe(a.app.rates.json());
      await expect.poll(leaders).toBe(1);
    } finally {
      for (const s of servers) await s.close();
      await shared.drop();
    }
  });

  it('keeps the started server process alive through a restart of the database', async () => {
    const fresh = await freshDatabase(cluster.url);
    const dataDir = tempDir();
    const child = await spawnServer({ DEMO: '1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN, DATABASE_URL: fresh.url });
    try {
      const count = () => fetch(`${child.url}/api/getNotificationsCount.php`);
      await Promise.all(Array.from({ length: 4 }, count));
      cluster.stop('fast');
      await expect.poll(() => child.lines().some((line) => line.includes('PostgreSQL connection lost'))).toBe(true);
      expect((await count()).status).toBe(503);
      expect((await fetch(`${child.url}/api/v1/fetchRates`)).status).toBe(200);
      // The information check every app sends on opening Home is answered from memory too.
      const information = await fetch(`${child.url}/api/getInformation.php?version=2.2.0`);
      expect(information.status).toBe(200);
      expect(await information.json()).toMatchObject({ updateApp: false, notifications: expect.any(Number) });
      cluster.start();
      await expect.poll(async () => (await count()).status).toBe(200);
    } finally {
      child.signal('SIGTERM');
      await child.exited;
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // A demo start draws every demo picture first, which on a loaded machine outlasts the usual bound.
  }, 120_000);
});

describe.skipIf(!testDatabases.some((d) => d.url))('PostgreSQL stuck behind a lock', () => {
  it('gives up the waiting query and answers 503 with a message, then serves again once the lock is gone', async () => {
    const t = await startTestServer({ database: testDatabases.find((d) => d.url), statementTimeoutMs: 200 });
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('lock table notifications in access exclusive mode');
      const stuck = await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' });
      expect(stuck.statusCode).toBe(503);
      expect(stuck.json()).toEqual({ message: UNAVAILABLE_MESSAGE });
      await holder.query('rollback');
      expect((await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })).statusCode).toBe(200);
    } finally {
      await holder.end();
      await t.close();
    }
  });
});

describe.skipIf(!testDatabases.some((d) => d.url))('PostgreSQL gone silent under a server told to stop', () => {
  const silenced: number[] = [];
  let child: ChildServer | undefined;
  let cleanUp: (() => Promise<void>) | undefined;
  // Run even when the test times out: the stopped sessions must be let go, or they hold up the whole cluster.
  afterEach(async () => {
    for (const pid of silenced.splice(0)) process.kill(pid, 'SIGCONT');
    child?.signal('SIGKILL');
    await child?.exited;
    child = undefined;
    await cleanUp?.();
  });

  it('ends the process in bounded time, with a line saying why', async () => {
    const suite = testDatabases.find((d) => d.url)!.url!;
    const fresh = await freshDatabase(suite);
    const dataDir = tempDir();
    cleanUp = async () => {
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    const server = await spawnServer({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: fresh.url,
      PUBLIC_ORIGIN: 'https://trade.example',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      WORKERS: '1',
    });
    child = server;
    await Promise.all(Array.from({ length: 3 }, () => fetch(`${server.url}/api/getNotificationsCount.php`)));
    // Every session of the server's database stays open and answers nothing, as when its host is gone.
    const admin = new pg.Client({ connectionString: suite });
    await admin.connect();
    const { rows } = await admin
      .query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [new URL(fresh.url).pathname.slice(1)])
      .finally(() => admin.end());
    expect(rows.length).toBeGreaterThan(0);
    for (const { pid } of rows) (process.kill(pid, 'SIGSTOP'), silenced.push(pid));
    server.signal('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(/^shutdown did not finish within 15 s; ending without it$/m);
  }, 60_000);
});

describe.skipIf(!testDatabases.some((d) => d.url))('PostgreSQL migrated by another starting process', () => {
  it("waits for another process's migration longer than a statement may take, then starts", async () => {
    const fresh = await freshDatabase(testDatabases.find((d) => d.url)!.url!);
    const dataDir = tempDir();
    const other = new pg.Client({ connectionString: fresh.url });
    await other.connect();
    try {
      // The lock the migrator takes, held as another process migrating would hold it.
      await other.query('select pg_advisory_lock(3853314791062309107)');
      const opening = openDatabase({ dataDir, databaseUrl: fresh.url, statementTimeoutMs: 200 });
      const outcome = opening.then(
        (opened) => opened,
        (err: unknown) => err as Error,
      );
      const waitedPastTheLimit = async () => {
        const { rows } = await other.query<{ long: boolean }>(
          `select now() - query_start > interval '600 ms' as long from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
        );
        return rows[0]?.long === true;
      };
      await expect.poll(async () => (await waitedPastTheLimit()) || (await Promise.race([outcome, undefined])) instanceof Error).toBe(true);
      await other.query('select pg_advisory_unlock(3853314791062309107)');
      const opened = await outcome;
      if (opened instanceof Error) throw opened;
      // Requests keep their time limit.
      expect((await sql<{ statement_timeout: string }>`show statement_timeout`.execute(opened.db)).rows[0].statement_timeout).toBe('200ms');
      await opened.close();
    } finally {
      await other.end();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('SQLite that cannot be written', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses writes with a 503 and a message, and goes on reading and serving the rates', async () => {
    await t.app.rates.setQuotes([QUOTE]);
    // The connection refuses every write as a read-only file would (root may write any file, so chmod proves nothing).
    await sql`pragma query_only = 1`.execute(t.db);
    const away = await needsTheDatabase(t);
    expect(away.read.statusCode).toBe(200);
    expect(away.read.json()).toBe(0);
    expect(away.write.statusCode).toBe(503);
    expect(away.write.json()).toEqual({ message: UNAVAILABLE_MESSAGE });
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json()).toMatchObject({ live: [{ Symbol: 'XAUUSD' }] });

    await sql`pragma query_only = 0`.execute(t.db);
    expect((await needsTheDatabase(t)).write.statusCode).toBe(200);
  });

  it('takes a full disk for an outage, not for a fault of the request', async () => {
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0].page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(t.db);
    const full = await t.db
      .insertInto('notifications')
      .values({ title: 'x', description: 'x'.repeat(1_000_000), sent_at: 0 })
      .execute()
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(full).toMatchObject({ code: 'SQLITE_FULL' });
    expect(isDatabaseUnavailable(full)).toBe(true);
  });
});
