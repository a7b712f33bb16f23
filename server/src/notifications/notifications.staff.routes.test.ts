/*
 * Drives the staff notification routes as two callers, admin and console, and checks where their
 * replies and rules differ. Each test database gets one server, started before its tests and
 * shared by them, so rows pile up from test to test. For that reason the tests look a notification
 * up by its id, compare snapshots taken just before a call, or read only the newest audit rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';

type Kind = 'admin' | 'console';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let clients: Record<Kind, CallerClient>;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // The admin API answers a post with the id alone, so the topics are read back from its list. An
  // id missing from the list gives undefined, which fails even the case that expects an empty
  // array.
  const topicsOf = async (id: number) =>
    (await clients.admin.call('GET', '/notifications')).json<Array<{ id: number; topics: string[] }>>().find((n) => n.id === id)?.topics;

  // With neither field sent the route chooses 'broadcast', which is both topics; "broadcast":
  // false narrows it to one, and "push": false to none. The arrays are compared in order.
  it.each([
    ['a title alone', { title: 'Shop open' }, ['notifications', 'all']],
    ['"broadcast": false', { title: 'Shop open', broadcast: false }, ['notifications']],
    ['"push": false', { title: 'Shop open', push: false }, []],
  ])('admin API: %s is posted to the topics it has always gone to, and answered with its id alone', async (_case, body, topics) => {
    const res = await clients.admin.call('POST', '/notifications', body);
    expect(res.statusCode).toBe(201);
    expect(Object.keys(res.json())).toEqual(['id']);
    expect(await topicsOf(res.json().id)).toEqual(topics);
  });

  // The route looks at push before broadcast, so these two contradictory values come out as the
  // choice 'none'.
  it('console: "push": false lists it with no topic, whatever "broadcast" says', async () => {
    const res = await clients.console.call('POST', '/notifications', { title: 'Listed only', description: '', broadcast: true, push: false });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ title: 'Listed only', topics: [] });
  });
  it('console: answers with the notification as its desk shows it, before the push has ended', async () => {
    const res = await clients.console.call('POST', '/notifications', { title: 'Shop open', description: '', broadcast: false });
    expect(res.statusCode).toBe(201);
    // The console's reply is the stored row read back, and delivery stays null for as long as its
    // push_sent is null.
    expect(res.json()).toMatchObject({ id: expect.any(Number), title: 'Shop open', topics: ['notifications'], delivery: null });
  });

  // One case for each way a body fails its schema: required fields left out, a wrong type, an
  // unknown field. The first body is accepted from the admin caller, which must send only a title.
  it.each([
    ['console', 'a title alone', { title: 'Shop open' }],
    ['console', '"push" that is not true or false', { title: 'Shop open', description: '', broadcast: false, push: 'no' }],
    ['admin', 'a field it does not know', { title: 'Shop open', urgent: true }],
  ] as const)('%s refuses %s and stores nothing', async (kind, _case, body) => {
    const before = await snapshotTables(t.db);
    expect((await clients[kind].call('POST', '/notifications', body)).statusCode).toBe(400);
    expect(await snapshotTables(t.db)).toEqual(before);
  });

  it.each([
    ['admin', 'No such notification.'],
    ['console', 'That notification was deleted already.'],
  ] as const)('%s deletes one, logged as its caller, and says so in its words when it is gone', async (kind, gone) => {
    const client = clients[kind];
    const { id } = (await client.call('POST', '/notifications', { title: 'Wrong rate sent', description: 'Ignore', broadcast: false })).json();
    expect((await client.call('DELETE', `/notifications/${id}`)).json()).toEqual({ message: 'Deleted' });
    // The post and the delete each leave one audit row, so the two newest belong to this test; a
    // call logged in between would break this.
    const logged = await t.db.selectFrom('audit_log').select(['who', 'kind']).orderBy('id', 'desc').limit(2).execute();
    expect(logged.map((r) => [r.who, r.kind])).toEqual([
      [client.who, 'notification'],
      [client.who, 'notification'],
    ]);
    const again = await client.call('DELETE', `/notifications/${id}`);
    expect([again.statusCode, again.json().message]).toEqual([404, gone]);
  });
});
