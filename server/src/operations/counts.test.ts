// What one process counts for /metrics of the work its services do: push outcomes, and PostgreSQL's pool.
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { PushEndpointPolicy } from '../push/push.endpoints.ts';
import { PushService, vapidKeys } from '../push/push.service.ts';
import { startPushReceiver } from '../push/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { freePort } from './fixtures/nginx.ts';

/** The series of `name` in the text format, keyed by their labels. */
const series = (text: string, name: string) =>
  Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line))
      .filter((m) => m?.[1] === name)
      .map((m) => [m![2] ?? '', Number(m![3])]),
  );

describe.each(testDatabases)('on $name', (database) => {
  // Closed after each test in reverse order, so the server goes before the agent it pushes
  // through, and the agent before the receiver. splice(0) empties the list as it hands it over, so
  // the next test does not close the same items again.
  const opened: { close(): Promise<unknown> | void }[] = [];
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
  });

  it('counts each broadcast message as sent, gone or failed', async () => {
    const receiver = await startPushReceiver();
    opened.push(receiver);
    const closed = await freePort();
    // Trusts the receiver's own certificate. With keepAlive its sockets outlive the sends, hence
    // the destroy at the end.
    const agent = new https.Agent({ keepAlive: true, ca: receiver.ca });
    opened.push({ close: () => agent.destroy() });
    const t: TestServer = await startTestServer({
      database,
      // The service uses the server's own db and clock, so it finds the subscriptions made through
      // the route below. The policy is given both local hosts, the closed port's too, because that
      // subscription has to get as far as a send that fails.
      push: (db, clock, settings) =>
        new PushService({
          db,
          clock,
          keys: vapidKeys(settings.dataDir),
          subject: settings.vapidSubject,
          policy: new PushEndpointPolicy([receiver.host, `127.0.0.1:${closed}`]),
          agent,
        }),
    });
    opened.push(t);
    // The topic must be the one published to below, or the broadcast would pass these
    // subscriptions by.
    const subscribe = (subscription: object) =>
      t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription, topics: ['all'] }, remoteAddress: '198.51.100.7' });
    for (const name of ['one', 'two']) expect((await subscribe(receiver.subscription(name))).statusCode).toBe(200);
    await subscribe(receiver.subscription('uninstalled', 'gone'));
    // Nobody listens there: the send fails, and the subscription is kept for the next broadcast.
    await subscribe({ ...receiver.subscription('away'), endpoint: `https://127.0.0.1:${closed}/push/away` });

    // Four subscriptions, four outcomes: 'one' and 'two' are sent, 'uninstalled' is gone, 'away'
    // fails. Waiting for the result also means the counters are read after the sends.
    expect(await t.app.push.publish(['all'], { title: 'Gold', body: 'New rates' })).toMatchObject({ sent: 2, gone: 1, failed: 1 });
    const text = await t.app.operations.metrics.registry.metrics();
    // An exact match on the whole series: an outcome under any other label would fail it as well.
    expect(series(text, 'korvessa_push_messages_total')).toEqual({ '{outcome="sent"}': 2, '{outcome="gone"}': 1, '{outcome="failed"}': 1 });
  });

  it("shows PostgreSQL's pool, and no pool on SQLite", async () => {
    const t = await startTestServer({ database });
    opened.push(t);
    await t.app.inject({ method: 'GET', url: '/api/getCategories.php' });
    // When no line of the metrics text carries this name, series gives an empty object, which is
    // what the SQLite branch expects.
    const pool = series(await t.app.operations.metrics.registry.metrics(), 'korvessa_db_pool_connections');
    if (database.url) {
      expect(Object.keys(pool).sort()).toEqual(['{state="idle"}', '{state="total"}', '{state="waiting"}']);
      expect(pool['{state="total"}']).toBeGreaterThanOrEqual(1);
      // The server's own background reads may be waiting their turn; it is a count, never negative.
      expect(pool['{state="waiting"}']).toBeGreaterThanOrEqual(0);
      // Idle connections are part of the total: with three open and two idle, the numbers are 3
      // and 2.
      expect(pool['{state="idle"}']).toBeLessThanOrEqual(pool['{state="total"}']);
    } else expect(pool).toEqual({});
  });
});
