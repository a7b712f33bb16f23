// The database goes away and comes back under a running server: requests that need it are told so, the rates go on.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startCluster, type Cluster } from '../../../scripts/postgres.mjs';
import { UNAVAILABLE_MESSAGE } from '../http/errors';
import { ADMIN_TOKEN, freshDatabase, spawnServer, startTestServer, tempDir, type TestServer } from '../testing';
import { isDatabaseUnavailable } from './errors';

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
      cluster.start();
      await expect.poll(async () => (await count()).status).toBe(200);
    } finally {
      child.signal('SIGTERM');
      await child.exited;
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
