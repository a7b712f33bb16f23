/*
 * Drives the sign-in and set-up pages through ConsoleApi, StaffSession and DeskDrafts, with fake
 * requests, a fake navigator and an in-memory store beneath them. A test registers the server's
 * reply or failure first, fills the page's fields directly, then awaits the page's action. The
 * assertions read three places: the page's own text, the requests sent and the addresses visited.
 * An empty list of requests shows that the page refused by itself, before the api was reached.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { FakeNavigator, MemoryStore } from '../../platform/testing';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import { DeskDrafts } from '../shared/desk-drafts';
import { SetUpPage } from '../set-up/set-up.page';
import { FakeRequests } from '../testing';
import { SignInPage } from './sign-in.page';

/**
 * The drafts get a function rather than a name, so each call reads the session as it stands then,
 * including the name a sign-in has just put there.
 */
function door() {
  const http = new FakeRequests();
  const session = new StaffSession();
  const nav = new FakeNavigator();
  const drafts = new DeskDrafts(new MemoryStore(), () => session.name);
  return { http, session, nav, drafts, api: new ConsoleApi(http, session) };
}

describe('SignInPage', () => {
  it('asks for both fields before sending anything', async () => {
    const { http, api, nav, drafts } = door();
    const page = new SignInPage({ api, nav, drafts });
    // The password keeps its initial '', so signIn returns at its field check, before it sets busy
    // or calls the api.
    page.name = 'priya';
    await page.signIn();
    expect(page.error).toBe('Enter your name and your password.');
    expect(http.sent).toEqual([]);
  });

  it('shows the server’s refusal and stays', async () => {
    const { http, api, nav, session, drafts } = door();
    // The text comes from the message in the failure's body; its own address '/x' has no part in
    // what the page shows.
    http.fail('POST', '/console/api/sign-in', new HttpFailure('POST', '/x', 401, { message: 'The name or the password is not right.' }));
    const page = new SignInPage({ api, nav, drafts });
    Object.assign(page, { name: 'priya', password: 'wrong' });
    await page.signIn();
    expect(page.error).toBe('The name or the password is not right.');
    expect(nav.visits).toEqual([]);
    expect(session.name).toBeNull();
  });

  it('signs in, forgets the password it held, and opens the first desk', async () => {
    const { http, api, nav, session, drafts } = door();
    http.reply('POST', '/console/api/sign-in', { name: 'priya' });
    const page = new SignInPage({ api, nav, drafts });
    // The name is trimmed before it is sent, so ' priya ' goes out as 'priya'; the password goes
    // exactly as typed.
    Object.assign(page, { name: ' priya ', password: 'a long password' });
    await page.signIn();
    expect(http.sent).toEqual([{ method: 'POST', url: '/console/api/sign-in', body: { name: 'priya', password: 'a long password' } }]);
    expect(session.name).toBe('priya');
    expect(page.password).toBe('');
    expect(nav.visits).toEqual(['/console/rates']);
  });
});

describe('SignInPage after a session ended', () => {
  // Both rows keep a place for priya and differ only in who signs in. The page asks for the place
  // after the api call has resolved, when the session already has the new name, so ravi falls back
  // to the first desk.
  it.each([
    ['the same person', 'priya', '/console/business'],
    ['a colleague', 'ravi', '/console/rates'],
  ])('takes %s to %s', async (_, name, desk) => {
    const { http, api, nav, drafts } = door();
    // Something must be kept before the notice is read, since the notice is worked out from the
    // drafts on each read.
    drafts.keepAll('priya', '/console/business');
    const page = new SignInPage({ api, nav, drafts });
    expect(page.notice).toMatch(/^Your session has ended\. Sign in again to go on at the desk you were at/);
    http.reply('POST', '/console/api/sign-in', { name, owner: false });
    Object.assign(page, { name, password: 'a long password' });
    await page.signIn();
    expect(nav.visits).toEqual([desk]);
    // Taking the place used up what the notice depends on, for the colleague as well as for priya.
    expect(page.notice).toBe('');
  });

  it('never follows a kept place that is no desk', async () => {
    const { http, api, nav, drafts } = door();
    // The place belongs to the person signing in, so only the isDeskPath check can turn it down
    // and send them to the first desk.
    drafts.keepAll('priya', '/console/set-up');
    http.reply('POST', '/console/api/sign-in', { name: 'priya', owner: false });
    const page = new SignInPage({ api, nav, drafts });
    Object.assign(page, { name: 'priya', password: 'a long password' });
    await page.signIn();
    expect(nav.visits).toEqual(['/console/rates']);
  });
});

describe('SetUpPage', () => {
  // 'eleven char' has 11 characters and stops at the length rule although both entries match.
  // 'twelve chars' has exactly 12, which passes, so the added '!' is what gets refused.
  it.each([
    ['eleven char', 'eleven char', 'The password must be at least 12 characters.'],
    ['twelve chars', 'twelve chars!', 'The two passwords are not the same.'],
  ])('refuses %j / %j before sending', async (password, repeated, message) => {
    const { http, api, nav } = door();
    const page = new SetUpPage({ api, nav, setupToken: () => 'token' });
    page.init();
    Object.assign(page, { password, repeated });
    await page.choose();
    expect(page.error).toBe(message);
    expect(http.sent).toEqual([]);
  });

  it('says what is missing when opened without its link', async () => {
    const { http, api, nav } = door();
    const page = new SetUpPage({ api, nav, setupToken: () => '' });
    page.init();
    // The passwords are long enough and equal, which leaves the empty token as the reason for the
    // refusal.
    Object.assign(page, { password: 'twelve chars', repeated: 'twelve chars' });
    await page.choose();
    expect(page.hasLink).toBe(false);
    expect(page.error).toMatch(/needs the set-up link/);
    expect(http.sent).toEqual([]);
  });

  it('sends the token with the password and opens the first desk', async () => {
    const { http, api, nav, session } = door();
    http.reply('POST', '/console/api/set-up', { name: 'meera' });
    const page = new SetUpPage({ api, nav, setupToken: () => 'tok' });
    page.init();
    Object.assign(page, { password: 'twelve chars', repeated: 'twelve chars' });
    await page.choose();
    // The body holds the token and one password: the repeated entry is compared on the page and
    // never sent.
    expect(http.sent).toEqual([{ method: 'POST', url: '/console/api/set-up', body: { token: 'tok', password: 'twelve chars' } }]);
    expect(session.name).toBe('meera');
    expect(nav.visits).toEqual(['/console/rates']);
  });
});
