/*
 * Drives the staff rates routes over HTTP as their two callers, the admin API and the console, and
 * pins down where the replies agree and where they differ. A fresh server and one client per
 * caller are made before each test. The tests send requests through those clients, then read the
 * tables, the audit log or the public rates to see what really changed. The log is compared as
 * ordered pairs of caller and kind, so an entry that is absent, doubled or credited to the wrong
 * caller fails the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';

type Kind = 'admin' | 'console';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let clients: Record<Kind, CallerClient>;
  // The clients are made from the running server, so it has to start first. The exact versions and
  // log entries expected below count from a server started for that test alone.
  beforeEach(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // Setting up the staff member is logged too; the rates' own entries are what counts here.
  const logged = async () =>
    (await t.db.selectFrom('audit_log').select(['who', 'kind']).where('kind', '!=', 'staff').orderBy('id').execute()).map((r) => [r.who, r.kind]);

  it.each([
    ['admin', 'No such commodity.'],
    ['console', 'That row is no longer on the board.'],
  ] as const)('%s: adds, edits, links, unlinks and deletes a row, logged as its caller, then refuses the gone row: %j', async (kind, gone) => {
    const { call, who } = clients[kind];
    // The quote goes in before the link further down, which takes its rate from GLD's Ask.
    expect((await call('PUT', '/rates/quotes/GLD', { Bid: 72180, Ask: 72240 })).statusCode).toBe(200);
    // The blanks around the name are sent on purpose: the route trims them before the row is
    // stored.
    const added = await call('POST', '/rates/commodities', { name: ' Gold 22K (10 g) ', rate: 66410 });
    expect(added.statusCode).toBe(201);
    const { id } = added.json<{ id: number }>();
    // Tools get the whole row; the desk reads the board again.
    expect(added.json()).toEqual(
      kind === 'admin' ? { id, name: 'Gold 22K (10 g)', rate: 66410, status: 'eq', sort_order: 0, link: null, version: 1 } : { id: expect.any(Number) },
    );

    // Every saved change raises the row's version: 1 when added, 2 after this edit, 3 after the
    // link.
    expect((await call('PATCH', `/rates/commodities/${id}`, { rate: 66000 })).json()).toEqual({ message: 'Saved' });
    // With factor 1 and premium 0 the linked rate equals GLD's Ask, 72240, which is up from the
    // 66000 just saved.
    const linked = await call('PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 0 });
    expect(linked.json()).toEqual(
      kind === 'admin'
        ? { id, name: 'Gold 22K (10 g)', rate: 72240, status: 'up', sort_order: 0, link: { symbol: 'GLD', factor: 1, premium: 0 }, version: 3 }
        : { message: 'Linked' },
    );
    // A linked row takes its rate from the quote, so setting the rate by hand is a conflict until
    // the link is gone.
    const refused = await call('PATCH', `/rates/commodities/${id}`, { rate: 1 });
    expect([refused.statusCode, refused.json().message]).toEqual([409, expect.stringMatching(/Unlink it/)]);
    expect((await call('DELETE', `/rates/commodities/${id}/link`)).json()).toEqual({ message: 'Unlinked' });
    expect((await call('DELETE', `/rates/commodities/${id}`)).json()).toEqual({ message: 'Deleted' });
    expect(await t.db.selectFrom('commodities').selectAll().execute()).toEqual([]);

    for (const [method, url, payload] of [
      ['PATCH', `/rates/commodities/${id}`, { name: 'Silver' }],
      ['PUT', `/rates/commodities/${id}/link`, { symbol: 'GLD', factor: 1, premium: 0 }],
      ['DELETE', `/rates/commodities/${id}/link`, undefined],
      ['DELETE', `/rates/commodities/${id}`, undefined],
    ] as const) {
      const res = await call(method, url, payload);
      // Method and address are part of the compared array so that a failure shows which of the
      // four requests it was.
      expect([method, url, res.statusCode, res.json().message]).toEqual([method, url, 404, gone]);
    }
    // Six entries for six changes that went through: quote, add, edit, link, unlink, delete. The
    // refused rate edit and the four 404s add none.
    expect(await logged()).toEqual([
      [who, 'quote'],
      [who, 'commodity'],
      [who, 'commodity'],
      [who, 'link'],
      [who, 'link'],
      [who, 'commodity'],
    ]);
  });

  it.each([
    ['admin', 'PUT', '/rates/market', { closed: true }, 'No such admin address.'],
    ['console', 'GET', '/rates/schedule', undefined, 'Not found.'],
    ['console', 'DELETE', '/rates/quotes/GLD', undefined, 'Not found.'],
  ] as const)('%s has no %s %s: refused as any unknown address, and nothing changes', async (kind, method, url, payload, message) => {
    // Gives the refused request something it could have removed.
    await clients.admin.call('PUT', '/rates/quotes/GLD', { Bid: 72180, Ask: 72240 });
    const res = await clients[kind].call(method, url, payload);
    expect([res.statusCode, res.json().message]).toEqual([404, message]);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json()).toMatchObject({
      live: [{ Symbol: 'GLD', Bid: 72180 }],
      isMarketClosed: false,
    });
  });

  it('switches one market: the admin API through /settings, the console through /rates/market, each seeing the other', async () => {
    const settings = async () => (await clients.admin.call('GET', '/settings')).json();
    const deskSays = async () => (await clients.console.call('GET', '/rates')).json().board.isMarketClosed;
    const { minAppVersion, versions } = await settings();
    expect(versions).toEqual({ minAppVersion: 1, marketClosed: 1 });
    expect((await clients.admin.call('PUT', '/settings', { marketClosed: true })).json()).toEqual({
      minAppVersion,
      marketClosed: true,
      versions: { minAppVersion: 1, marketClosed: 2 },
    });
    expect(await deskSays()).toBe(true);
    // Both routes write the same switch and share one count, so the console's change follows the
    // admin's version 2 with 3.
    expect((await clients.console.call('PUT', '/rates/market', { closed: false })).json()).toEqual({
      closed: false,
      version: 3,
      changedBy: clients.console.who,
      changedAt: t.clock.now(),
    });
    expect(await settings()).toEqual({ minAppVersion, marketClosed: false, versions: { minAppVersion: 1, marketClosed: 3 } });
    expect(await logged()).toEqual([
      [clients.admin.who, 'market'],
      [clients.console.who, 'market'],
    ]);
  });

  it('keeps the market as it was when the same /settings request carries a version it refuses', async () => {
    const before = (await clients.admin.call('GET', '/settings')).json();
    expect(before).toMatchObject({ marketClosed: false });
    // Closing the market is valid by itself; only '2.x' is refused, and it has to take the whole
    // request down with it.
    const res = await clients.admin.call('PUT', '/settings', { minAppVersion: '2.x', marketClosed: true });
    expect(res.statusCode).toBe(400);
    expect((await clients.admin.call('GET', '/settings')).json()).toEqual(before);
    expect(await logged()).toEqual([]);
  });
});
