/*
 * Checks how ConsoleApi marks timer-driven requests and how it behaves once the server answers
 * 401. Replies are set up on a fake transport, and the tests then read its `sent` list to see what
 * really went out. The session object and the `ended` list show whether the person was signed out
 * and how often that was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { createTimers } from '../../platform/timers.browser';
import { RatesSourcePage } from '../source/rates-source.page';
import { FakeRequests } from '../testing';
import { ConsoleApi, StaffSession } from './console-api';
import { pollTimers } from './poll-timers';

const ENDED = new HttpFailure('GET', '/console/api/rates', 401, { message: 'Sign in to the console.' });
const SOURCE = {
  kind: 'none',
  address: null,
  everyMs: null,
  fields: null,
  startedAt: null,
  deliveredAt: null,
  silent: false,
  problem: null,
  problemAt: null,
  quotes: [],
  now: 0,
};

/**
 * Sets the name directly, so `sent` starts empty. A name is needed because a 401 ends the session
 * only when somebody is signed in.
 */
function signedIn() {
  const http = new FakeRequests();
  const session = new StaffSession();
  session.name = 'priya';
  const ended: string[] = [];
  const api = new ConsoleApi(http, session, (name) => ended.push(name));
  return { http, session, api, ended };
}

describe('ConsoleApi', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks what a desk’s repeating timer sends as a poll, and what the person opens or sends as theirs', async () => {
    const { http, api } = signedIn();
    http.reply('GET', '/console/api/rates/source', SOURCE);
    const page = new RatesSourcePage({ api, timers: pollTimers(createTimers(), api) });
    page.init();
    // The async form also lets pending promises run, so a reply can be handled before the next
    // poll is due.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    void api.rates();
    page.destroy();
    const polls = http.sent.map((r) => [r.method, r.url, r.headers?.['x-desk-poll'] ?? '']);
    // The first request comes from init, outside asPoll, so it has no mark; the next two come from
    // the timer.
    expect(polls.slice(0, 3)).toEqual([
      ['GET', '/console/api/rates/source', ''],
      ['GET', '/console/api/rates/source', '1'],
      ['GET', '/console/api/rates/source', '1'],
    ]);
    expect(polls.at(-1)).toEqual(['GET', '/console/api/rates', '']);
  });

  it('sends nothing more once a request finds the session ended, says so once, and goes on after a new sign-in', async () => {
    const { http, api, session, ended } = signedIn();
    http.fail('GET', '/console/api/rates', ENDED);
    await expect(api.rates()).rejects.toMatchObject({ status: 401 });
    expect([session.name, ended]).toEqual([null, ['priya']]);
    // Emptied so that the checks below see only what is sent after the session ended.
    http.sent.length = 0;
    // A save a person makes afterwards, and the desk's next poll: refused here, never sent.
    await expect(api.addContact({ title: 'Mobile', contact: '+91 98290 12345' })).rejects.toMatchObject({ status: 401 });
    await expect(api.business()).rejects.toMatchObject({ status: 401 });
    expect(http.sent).toEqual([]);
    expect(ended).toEqual(['priya']);

    // Sign-in is let through while the session is ended, and its reply clears that state, so the
    // rates request after it is sent again.
    http.reply('POST', '/console/api/sign-in', { name: 'priya', owner: false });
    await api.signIn('priya', 'a long password');
    http.reply('GET', '/console/api/rates', { board: {} });
    await api.rates();
    expect(http.sent.map((r) => r.url)).toEqual(['/console/api/sign-in', '/console/api/rates']);
  });

  it.each([
    ['signing in', 'POST', '/console/api/sign-in', (api: ConsoleApi) => api.signIn('ravi', 'a long password')],
    ['asking who is signed in', 'GET', '/console/api/session', (api: ConsoleApi) => api.restore()],
  ])('still lets %s through after the session ended', async (_, method, url, call) => {
    const { http, api } = signedIn();
    http.fail('GET', '/console/api/rates', ENDED);
    await api.rates().catch(() => undefined);
    http.sent.length = 0;
    // The cast only satisfies the type checker; the POST row still registers its reply under POST.
    http.reply(method as 'GET', url, { name: 'ravi', owner: true });
    await call(api);
    expect(http.sent.map((r) => r.url)).toEqual([url]);
  });

  it('keeps whether the person is an owner from the session', async () => {
    // A new session has no name and is not an owner, so both values checked below must come from
    // the reply.
    const http = new FakeRequests();
    const session = new StaffSession();
    http.reply('GET', '/console/api/session', { name: 'anita', owner: true });
    await new ConsoleApi(http, session).restore();
    expect([session.name, session.owner]).toEqual(['anita', true]);
  });
});
