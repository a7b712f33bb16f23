/*
 * Checks the business desk's page without a browser or server: version comparison and warnings as
 * plain functions, then the page itself against recorded fake requests. Page tests get a fresh
 * page from desk(), load it, edit its drafts or rows as the inputs would, and compare the requests
 * sent and the state left. A save's expected version comes from the loaded fixture, so load() has
 * to run before any edit.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskBusiness } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { BusinessDeskPage, compareVersions, versionWarning, VERSION_HINT } from './business-desk.page';

/**
 * Every record here is at version 1, which is the version the first change to any of them must
 * send. There are two contacts, so a move has somewhere to go, but a single account, which has
 * nowhere to move.
 */
const BUSINESS: DeskBusiness = {
  bankAccounts: [
    {
      id: 3,
      accountName: 'Korvessa',
      accountNumber: '000120004567891',
      ifsc: 'DEMO0001234',
      bankName: 'Demo Bank',
      sortOrder: 0,
      version: 1,
      changedBy: null,
      changedAt: null,
    },
  ],
  contacts: [
    { id: 5, title: 'Mobile', contact: '+91 98290 12345', sortOrder: 0, version: 1, changedBy: null, changedAt: null },
    { id: 6, title: 'Office', contact: '+91 141 2345678', sortOrder: 0, version: 1, changedBy: null, changedAt: null },
  ],
  minAppVersion: '2.2.0',
  minAppVersionVersion: { version: 1, changedBy: null, changedAt: null },
  newestAppVersion: '2.2.0',
};

/**
 * The timers never fire and the clock stands at 0, so a status text is not cleared by time during
 * a test. No drafts are passed, so the page keeps nothing through a session's end.
 */
function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/business', BUSINESS);
  const session = new StaffSession();
  session.name = 'priya';
  return {
    http,
    page: new BusinessDeskPage({
      api: new ConsoleApi(http, session),
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    }),
  };
}

describe('compareVersions', () => {
  // The second case has parts of unequal number: the missing third part of "2.2" counts as 0,
  // which makes it equal to "2.2.0".
  it.each([
    ['2.10.0', '2.9.0', 1],
    ['2.2', '2.2.0', 0],
    ['2.2.0', '2.3.0', -1],
  ])('%s against %s is %i', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));
});

describe('versionWarning', () => {
  it('says who is asked to update by a raise, that they may go on with "Later", and that nobody can update past the newest app', () => {
    // An unchanged minimum is not lower, so it takes the path of a raise, and 2.2.0 is not past
    // the newest 2.3.0, so no second sentence is added.
    expect(versionWarning('2.2.0', '2.2.0', '2.3.0')).toHaveLength(1);
    expect(versionWarning('2.2.0', '2.3.0', '2.3.0')).toEqual([
      'Customers whose app is older than 2.3.0 will be asked to update each time they open Home: "New Version Available!", with "Update Now" to the store and "Later", which closes it and lets them go on using the app.',
    ]);
    // Index 1 is the sentence added only when the new minimum is past the newest app, here 2.4.0
    // against 2.3.0; index 0 is still the ordinary warning of a raise.
    expect(versionWarning('2.2.0', '2.4.0', '2.3.0')[1]).toBe(
      'No app 2.4.0 exists: the newest is 2.3.0. Every customer would be asked to update each time, with no update to install.',
    );
    expect(versionWarning('2.3.0', '2.2.0', '2.3.0')).toEqual(['Apps from version 2.2.0 on will be let in again without updating.']);
  });

  // Compared as text, "2.10.0" would come before "2.9.0" and both directions would give the
  // opposite warning.
  it.each([
    ['2.9.0', '2.10.0', 'asked to update'],
    ['2.10.0', '2.9.0', 'let in again'],
  ])('takes %s to %s by number', (from, to, words) => expect(versionWarning(from, to, '2.10.0')[0]).toContain(words));
});

