/*
 * Plays the end of a session with a real BusinessDeskPage, ConsoleApi and DeskDrafts over scripted
 * requests. A load answered with 401 makes the api hand the name to keepAll, which writes the
 * page's typing to the store; a new page on the same store puts it back after its first load. Both
 * pages must share that store, and the name in the session decides who gets the typing.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { MemoryStore } from '../../platform/testing';
import { BusinessDeskPage } from '../business/business-desk.page';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskBusiness, DeskContact } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { DeskDrafts } from './desk-drafts';

const contact = (id: number, title: string, version = 1): DeskContact => ({
  id,
  title,
  contact: '+91 98290 12345',
  sortOrder: id,
  version,
  changedBy: version > 1 ? 'ravi' : null,
  changedAt: null,
});
const business = (contacts: DeskContact[]): DeskBusiness => ({
  bankAccounts: [],
  contacts,
  minAppVersion: '2.2.0',
  minAppVersionVersion: { version: 1, changedBy: null, changedAt: null },
  newestAppVersion: '2.2.0',
});
/**
 * Nothing the page schedules ever runs, and the clock stands at 0: the cases drive each load by
 * hand.
 */
const timers = { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 };

describe('a desk’s typing through the end of a session', () => {
  it('comes back on the rows it was typed in, on the versions it was made from, for the same person only', async () => {
    const http = new FakeRequests();
    const session = new StaffSession();
    session.name = 'priya';
    const store = new MemoryStore();
    const drafts = new DeskDrafts(store, () => session.name);
    // The callback is given the name the session had, since session.name is null once the refused
    // load is over.
    const api = new ConsoleApi(http, session, (name) => drafts.keepAll(name, '/console/business'));
    http.reply('GET', '/console/api/business', business([contact(5, 'Mobile'), contact(6, 'Office')]));
    const before = new BusinessDeskPage({ api, timers, drafts });
    await before.load();
    before.contacts.rows[0].fields.title = 'Bullion desk';
    before.contacts.rows[1].fields.title = 'Back office';
    before.contacts.draft = { title: 'Shop', contact: '+91 141 2345678' };

    http.fail('GET', '/console/api/business', new HttpFailure('GET', '/x', 401, { message: 'Sign in to the console.' }));
    await before.load();
    // The typing was written during the refused load. keepAll reads only desks still watched, so
    // it has to run before the page goes.
    before.destroy();
    expect(session.name).toBeNull();
    expect(Object.keys(store.snapshot()).sort()).toEqual(['desk:business', 'place']);

    // Meanwhile ravi changed Mobile and removed Office.
    http.reply('POST', '/console/api/sign-in', { name: 'priya', owner: false });
    await api.signIn('priya', 'a long password');
    // Only row 5 comes back, now at version 2: the title typed for row 6 has no row to return to
    // and is dropped.
    http.reply('GET', '/console/api/business', business([contact(5, 'Mobile desk', 2)]));
    const after = new BusinessDeskPage({ api, timers, drafts });
    await after.load();
    const [mobile] = after.contacts.rows;
    expect(after.contacts.rows).toHaveLength(1);
    // Fields and base come from what was kept, so base is at version 1, while saved is the
    // server's row at version 2. That gap is what lets the save be refused instead of overwriting
    // ravi's title.
    expect([mobile.fields.title, mobile.base.version, mobile.saved.version, after.contacts.isChanged(mobile)]).toEqual(['Bullion desk', 1, 2, true]);
    expect(after.contacts.draft).toEqual({ title: 'Shop', contact: '+91 141 2345678' });
    // Its save goes on the version it was made from, for the server to refuse and show ravi's beside it.
    http.sent.length = 0;
    await after.contacts.save(mobile);
    expect(http.sent[0]).toEqual({ method: 'PATCH', url: '/console/api/contacts/5', body: { title: 'Bullion desk', contact: '+91 98290 12345', version: 1 } });
    // Put back once: a later load shows the server's rows as they come.
    expect(store.get('desk:business')).toBeNull();
  });

  it('is not put back for a colleague who signs in at the same browser', async () => {
    const http = new FakeRequests();
    const session = new StaffSession();
    const drafts = new DeskDrafts(new MemoryStore(), () => session.name);
    // The same shape keptRows produces, so it would be put back on row 5 if the name matched.
    drafts.watch('business', () => ({
      contacts: { rows: [{ id: 5, fields: { title: 'Bullion desk', contact: '' }, base: contact(5, 'Mobile') }], draft: null },
    }));
    drafts.keepAll('priya', '/console/business');
    session.name = 'ravi';
    http.reply('GET', '/console/api/business', business([contact(5, 'Mobile')]));
    const page = new BusinessDeskPage({ api: new ConsoleApi(http, session), timers, drafts });
    await page.load();
    // The kept name is priya and the session's is ravi, so take returns undefined and the server's
    // title stands.
    expect(page.contacts.rows[0].fields.title).toBe('Mobile');
  });
});
