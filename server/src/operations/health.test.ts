// What a load balancer asks of each process: does it answer, and should it be sent customers now.
import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startCluster, type Cluster } from '../../../scripts/postgres.mjs';
import { countChange } from '../db/changes.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { ReadinessCheck } from './readiness.ts';

// The tests run once for each entry of `testDatabases`. A test starts its own server into `t`, and
// the hook closes it even when an expectation failed.
describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('says the process answers and is ready, and logs neither probe per request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several records and ends in a newline, so it is split and the empty
        // remainder dropped; what is left can be parsed as one JSON record per entry.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    t = await startTestServer({ database, logger: { level: 'info', stream } });
    const origin = await t.listen();
    // Five rounds of both probes would leave ten more "request completed" records if the probes
    // were logged as ordinary requests are.
    for (let i = 0; i < 5; i++) {
      const health = await fetch(`${origin}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      const ready = await fetch(`${origin}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
    }
    // An ordinary request shows that the log is being captured at all: without it, an empty list
    // would also pass with a broken logger. Reading the body to its end lets the reply finish
    // before the records are examined.
    await (await fetch(`${origin}/api/getCategories.php`)).text();
    const urls = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } }).filter((l) => l.msg === 'request completed');
    expect(urls.map((l) => l.req?.url)).toEqual(['/api/getCategories.php']);
  });

  it('turns unready while stopping: a kept-alive connection is answered 503 and closed, and no new one is taken', async () => {
    t = await startTestServer({ database });
    const origin = await t.listen();
    // Two connections, each kept alive from before the stop.
    const agents = [new http.Agent({ keepAlive: true, maxSockets: 1 }), new http.Agent({ keepAlive: true, maxSockets: 1 })];
    // With `maxSockets: 1` an agent holds a single socket, so two calls with the same agent travel
    // over the same connection as long as the server keeps it open.
    const get = (agent: http.Agent, path: string) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
        http
          .get(`${origin}${path}`, { agent }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }));
          })
          .on('error', reject);
      });
    try {
      // The first request on each agent opens its socket, and the keep-alive reply leaves it idle
      // there. The requests made during the drain need these sockets, since no new connection is
      // taken by then.
      for (const agent of agents) expect(await get(agent, '/readyz')).toMatchObject({ status: 200, connection: 'keep-alive' });
      // Not awaited yet: the drain waits for the two open connections, and it is the requests
      // below that get them closed. Awaiting it here would hold those requests back.
      const draining = t.app.operations.drain(30_000);
      const during = await get(agents[0], '/readyz');
      expect(during).toMatchObject({ status: 503, connection: 'close' });
      expect(JSON.parse(during.body)).toEqual({ status: 'unready', problems: ['stopping'] });
      // The rates still come, the ordinary way, and close their connection too.
      expect(await get(agents[1], '/api/v1/fetchRates')).toMatchObject({ status: 200, connection: 'close' });
      // Both connections closed: the drain is over, and nothing new is taken.
      await draining;
      // With the listening socket closed, the connection itself fails, so `fetch` rejects instead
      // of returning a status.
      await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
    } finally {
      // Frees the sockets also when an expectation failed halfway, so no idle connection is left
      // to hold up closing the server.
      for (const agent of agents) agent.destroy();
    }
  });
});