describe('BusinessDeskPage', () => {
  it('changes the minimum only once the warning is confirmed', async () => {
    const { http, page } = desk();
    await page.load();
    page.versionDraft = '2.3.0';
    page.askVersionChange();
    expect(page.versionConfirming).toBe(true);
    // askVersionChange only sets versionConfirming, so no PUT may have gone out yet. The filter
    // sets aside the GET that load() sent.
    expect(http.sent.filter((r) => r.method === 'PUT')).toEqual([]);
    http.reply('PUT', '/console/api/app-version', { minAppVersion: '2.3.0' });
    await page.confirmVersionChange();
    expect(http.sent.filter((r) => r.method === 'PUT')).toEqual([
      { method: 'PUT', url: '/console/api/app-version', body: { minAppVersion: '2.3.0', version: 1 } },
    ]);
    expect(page.versionConfirming).toBe(false);
  });

  it('refuses a change of the minimum made from an older one, keeps the draft, and asks again on "keep mine"', async () => {
    const { http, page } = desk();
    await page.load();
    page.versionDraft = '2.3.0';
    page.askVersionChange();
    // This is the minimum as another person left it: a different value and version 2, while the
    // page still holds version 1 from its load.
    const current = { minAppVersion: '2.2.5', version: 2, changedBy: 'ravi', changedAt: Date.parse('2027-01-25T11:02:05+05:30') };
    http.fail(
      'PUT',
      '/console/api/app-version',
      new HttpFailure('PUT', '/x', 409, { message: 'ravi changed it.', current, changedBy: 'ravi', changedAt: current.changedAt }),
    );
    await page.confirmVersionChange();
    expect(page.versionConflictLine).toBe('ravi saved the minimum at 11:02:05: 2.2.5');
    expect(page.versionDraft).toBe('2.3.0');
    // A poll does not take the draft away while the refusal is shown.
    await page.load();
    expect(page.versionDraft).toBe('2.3.0');
    // Keeping the draft takes version 2 and 2.2.5 from the refusal as the new base, then goes
    // through askVersionChange again. 2.3.0 differs from 2.2.5, so the confirmation opens, and the
    // second PUT below carries version 2 instead of 1.
    page.keepMyVersion();
    expect(page.versionConfirming).toBe(true);
    http.reply('PUT', '/console/api/app-version', { ...current, minAppVersion: '2.3.0', version: 3 });
    await page.confirmVersionChange();
    expect(http.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { minAppVersion: '2.3.0', version: 1 },
      { minAppVersion: '2.3.0', version: 2 },
    ]);
  });

  it.each([
    ['2.x', VERSION_HINT],
    ['', VERSION_HINT],
    ['2.2.0', 'The minimum is 2.2.0 already.'],
    ['2.2', 'The minimum is 2.2.0 already.'],
    ['2.2.0.0', 'The minimum is 2.2.0 already.'],
  ])('refuses %j before asking', async (draft, message) => {
    const { page } = desk();
    await page.load();
    page.versionDraft = draft;
    page.askVersionChange();
    expect([page.versionConfirming, page.versionError]).toEqual([false, message]);
  });

  it('saves a row and keeps what another row is being typed as when the list comes back', async () => {
    const { http, page } = desk();
    await page.load();
    const [mobile, office] = page.contacts.rows;
    // Fields are replaced with a new object, just as the view's inputs do. This row is never
    // saved, so its new title exists only on the page.
    office.fields = { ...office.fields, title: 'Office desk' };
    mobile.fields = { ...mobile.fields, contact: '+91 98290 99999' };
    await page.contacts.save(mobile);
    expect(http.sent.find((r) => r.method === 'PATCH')).toEqual({
      method: 'PATCH',
      url: '/console/api/contacts/5',
      body: { title: 'Mobile', contact: '+91 98290 99999', version: 1 },
    });
    // The row is read again from the set, not through the office variable, so the check holds even
    // if the refreshed list brought new row objects.
    expect(page.contacts.rows[1].fields.title).toBe('Office desk');
    expect(page.contacts.isChanged(page.contacts.rows[1])).toBe(true);
  });

  it('shows the server’s refusal on the row it belongs to, and keeps the typing', async () => {
    const { http, page } = desk();
    await page.load();
    const [account] = page.accounts.rows;
    http.fail('PATCH', '/console/api/bank-accounts/3', new HttpFailure('PATCH', '/x', 400, { message: 'The IFSC code is 11 characters.' }));
    account.fields = { ...account.fields, ifsc: 'WRONG' };
    await page.accounts.save(account);
    // The message in the refusal's body becomes the row's own error, while the refused "WRONG"
    // stays in the field to be corrected.
    expect(page.accounts.rows[0].error).toBe('The IFSC code is 11 characters.');
    expect(page.accounts.rows[0].fields.ifsc).toBe('WRONG');
  });

  it('moves a row with one request, which the server makes one change, and says so', async () => {
    const { http, page } = desk();
    await page.load();
    // A step of -1 goes out as "up", with the row's id in the address and its loaded version in
    // the body.
    await page.contacts.move(page.contacts.rows[1], -1);
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([
      { method: 'POST', url: '/console/api/contacts/6/move', body: { direction: 'up', version: 1 } },
    ]);
    expect(page.status).toBe('Moved the number Office up.');
    await page.accounts.move(page.accounts.rows[0], -1);
    // The only account is already first, so moving it up sends nothing and the count stays at the
    // one POST from the contact's move.
    expect(http.sent.filter((r) => r.method !== 'GET')).toHaveLength(1);
  });

  it('shows a refused move on its row, and follows the order the server has', async () => {
    const { http, page } = desk();
    await page.load();
    http.fail('POST', '/console/api/contacts/5/move', new HttpFailure('POST', '/x', 409, { message: 'That contact is last already.' }));
    // From here the server's list has the two contacts swapped, so contact 5 is last there
    // although the page still shows it first.
    http.reply('GET', '/console/api/business', { ...BUSINESS, contacts: [BUSINESS.contacts[1], BUSINESS.contacts[0]] });
    await page.contacts.move(page.contacts.rows[0], 1);
    // The error follows contact 5 by its id: it was at index 0 when the move was refused and is at
    // index 1 after the new list arrives.
    expect(page.contacts.rows.map((r) => [r.id, r.error])).toEqual([
      [6, ''],
      [5, 'That contact is last already.'],
    ]);
  });
});
