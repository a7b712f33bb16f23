/*
 * Checks the notifications desk: first the plain functions that judge a draft, a publishing time
 * and a delivery result, then the page that posts, schedules, edits and deletes. The page runs
 * over FakeRequests and hand-driven timers, so a push is followed up only when a test calls
 * tick(), and time passes only when it sets clock.now. Each page test takes a fresh desk(), and
 * replies registered later in a test stand for the server's state having changed.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskNotification } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { composeProblem, deliveryText, NotificationsDeskPage, PUSH_WATCH_MS, scheduleProblem } from './notifications-desk.page';

/**
 * A notification already pushed, with its result known. The overrides are spread last, so passing
 * delivery: null turns it into one whose result is still missing.
 */
const note = (over: Partial<DeskNotification>): DeskNotification => ({
  id: 1,
  title: 'Rates revised',
  description: '',
  sentAt: 0,
  topics: ['notifications'],
  delivery: { sent: 3, failed: 1, gone: 0 },
  scheduledFor: null,
  version: 1,
  ...over,
});

/** Repeating timers the test fires itself, on a clock it moves. */
function handTimers() {
  // Cancelled timers stay in the list with their flag set, so a test can ask which are still
  // running.
  const clock = { now: 0, ticks: [] as Array<{ fn: () => void; cancelled: boolean }> };
  const timers: Timers = {
    after: () => ({ cancel() {} }),
    // The interval is ignored: a callback runs when the test says so, not after a delay.
    every: (_ms, fn) => {
      const t = { fn, cancelled: false };
      clock.ticks.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    now: () => clock.now,
  };
  const live = () => clock.ticks.filter((t) => !t.cancelled);
  // live() returns a new array, so a callback that cancels its own timer does not disturb the
  // loop.
  return { timers, clock, live, tick: () => live().forEach((t) => t.fn()) };
}

function desk() {
  const http = new FakeRequests();
  // An empty list to begin with; tests that need the page to read something back register another
  // reply for the same address.
  http.reply('GET', '/console/api/notifications', []);
  const session = new StaffSession();
  session.name = 'priya';
  const time = handTimers();
  return { http, time, page: new NotificationsDeskPage({ api: new ConsoleApi(http, session), timers: time.timers }) };
}

describe('composeProblem', () => {
  // Spaces alone count as an empty title, while an empty text is allowed. The limits are inclusive
  // and count characters, not bytes: 200 Devanagari letters pass although they take 600 bytes in
  // UTF-8.
  it.each([
    ['', '', 'The title is empty: write what the notification is about.'],
    ['   ', 'text', 'The title is empty: write what the notification is about.'],
    ['G'.repeat(201), '', 'The title is too long: 201 characters, at most 200.'],
    ['न'.repeat(200), '', ''],
    ['Rates', 'x'.repeat(2001), 'The text is too long: 2001 characters, at most 2000.'],
    ['Rates', '', ''],
  ])('%j with a text of %j: %j', (title, text, problem) => expect(composeProblem(title, text)).toBe(problem));
});

describe('deliveryText', () => {
  // Without a delivery the wording depends on the rest: no topics means it was not pushed, the
  // pushing flag means it is under way, and otherwise the result was not recorded. Phones that no
  // longer have the app are mentioned only when there are some, but failures even at 0.
  it.each([
    [note({}), 'Sent to 3 phones, 1 failed'],
    [note({ delivery: { sent: 1, failed: 0, gone: 2 } }), 'Sent to 1 phone, 0 failed, 2 no longer installed'],
    [note({ delivery: null }), 'Push result not recorded'],
    [note({ delivery: null }), 'Pushing to phones…', true],
    [note({ topics: [], delivery: null }), 'Not pushed'],
  ])('%#: %s', (n, text, pushing = false) => expect(deliveryText(n, pushing)).toBe(text));
});

describe('India time for a post set for later', () => {
  // Months count from 0 in Date.UTC, so this is 15 March, 04:30 UTC, which is 10:00 in India. The
  // row for 10:00 is therefore exactly now and refused; 10:01 is the first minute accepted.
  const now = Date.UTC(2027, 2, 15, 4, 30);
  it.each([
    ['', 'Choose the day and time to publish it at.'],
    ['2027-03-15T10:00', 'That time has passed: choose a later time, or post it now.'],
    ['2027-03-15T09:59', 'That time has passed: choose a later time, or post it now.'],
    ['2027-03-15T10:01', ''],
    ['2027-13-01T10:00', 'That is not a day and time.'],
  ])('%j: %j', (value, problem) => expect(scheduleProblem(value, now)).toBe(problem));
});

describe('NotificationsDeskPage', () => {
  it('says what is wrong without asking the server', async () => {
    const { http, page } = desk();
    await page.send();
    expect(page.composeError).toBe('The title is empty: write what the notification is about.');
    expect(http.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('posts, clears the form, and looks again until the push has ended to say how it went', async () => {
    const { http, time, page } = desk();
    // Topics without a delivery mean a push still under way, which is what makes the page keep
    // looking.
    const posted = note({ id: 9, title: 'Shop closed', topics: ['notifications', 'all'], delivery: null });
    http.reply('POST', '/console/api/notifications', posted);
    http.reply('GET', '/console/api/notifications', [posted]);
    page.title = ' Shop closed ';
    page.text = 'On Sunday';
    page.push = 'broadcast';
    await page.send();
    // The title goes out without the spaces typed around it, and the broadcast choice becomes a
    // flag.
    expect(http.sent.find((r) => r.method === 'POST')).toEqual({
      method: 'POST',
      url: '/console/api/notifications',
      body: { title: 'Shop closed', description: 'On Sunday', broadcast: true },
    });
    // A successful post resets the push choice as well, so a broadcast does not carry over to the
    // next notification.
    expect([page.title, page.text, page.push, page.sending]).toEqual(['', '', 'notifications', false]);
    expect(page.status).toBe('Posted “Shop closed”. Pushing to phones…');
    expect(page.isPushing(page.notifications[0])).toBe(true);

    http.reply('GET', '/console/api/notifications', [{ ...posted, delivery: { sent: 3, failed: 1, gone: 0 } }]);
    time.tick();
    // tick() starts a request that the test has no promise for, so the status is polled until the
    // answer has been taken in.
    await expect.poll(() => page.status).toBe('Posted “Shop closed”. Sent to 3 phones, 1 failed.');
    // Once the result is known the repeating timer must be cancelled, or the desk would go on
    // asking.
    expect(time.live()).toEqual([]);
  });

  // Only "none" adds push: false; the other two choices differ in broadcast alone.
  it.each([
    ['notifications', { broadcast: false }],
    ['broadcast', { broadcast: true }],
    ['none', { broadcast: false, push: false }],
  ] as const)('sends the choice %s as the server reads it', async (push, fields) => {
    const { http, page } = desk();
    http.reply('POST', '/console/api/notifications', note({ id: 9, topics: [], delivery: null }));
    page.title = 'Shop closed';
    page.push = push;
    await page.send();
    expect(http.sent.find((r) => r.method === 'POST')?.body).toEqual({ title: 'Shop closed', description: '', ...fields });
  });

  it('says a notification listed only is posted and not pushed, and waits for no push', async () => {
    const { http, time, page } = desk();
    // No topics, so the missing delivery is final and not something to wait for.
    const posted = note({ id: 9, title: 'Shop closed', topics: [], delivery: null });
    http.reply('POST', '/console/api/notifications', posted);
    http.reply('GET', '/console/api/notifications', [posted]);
    page.title = 'Shop closed';
    page.push = 'none';
    await page.send();
    expect(page.status).toBe('Posted “Shop closed”. Not pushed.');
    expect(page.isPushing(page.notifications[0])).toBe(false);
    expect(time.live()).toEqual([]);
  });

  it('schedules one for the India time chosen, says for when, and waits for no push', async () => {
    const { http, time, page } = desk();
    // 04:00 UTC is 09:30 in India. The 09:00 tried first has passed; the 12:00 tried next is 06:30
    // UTC, the value of at.
    time.clock.now = Date.UTC(2027, 2, 15, 4, 0);
    const at = Date.UTC(2027, 2, 15, 6, 30);
    // Topics set and no delivery would look like a push under way; scheduledFor is what tells the
    // page not to watch for one.
    const posted = note({ id: 9, title: 'Rates at noon', sentAt: at, scheduledFor: at, delivery: null });
    http.reply('POST', '/console/api/notifications', posted);
    http.reply('GET', '/console/api/notifications', [posted]);
    page.title = 'Rates at noon';
    page.later = true;
    page.publishAt = '2027-03-15T09:00';
    await page.send();
    expect(page.composeError).toBe('That time has passed: choose a later time, or post it now.');
    page.publishAt = '2027-03-15T12:00';
    await page.send();
    // find returns the first POST, so a request sent by the refused attempt would show up here in
    // place of this one.
    expect(http.sent.find((r) => r.method === 'POST')?.body).toEqual({ title: 'Rates at noon', description: '', broadcast: false, at });
    // The pattern leaves the text around the date and the hour open and fixes only the parts that
    // matter.
    expect(page.status).toMatch(/^Scheduled “Rates at noon” for 15 Mar 2027.*12:00.*: customers see it from then\.$/);
    expect([page.later, page.publishAt]).toEqual([false, '']);
    expect(time.live()).toEqual([]);
  });

  it('says a scheduled one is cancelled, not deleted', async () => {
    const { page } = desk();
    const n = note({ id: 4, scheduledFor: 1, title: 'Rates at noon' });
    // The first call only asks for confirmation; the second one cancels.
    await page.remove(n);
    await page.remove(n);
    expect(page.status).toBe('Cancelled “Rates at noon”: it will not be published.');
  });

  it('saves an edited text with the version it was read at, and keeps the draft when it is refused', async () => {
    const { http, page } = desk();
    const n = note({ id: 4, version: 3, title: 'Gold 22K', description: 'Now ₹66,100' });
    page.startEdit(n);
    page.editing!.text = 'Now ₹66,010';
    // A 409 stands for somebody else having saved since version 3 was read. The server's message
    // is shown as it is.
    http.fail(
      'PATCH',
      '/console/api/notifications/4',
      new HttpFailure('PATCH', '/x', 409, { message: 'ravi changed Gold 22K at 11:02:05 since you opened it.' }),
    );
    await page.saveEdit();
    expect(http.sent.find((r) => r.method === 'PATCH')).toEqual({
      method: 'PATCH',
      url: '/console/api/notifications/4',
      body: { title: 'Gold 22K', description: 'Now ₹66,010', version: 3 },
    });
    // The draft stays open with its text and saving is off again, so the same edit can be sent
    // once more.
    expect(page.editing).toMatchObject({ text: 'Now ₹66,010', error: 'ravi changed Gold 22K at 11:02:05 since you opened it.', saving: false });
    http.reply('PATCH', '/console/api/notifications/4', { ...n, description: 'Now ₹66,010', version: 4 });
    await page.saveEdit();
    expect(page.editing).toBe(null);
    expect(page.status).toBe('Changed “Gold 22K”: the app shows the new text at its next look; it is not pushed again.');
  });

  it('stops waiting for a push result that never comes, and says it was not recorded', async () => {
    const { http, time, page } = desk();
    const posted = note({ id: 9, title: 'Shop closed', delivery: null });
    http.reply('POST', '/console/api/notifications', posted);
    http.reply('GET', '/console/api/notifications', [posted]);
    page.title = 'Shop closed';
    await page.send();
    // The post was made at 0, so this is exactly the end of the watch. The server still reports no
    // delivery, and the next tick must give up rather than ask for ever.
    time.clock.now = PUSH_WATCH_MS;
    time.tick();
    await expect.poll(() => page.status).toBe('Posted “Shop closed”. Push result not recorded.');
    expect(time.live()).toEqual([]);
  });

  it('keeps every word typed when the post fails, and says why', async () => {
    const { http, page } = desk();
    // Status 0 with no body stands for a request that got no answer at all, so the desk uses its
    // own words instead of a server message.
    http.fail('POST', '/console/api/notifications', new HttpFailure('POST', '/x', 0, undefined));
    page.title = 'Shop closed';
    page.text = 'On Sunday';
    await page.send();
    expect(page.composeError).toBe('The server cannot be reached. Check the connection and try again.');
    expect([page.title, page.text, page.sending]).toEqual(['Shop closed', 'On Sunday', false]);
  });

  it('asks once more before deleting, and deletes on the second press', async () => {
    const { http, page } = desk();
    const n = note({ id: 4 });
    await page.remove(n);
    // Holds the id rather than a flag, which ties the confirmation to this one notification.
    expect(page.confirmingDelete).toBe(4);
    expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    await page.remove(n);
    // Exactly one request after two presses: the first sent none, and the second also clears the
    // pending confirmation.
    expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([{ method: 'DELETE', url: '/console/api/notifications/4' }]);
    expect(page.confirmingDelete).toBe(null);
  });
});