describe('the readiness check', () => {
  // Both tests share this server and its database, so changes counted by the first are still there
  // for the second.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // `cacheMs: 0` makes each check look at the database afresh, and the clock is passed in, so the
  // test moves time by hand instead of waiting.
  const check = (board: number, now: () => number, behindForMs = 3000) =>
    new ReadinessCheck({ db: t.db, board: { version: () => board }, now, cacheMs: 0, behindForMs });

  it('lets the board lag the database for a moment, and not longer', async () => {
    // Two counted changes bring the database to version 2. The numbers in this test hold only from
    // a counter nobody has raised before it.
    await t.db.transaction().execute((trx) => countChange(trx, 'rates'));
    await t.db.transaction().execute((trx) => countChange(trx, 'rates'));
    let now = 1_000_000;
    const current = check(2, () => now);
    expect(await current.check()).toEqual({ ready: true, problems: [] });

    // This check has never seen its board level with the database (1 against 2), so it gets no
    // grace period and is unready at once.
    const behind = check(1, () => now);
    expect(await behind.check()).toEqual({ ready: false, problems: ['rates board not yet confirmed'] });
    const catching = check(2, () => now);
    // The result is dropped, but the call matters: it records that board 2 matched database 2 at
    // 1,000,000. Without it the next check would report the board as not yet confirmed.
    await catching.check();
    // Once confirmed, a change not yet taken in is allowed its few seconds.
    await t.db.transaction().execute((trx) => countChange(trx, 'rates'));
    expect(await catching.check()).toEqual({ ready: true, problems: [] });
    now += 2999;
    expect(await catching.check()).toEqual({ ready: true, problems: [] });
    // At 1,002,999 the lag is 2,999 ms and still allowed; at 1,003,000 it reaches `behindForMs`,
    // 3,000, and the check fails. The limit itself is already too late.
    now += 1;
    expect(await catching.check()).toEqual({ ready: false, problems: ['rates board at version 2, database at 3'] });
  });

  it('shares one look among the probes of a second', async () => {
    let now = 0;
    let board = 0;
    // No `cacheMs` is given, so the class's own default is what the steps of 999 and 1 ms measure.
    const cached = new ReadinessCheck({ db: t.db, board: { version: () => board }, now: () => now });
    await t.db.transaction().execute((trx) => countChange(trx, 'rates'));
    expect((await cached.check()).ready).toBe(false);
    // Read from the database instead of written as a number, because the version depends on how
    // many changes the earlier test counted.
    board = Number((await t.db.selectFrom('change_counters').select('version').where('name', '=', 'rates').executeTakeFirstOrThrow()).version);
    // The board has caught up, but the answer already given stands for the rest of the second.
    now += 999;
    expect((await Promise.all([cached.check(), cached.check()])).map((r) => r.ready)).toEqual([false, false]);
    now += 1;
    expect(await cached.check()).toEqual({ ready: true, problems: [] });
  });
});

// The cluster is this test's own: stopping it must not disturb the suite's shared one.
describe.skipIf(!findPostgres())('readiness while PostgreSQL is stopped and started', () => {
  let cluster: Cluster;
  let t: TestServer;
  beforeAll(async () => {
    cluster = startCluster(findPostgres());
    // Losing the connection is what this test brings about, so the handler does nothing and the
    // same server goes on being asked.
    t = await startTestServer({ database: { name: 'PostgreSQL', url: cluster.url }, onConnectionLost: () => undefined });
  });
  // The server closes before its database is destroyed. The optional calls cover a setup that
  // failed before either was assigned.
  afterAll(async () => {
    await t?.close();
    cluster?.destroy();
  });

  const readyz = async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/readyz' });
    return { status: reply.statusCode, body: reply.json() as { status: string; problems?: string[] } };
  };

  it('is unready, saying why, while the database is away, and ready again once it is back', async () => {
    expect((await readyz()).status).toBe(200);
    cluster.stop('fast');
    // Polled because the loss need not show in the very next answer; the same holds for the return
    // to 200 after the restart.
    await expect.poll(async () => (await readyz()).status, { timeout: 20_000, interval: 200 }).toBe(503);
    // Either wording is accepted, since a stopped database may fail the query outright or leave it
    // unanswered until the time limit.
    expect((await readyz()).body.problems?.[0]).toMatch(/^database (unavailable|did not answer within \d+ ms)$/);
    // The process itself still answers.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    cluster.start();
    await expect.poll(async () => (await readyz()).status, { timeout: 20_000, interval: 200 }).toBe(200);
  }, 60_000);
});
