/*
 * Runs the same staff operations on bank accounts and contacts as two callers, the admin API and
 * the console, and checks where they must agree and where they differ. Both go through the same
 * input rules and are logged under their own name. They differ in field names, in the words for a
 * missing row, in the place given to a row without an order, and in the addresses they have. Tests
 * share one server per database, so those that add rows remove them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { callerClients, type CallerClient } from '../http/testing.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { IFSC_HINT, PHONE_HINT } from './info.changes.ts';

type Kind = 'admin' | 'console';

// One account as each caller names its fields.
const ACCOUNT: Record<Kind, object> = {
  admin: { account_name: 'Korvessa', account_number: '000120004567891', ifsc: 'demo0001234', bank_name: 'Demo Bank' },
  console: { accountName: 'Korvessa', accountNumber: '000120004567891', ifsc: 'demo0001234', bankName: 'Demo Bank' },
};
/**
 * A single field, so the edit also has to work as a partial change.
 */
const RENAMED: Record<Kind, object> = { admin: { bank_name: 'Other Bank' }, console: { bankName: 'Other Bank' } };
const CONTACT = { title: 'Mobile', contact: '+91 98290 12345' };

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

  // Reads the table directly, so the checks rest on what is stored and not on a route's reply.
  // Gives undefined when the row is gone.
  const stored = (table: 'bank_accounts' | 'contacts', id: number) => t.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
  // Newest first, cut to the number of entries the test has just caused.
  const loggedBy = async (count: number) =>
    (await t.db.selectFrom('audit_log').select(['who', 'kind']).orderBy('id', 'desc').limit(count).execute()).map((r) => [r.who, r.kind]);

  // The last column is the refusal for a row that is gone: short for the admin API, while the
  // console's also tells staff that the list has been refreshed.
  it.each([
    ['admin', '/bank-accounts', ACCOUNT.admin, RENAMED.admin, 'bank_accounts', 'bank account', 'No such bank account.'],
    ['admin', '/contacts', CONTACT, { title: 'Office' }, 'contacts', 'contact', 'No such contact.'],
    [
      'console',
      '/bank-accounts',
      ACCOUNT.console,
      RENAMED.console,
      'bank_accounts',
      'bank account',
      'That bank account was removed already. The list now shows what is stored.',
    ],
    ['console', '/contacts', CONTACT, { title: 'Office' }, 'contacts', 'contact', 'That contact was removed already. The list now shows what is stored.'],
  ] as const)(
    '%s: adds, edits and removes %s under its own names, logged as its caller, then refuses the gone row',
    async (kind, path, row, change, table, what, gone) => {
      const client = clients[kind];
      const added = await client.call('POST', path, row);
      expect(added.statusCode).toBe(201);
      const { id } = added.json<{ id: number }>();
      expect((await client.call('PATCH', `${path}/${id}`, change)).json()).toEqual({ message: 'Saved' });
      // The IFSC code was sent as `demo0001234`, so the capitals show that the desk's clean-up ran
      // for this caller too.
      expect(await stored(table, id)).toMatchObject(table === 'bank_accounts' ? { ifsc: 'DEMO0001234', bank_name: 'Other Bank' } : { title: 'Office' });
      expect((await client.call('DELETE', `${path}/${id}`)).json()).toEqual({ message: 'Deleted' });
      expect(await stored(table, id)).toBeUndefined();
      // One entry each for the add, the edit and the removal, all under this caller's name.
      expect(await loggedBy(3)).toEqual([
        [client.who, what],
        [client.who, what],
        [client.who, what],
      ]);
      // Both ways of touching a removed row must give the same 404. DELETE is sent without a body.
      for (const method of ['PATCH', 'DELETE'] as const) {
        const refused = await client.call(method, `${path}/${id}`, method === 'PATCH' ? change : undefined);
        expect([refused.statusCode, refused.json().message]).toEqual([404, gone]);
      }
    },
  );

  // The middle column only fills in the test's title. The other caller's names leave required
  // fields such as `account_name` or `accountName` missing, so the add is refused with 400.
  it.each([
    ['admin', 'the console', ACCOUNT.console],
    ['console', 'the admin API', ACCOUNT.admin],
  ] as const)('%s refuses an account named as %s names it, and writes nothing', async (kind, _other, row) => {
    const before = await snapshotTables(t.db);
    expect((await clients[kind].call('POST', '/bank-accounts', row)).statusCode).toBe(400);
    expect(await snapshotTables(t.db)).toEqual(before);
  });

  // The hints are imported from the desk's own rules, so neither caller can drift to its own
  // wording unnoticed.
  it.each([
    ['admin', '/bank-accounts', { ...ACCOUNT.admin, ifsc: 'SBIN1001234' }, IFSC_HINT],
    ['console', '/bank-accounts', { ...ACCOUNT.console, ifsc: 'SBIN1001234' }, IFSC_HINT],
    ['admin', '/contacts', { ...CONTACT, contact: 'call us' }, PHONE_HINT],
    ['console', '/contacts', { ...CONTACT, contact: 'call us' }, PHONE_HINT],
  ] as const)('%s: the desk checks %s by the same rule, with the same words', async (kind, path, row, message) => {
    const res = await clients[kind].call('POST', path, row);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });

  // The console's row lands one past the highest order: with 5 stored and the admin's row at 0, it
  // gets 6. This needs a contacts table with nothing above 5, which holds because the earlier test
  // removed its contacts.
  it('puts a row added without an order at 0 for the admin API, and after the others for the console', async () => {
    const first = (await clients.console.call('POST', '/contacts', { ...CONTACT, sortOrder: 5 })).json().id;
    const fromAdmin = (await clients.admin.call('POST', '/contacts', CONTACT)).json().id;
    const fromConsole = (await clients.console.call('POST', '/contacts', CONTACT)).json().id;
    expect((await stored('contacts', fromAdmin))?.sort_order).toBe(0);
    expect((await stored('contacts', fromConsole))?.sort_order).toBe(6);
    // Removes all three, so that no leftover order shifts the places in another test.
    for (const id of [first, fromAdmin, fromConsole]) await clients.console.call('DELETE', `/contacts/${id}`);
  });

  it('lists each kind on its own for the admin API only, as stored', async () => {
    // The admin API says sortOrder in the request although its other account fields are in
    // snake_case; the reply has sort_order.
    const id = (await clients.admin.call('POST', '/bank-accounts', { ...ACCOUNT.admin, sortOrder: 3 })).json().id;
    // The row has to match in full, so a reply that also gave changed_by or changed_at would fail.
    // A new row starts at version 1.
    expect((await clients.admin.call('GET', '/bank-accounts')).json()).toContainEqual({
      id,
      account_name: 'Korvessa',
      account_number: '000120004567891',
      ifsc: 'DEMO0001234',
      bank_name: 'Demo Bank',
      sort_order: 3,
      version: 1,
    });
    expect((await clients.admin.call('GET', '/contacts')).statusCode).toBe(200);
    await clients.admin.call('DELETE', `/bank-accounts/${id}`);
  });

  // Addresses that one caller has and the other must not. The message differs because each side
  // has its own answer for an unknown address.
  it.each([
    ['console', 'GET', '/bank-accounts', undefined, 'Not found.'],
    ['console', 'GET', '/contacts', undefined, 'Not found.'],
    ['admin', 'GET', '/business', undefined, 'No such admin address.'],
    ['admin', 'PUT', '/app-version', { minAppVersion: '9.0.0' }, 'No such admin address.'],
  ] as const)('%s has no %s %s', async (kind, method, url, payload, message) => {
    // Matters most for the PUT: a minimum of 9.0.0 must not be stored behind a 404.
    const before = await snapshotTables(t.db);
    const res = await clients[kind].call(method, url, payload);
    expect([res.statusCode, res.json().message]).toEqual([404, message]);
    expect(await snapshotTables(t.db)).toEqual(before);
  });
});
