/*
 * Drives the console's staff routes for the firm's details through injected requests and checks
 * the outcome from two sides: what the customer app's public addresses then return, and what the
 * audit log holds. The tests of a block share one server and run in order, so rows that one test
 * leaves behind are still there for the next. The bank account test compares whole lists and
 * therefore needs an empty table at its start. Refused input comes last, checked against a
 * snapshot taken just before the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, lastChanges, signedInStaff, type StaffClient } from '../console/testing.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { ACCOUNT_NUMBER_HINT, IFSC_HINT, PHONE_HINT, VERSION_HINT } from './info.changes.ts';
import { NEWEST_APP_VERSION } from './versions.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let desk: StaffClient;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    desk = await signedInStaff(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // Reads an address as the customer app does, with no sign-in, so the assertions see what
  // customers would see.
  const app = async (url: string) => (await t.app.inject({ method: 'GET', url })).json();
  // Also the valid base of the refusal cases below, which spread it and spoil one field.
  const ACCOUNT = { accountName: 'Korvessa Jewellers Pvt. Ltd.', accountNumber: '0001 2000 4567 891', ifsc: 'demo0001234', bankName: 'Demo Bank of India' };

  it('adds, edits, reorders and removes bank accounts as the Bank Details tab shows them, each change logged before and after', async () => {
    // Neither call sends a sortOrder, so the console puts the rows one after the other: the first
    // at 0, the second at 1.
    const first = (await desk.call('POST', '/bank-accounts', ACCOUNT)).json().id;
    const second = (await desk.call('POST', '/bank-accounts', { ...ACCOUNT, accountName: 'Bullion Desk', accountNumber: '50200012345678' })).json().id;
    // Typed with blanks and in small letters, stored as a bank prints them.
    expect(await app('/api/getPayments.php')).toEqual([
      { account_name: 'Korvessa Jewellers Pvt. Ltd.', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank of India' },
      { account_name: 'Bullion Desk', account_number: '50200012345678', ifsc: 'DEMO0001234', bank_name: 'Demo Bank of India' },
    ]);
    // Moves the second row from 1 to 0 and changes its bank in the same call, which gives one log
    // entry holding both changes. Until the next call both rows are at 0.
    expect((await desk.call('PATCH', `/bank-accounts/${second}`, { bankName: 'Sample Co-operative Bank', sortOrder: 0 })).statusCode).toBe(200);
    expect((await desk.call('PATCH', `/bank-accounts/${first}`, { sortOrder: 1 })).statusCode).toBe(200);
    expect((await app('/api/getPayments.php')).map((a: { account_name: string }) => a.account_name)).toEqual(['Bullion Desk', 'Korvessa Jewellers Pvt. Ltd.']);
    const business = (await desk.call('GET', '/business')).json();
    // The whole object is compared, so changedAt matches only while the test clock stands where it
    // stood at the PATCH.
    expect(business.bankAccounts[0]).toEqual({
      id: second,
      accountName: 'Bullion Desk',
      accountNumber: '50200012345678',
      ifsc: 'DEMO0001234',
      bankName: 'Sample Co-operative Bank',
      sortOrder: 0,
      // Added, then changed once.
      version: 2,
      changedBy: desk.name,
      changedAt: t.clock.now(),
    });

    expect((await desk.call('DELETE', `/bank-accounts/${first}`)).statusCode).toBe(200);
    // The refused edit must leave no trace: the newest entry checked below is still the removal.
    const gone = await desk.call('PATCH', `/bank-accounts/${first}`, { bankName: 'Late edit' });
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toMatch(/removed already/);
    // Leaves out sort_order, so that the expected entries can add the place the row had at that
    // moment.
    const stored = { account_name: 'Korvessa Jewellers Pvt. Ltd.', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank of India' };
    // Newest first: the removal, with null as its after side, then the first account's move from 0
    // to 1, then the edit of the second account.
    expect(await lastChanges(t, 3)).toEqual([
      ['bank account', 'Korvessa Jewellers Pvt. Ltd.', { ...stored, sort_order: 1 }, null],
      ['bank account', 'Korvessa Jewellers Pvt. Ltd.', { ...stored, sort_order: 0 }, { ...stored, sort_order: 1 }],
      [
        'bank account',
        'Bullion Desk',
        { ...stored, account_name: 'Bullion Desk', account_number: '50200012345678', sort_order: 1 },
        { ...stored, account_name: 'Bullion Desk', account_number: '50200012345678', bank_name: 'Sample Co-operative Bank', sort_order: 0 },
      ],
    ]);
  });

  it('keeps the contact numbers the Contacts tab lists', async () => {
    const id = (await desk.call('POST', '/contacts', { title: 'Mobile', contact: '+91 98290 12345' })).json().id;
    // Added without an order, so it goes after the first contact, which the log below shows at 0.
    await desk.call('POST', '/contacts', { title: 'Office', contact: '0141 2345678' });
    expect((await desk.call('PATCH', `/contacts/${id}`, { title: 'Bullion desk' })).statusCode).toBe(200);
    // This address answers from memory, so the check also shows that a staff edit reaches that
    // copy at once.
    expect((await app('/api/getInformation.php?version=2.2.0')).contact).toEqual([
      { title: 'Bullion desk', contact: '+91 98290 12345' },
      { title: 'Office', contact: '0141 2345678' },
    ]);
    // The entry is named by the new title, while its before side keeps the old one. The number was
    // not sent in the PATCH and reads the same on both sides.
    expect(await lastChanges(t, 1)).toEqual([
      [
        'contact',
        'Bullion desk',
        { title: 'Mobile', contact: '+91 98290 12345', sort_order: 0 },
        { title: 'Bullion desk', contact: '+91 98290 12345', sort_order: 0 },
      ],
    ]);
    expect((await desk.call('DELETE', `/contacts/${id}`)).statusCode).toBe(200);
    expect((await app('/api/getInformation.php?version=2.2.0')).contact).toEqual([{ title: 'Office', contact: '0141 2345678' }]);
  });

  it('raises the minimum app version: older apps are told to update, and the log has the old and new minimum', async () => {
    // 2.2.0 is the minimum the test server starts with; no earlier call here has set it.
    expect((await desk.call('GET', '/business')).json()).toMatchObject({ minAppVersion: '2.2.0', newestAppVersion: NEWEST_APP_VERSION });
    expect((await app('/api/getInformation.php?version=2.2.0')).updateApp).toBe(false);
    expect((await desk.call('PUT', '/app-version', { minAppVersion: '2.3.0' })).json()).toEqual({
      minAppVersion: '2.3.0',
      version: 2,
      changedBy: desk.name,
      changedAt: t.clock.now(),
    });
    expect((await app('/api/getInformation.php?version=2.2.0')).updateApp).toBe(true);
    // An app at exactly the minimum is not told to update: 2.2.0 is below 2.3.0, but 2.3.0 is not.
    expect((await app('/api/getInformation.php?version=2.3.0')).updateApp).toBe(false);
    expect(await lastChanges(t, 1)).toEqual([['app version', 'minimum app version', { minAppVersion: '2.2.0' }, { minAppVersion: '2.3.0' }]]);
    // Setting what is set already, in any number of parts, changes nothing and logs nothing.
    for (const same of ['2.3.0', '2.3', '2.3.0.0']) await desk.call('PUT', '/app-version', { minAppVersion: same });
    expect((await desk.call('GET', '/business')).json()).toMatchObject({ minAppVersion: '2.3.0' });
    // An entry for a repeat would be the newest and have 2.3.0 on its before side, so this
    // comparison would fail.
    expect(await lastChanges(t, 1)).toEqual([['app version', 'minimum app version', { minAppVersion: '2.2.0' }, { minAppVersion: '2.3.0' }]]);
    // Puts the starting minimum back, as the tests that follow use the same server.
    await desk.call('PUT', '/app-version', { minAppVersion: '2.2.0' });
  });

  // Each payload is wrong in one field, so the message can be pinned to it. Some sit right at a
  // limit: 201 characters where 200 are allowed, or `SBIN1001234`, whose fifth character is 1
  // where a zero is needed.
  it.each([
    ['an account without a name', 'POST', '/bank-accounts', { ...ACCOUNT, accountName: '  ' }, 'The account name is empty.'],
    ['an account number with letters', 'POST', '/bank-accounts', { ...ACCOUNT, accountNumber: '12AB5678' }, ACCOUNT_NUMBER_HINT],
    ['an account number of 5 digits', 'POST', '/bank-accounts', { ...ACCOUNT, accountNumber: '12345' }, ACCOUNT_NUMBER_HINT],
    ['an IFSC code without its zero', 'POST', '/bank-accounts', { ...ACCOUNT, ifsc: 'SBIN1001234' }, IFSC_HINT],
    ['an IFSC code of 10 characters', 'POST', '/bank-accounts', { ...ACCOUNT, ifsc: 'SBIN000123' }, IFSC_HINT],
    [
      'a bank name of 201 characters',
      'POST',
      '/bank-accounts',
      { ...ACCOUNT, bankName: 'B'.repeat(201) },
      'The bank name is too long: at most 200 characters.',
    ],
    ['a contact without a label', 'POST', '/contacts', { title: '', contact: '+91 98290 12345' }, 'The label is empty.'],
    ['a contact number with letters', 'POST', '/contacts', { title: 'Mobile', contact: 'call us' }, PHONE_HINT],
    ['a minimum version that is not one', 'PUT', '/app-version', { minAppVersion: '2.x' }, VERSION_HINT],
    ['an empty minimum version', 'PUT', '/app-version', { minAppVersion: '' }, VERSION_HINT],
  ] as const)('refuses %s, saying why, and writes nothing', async (_case, method, url, payload, message) => {
    // Taken inside the test, because earlier tests have left rows and log entries behind.
    const before = { tables: await snapshotTables(t.db), audit: await lastChanges(t, 1) };
    const res = await desk.call(method, url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect({ tables: await snapshotTables(t.db), audit: await lastChanges(t, 1) }).toEqual(before);
  });
});
