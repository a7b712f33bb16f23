/*
 * Exercises the console's notification routes from posting to deletion, with a real push service
 * sending over HTTPS to a local receiver that plays the phones. Five subscriptions are made once,
 * and the expected delivery counts follow from their topics and behaviour. The tests share the
 * server, the clock and the receiver's growing list of messages, so later ones compare with a
 * count taken beforehand or filter by title. The first test must run first: its push drops the
 * uninstalled phone, and later counts expect none gone.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, lastChanges, signedInStaff, type StaffClient } from '../console/testing.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { PushEndpointPolicy } from '../push/push.endpoints.ts';
import { PushService, vapidKeys } from '../push/push.service.ts';
import { startPushReceiver, type PushReceiver } from '../push/testing.ts';
import { publishDue } from './notifications.changes.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let r: PushReceiver;
  let agent: https.Agent;
  let desk: StaffClient;

  beforeAll(async () => {
    // The receiver starts before the rest because the agent needs its certificate authority and
    // the endpoint policy needs its host.
    r = await startPushReceiver();
    agent = new https.Agent({ keepAlive: true, ca: r.ca });
    t = await startTestServer({
      database,
      settings: { publicOrigin: CONSOLE_ORIGIN },
      // Replaces the server's push service with one that may send to the receiver's host. The 500
      // ms timeout is what turns the stalled phone into a failed delivery without holding the
      // tests up for long.
      push: (db, clock, settings) =>
        new PushService({
          db,
          clock,
          keys: vapidKeys(settings.dataDir),
          subject: settings.vapidSubject,
          policy: new PushEndpointPolicy([r.host]),
          agent,
          timeoutMs: 500,
        }),
    });
    desk = await signedInStaff(t);
    const subscribe = (name: string, topics: string[], behaviour?: 'gone' | 'stalls') =>
      t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription: r.subscription(name, behaviour), topics } });
    // A push to "notifications" reaches four of these: two take it, one stalls, one is gone. A
    // broadcast adds the phone that follows only "all".
    await subscribe('follows-news', ['notifications']);
    await subscribe('follows-both', ['all', 'notifications']);
    await subscribe('follows-all', ['all']);
    await subscribe('stalled-phone', ['notifications'], 'stalls');
    await subscribe('uninstalled', ['notifications'], 'gone');
  });
  // The agent keeps its sockets open between pushes, so it is destroyed before the receiver
  // closes; open connections can keep a Node server from finishing its close.
  afterAll(async () => {
    await t.close();
    agent.destroy();
    await r.close();
  });

  /** The notification once its push has ended and its result is written on it. */
  const afterPush = async (id: number) => {
    // Kept outside the poll so that the whole notification can be returned, while the poll itself
    // looks only at the delivery.
    let found: { delivery: unknown } | undefined;
    await expect
      .poll(async () => {
        found = (await desk.call('GET', '/notifications')).json().find((n: { id: number }) => n.id === id);
        // A notification not on the list counts as still pending, so a wrong id ends in the poll's
        // timeout.
        return found?.delivery ?? null;
      })
      .not.toBeNull();
    return found!;
  };

  const countedByHome = async () =>
    Number((await t.app.inject({ method: 'GET', url: '/api/getInformation.php?version=2.2.0' })).json<{ notifications: number | string }>().notifications);
  // The list as the phone app fetches it, without a staff session; it shows what customers would
  // see.
  const appList = async () =>
    (await t.app.inject({ method: 'GET', url: '/api/getNotifications.php' })).json() as { title: string; description: string; date: string }[];

  it('pushes a notification to "notifications", a broadcast to "all" too, and says how many phones took each', async () => {
    // The blanks around the title are trimmed before storing, so the answer, the push and the
    // audit entry carry the trimmed title.
    const posted = await desk.call('POST', '/notifications', { title: '  Rates revised  ', description: 'Gold 24K now ₹72,450', broadcast: false });
    expect(posted.statusCode).toBe(201);
    // Answered once stored, before the push has ended.
    expect(posted.json()).toMatchObject({ title: 'Rates revised', description: 'Gold 24K now ₹72,450', topics: ['notifications'], delivery: null });
    expect(await afterPush(posted.json().id)).toMatchObject({ delivery: { sent: 2, failed: 1, gone: 1 } });
    // Only phones that took the message are in the list. They are sorted because the order in
    // which parallel pushes arrive is not fixed.
    expect(r.received.map((p) => p.name).sort()).toEqual(['follows-both', 'follows-news']);
    expect(r.received[0].message).toEqual({ title: 'Rates revised', body: 'Gold 24K now ₹72,450' });

    // Gives the broadcast a later time than the first notification, so the newest-first lists
    // below do not rest on a tie.
    t.clock.advance(60_000);
    const broadcast = await desk.call('POST', '/notifications', { title: 'Shop closed on Sunday', description: '', broadcast: true });
    // The phone on both topics gets it once; the removed app's subscription was dropped by the first push.
    expect(broadcast.json()).toMatchObject({ topics: ['notifications', 'all'] });
    expect(await afterPush(broadcast.json().id)).toMatchObject({ delivery: { sent: 3, failed: 1, gone: 0 } });
    // The first two entries belong to the earlier push; the three after them are the broadcast's.
    expect(
      r.received
        .slice(2)
        .map((p) => p.name)
        .sort(),
    ).toEqual(['follows-all', 'follows-both', 'follows-news']);

    expect((await appList()).slice(0, 2)).toEqual([
      { title: 'Shop closed on Sunday', description: '', date: expect.any(String) },
      { title: 'Rates revised', description: 'Gold 24K now ₹72,450', date: expect.any(String) },
    ]);
    const list = (await desk.call('GET', '/notifications')).json();
    expect(list.map((n: { title: string; delivery: unknown }) => [n.title, n.delivery])).toEqual([
      ['Shop closed on Sunday', { sent: 3, failed: 1, gone: 0 }],
      ['Rates revised', { sent: 2, failed: 1, gone: 1 }],
    ]);
    // The newest change comes first. Each entry reads kind, subject, before, after, and a new
    // notification has nothing before it.
    expect(await lastChanges(t, 2)).toEqual([
      ['notification', 'Shop closed on Sunday', null, { title: 'Shop closed on Sunday', description: '', topics: ['notifications', 'all'] }],
      ['notification', 'Rates revised', null, { title: 'Rates revised', description: 'Gold 24K now ₹72,450', topics: ['notifications'] }],
    ]);
  });

  it('deletes one from the app, with what it said in the audit log, once', async () => {
    const before = await countedByHome();
    const { id } = (await desk.call('POST', '/notifications', { title: 'Wrong rate sent', description: 'Ignore', broadcast: false })).json();
    // The information check Home sends counts it from the console's answer on, and stops counting it once deleted.
    expect(await countedByHome()).toBe(before + 1);
    // Deleting waits for the push to end, so its result is not being written while the row goes
    // away.
    await afterPush(id);
    expect((await desk.call('DELETE', `/notifications/${id}`)).statusCode).toBe(200);
    expect((await appList()).map((n) => n.title)).not.toContain('Wrong rate sent');
    expect(await countedByHome()).toBe(before);
    expect(await lastChanges(t, 1)).toEqual([
      ['notification', 'Wrong rate sent', { title: 'Wrong rate sent', description: 'Ignore', topics: ['notifications'] }, null],
    ]);
    // The second delete finds no row, so the change returns false before anything is logged, and
    // the route answers 404.
    const again = await desk.call('DELETE', `/notifications/${id}`);
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toBe('That notification was deleted already.');
  });

  // Counted by title, since the receiver's list still holds the pushes of earlier tests.
  const pushesOf = (title: string) => r.received.filter((p) => (p.message as { title: string }).title === title).length;
  const onDesk = async (id: number) => (await desk.call('GET', '/notifications')).json().find((n: { id: number }) => n.id === id);

  it('holds one set for later back from the app and its count, until the leader publishes and pushes it, once', async () => {
    const count = await countedByHome();
    const at = t.clock.now() + 3_600_000;
    const posted = await desk.call('POST', '/notifications', { title: 'Diwali hours', description: 'Open till 22:00', broadcast: false, at });
    expect(posted.statusCode).toBe(201);
    // A waiting notification already carries its publishing time as sentAt; scheduledFor is what
    // marks it as not yet out.
    expect(posted.json()).toMatchObject({ title: 'Diwali hours', sentAt: at, scheduledFor: at, topics: ['notifications'], delivery: null });
    const { id } = posted.json();
    expect(await lastChanges(t, 1)).toEqual([
      [
        'notification',
        'Diwali hours',
        null,
        { title: 'Diwali hours', description: 'Open till 22:00', topics: ['notifications'], publishAt: expect.any(String) },
      ],
    ]);
    // The server's own parts put together as a desk, so the test can call the publishing run
    // directly, beside the leader's job.
    const job = { db: t.db, clock: t.clock, push: t.app.push, information: t.app.information, warn: () => {} };
    // A second before its time, a run publishes nothing.
    t.clock.advance(3_599_000);
    expect(await publishDue(job)).toEqual([]);
    expect((await appList()).map((n) => n.title)).not.toContain('Diwali hours');
    expect([await countedByHome(), pushesOf('Diwali hours')]).toEqual([count, 0]);

    // At its time the leader's own job publishes it, dated when it was set for, and pushes it.
    t.clock.advance(1000);
    // The job looks once a second and Vitest's poll gives up after one second by default, hence
    // the longer timeout. The pattern also checks that the app gets the date with India's offset.
    await expect
      .poll(async () => (await appList()).find((n) => n.title === 'Diwali hours')?.date ?? null, { timeout: 5000 })
      .toMatch(/T\d\d:\d\d:\d\d\+05:30$/);
    expect(await countedByHome()).toBe(count + 1);
    // None gone this time: the uninstalled phone's subscription went with the first push, leaving
    // two that take it and one that stalls.
    await expect.poll(async () => (await onDesk(id)).delivery, { timeout: 5000 }).toEqual({ sent: 2, failed: 1, gone: 0 });
    expect((await onDesk(id)).scheduledFor).toBe(null);
    // Looking again does not push it again.
    expect(await publishDue(job)).toEqual([]);
    // Two is one push to each of the two working phones on the topic; a repeated push would make
    // it four.
    expect(pushesOf('Diwali hours')).toBe(2);
  });

  it('never lists nor pushes one cancelled before its time, and logs the cancelling', async () => {
    const count = await countedByHome();
    const at = t.clock.now() + 60_000;
    const { id } = (await desk.call('POST', '/notifications', { title: 'Rates at noon', description: '', broadcast: true, at })).json();
    // No wait for a push is needed here, because a scheduled notification is stored without one.
    expect((await desk.call('DELETE', `/notifications/${id}`)).statusCode).toBe(200);
    expect((await lastChanges(t, 1))[0]).toEqual([
      'notification',
      'Rates at noon',
      { title: 'Rates at noon', description: '', topics: ['notifications', 'all'] },
      null,
    ]);
    // Goes a minute past the set time, so an empty run shows that the deleted row is no longer
    // due, not that it is too early.
    t.clock.advance(120_000);
    expect(await publishDue({ db: t.db, clock: t.clock, push: t.app.push, information: t.app.information, warn: () => {} })).toEqual([]);
    expect((await appList()).map((n) => n.title)).not.toContain('Rates at noon');
    expect([await countedByHome(), pushesOf('Rates at noon')]).toEqual([count, 0]);
  });

  it.each([
    ['now', -1],
    ['a minute ago', -60_000],
  ])('refuses a time to publish at of %s, and stores nothing', async (_case, offset) => {
    const before = await snapshotTables(t.db);
    // The added 1 makes the first case exactly the present moment, -1 + 1 = 0, which is refused
    // because the time must be strictly later. The second comes to 59,999 ms ago.
    const res = await desk.call('POST', '/notifications', { title: 'Late', description: '', broadcast: false, at: t.clock.now() + offset + 1 });
    expect([res.statusCode, res.json().message]).toEqual([400, 'The time to publish at has passed: choose a later time, or post it now.']);
    expect(await snapshotTables(t.db)).toEqual(before);
  });

  it("shows an edited text at the app's next look, pushes nothing again, and refuses an edit from an older version", async () => {
    const { id } = (await desk.call('POST', '/notifications', { title: 'Gold 22K rate', description: 'Now ₹66,100', broadcast: false })).json();
    // The push has to end first: the edit's answer is expected to show its delivery, and the count
    // taken next must not grow from it.
    await afterPush(id);
    const pushed = r.received.length;
    // A new notification is at version 1, and a successful edit answers with version 2.
    const edited = await desk.call('PATCH', `/notifications/${id}`, { title: 'Gold 22K rate', description: 'Now ₹66,010 (corrected)', version: 1 });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ description: 'Now ₹66,010 (corrected)', version: 2, delivery: { sent: 2 } });
    expect((await appList()).find((n) => n.title === 'Gold 22K rate')?.description).toBe('Now ₹66,010 (corrected)');
    expect(await lastChanges(t, 1)).toEqual([
      [
        'notification',
        'Gold 22K rate',
        { title: 'Gold 22K rate', description: 'Now ₹66,100' },
        { title: 'Gold 22K rate', description: 'Now ₹66,010 (corrected)' },
      ],
    ]);
    const before = await snapshotTables(t.db);
    // Sends version 1 again although the row is now at 2. The version is checked before the text
    // is written, so the edit ends in a 409 that carries the current row, and the tables stay as
    // they were.
    const stale = await desk.call('PATCH', `/notifications/${id}`, { title: 'Gold 22K', description: 'Now ₹66,000', version: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ current: { description: 'Now ₹66,010 (corrected)', version: 2 }, changedBy: expect.any(String) });
    expect(await snapshotTables(t.db)).toEqual(before);
    // Covers both edits, the accepted and the refused one.
    expect(r.received.length).toBe(pushed);
  });

  it('takes a title of 200 Hindi letters: lengths are counted in characters, not bytes', async () => {
    // Each of these letters takes three bytes in UTF-8, so the title is 600 bytes and the text
    // 6000; a limit counted in bytes would refuse both.
    const title = 'न'.repeat(200);
    const res = await desk.call('POST', '/notifications', { title, description: 'स'.repeat(2000), broadcast: false });
    expect(res.statusCode).toBe(201);
    // Waits so that this push cannot land during the next tests, which compare the receiver's
    // count before and after.
    await afterPush(res.json().id);
  });

  // Each case overrides one field of a valid post. Blanks are trimmed first, so a blank title gets
  // the same message as an empty one. The line break is refused in a title only; the text may have
  // several lines.
  it.each([
    ['an empty title', { title: '' }, 'The title is empty: write what the notification is about.'],
    ['a title of blanks', { title: '   ' }, 'The title is empty: write what the notification is about.'],
    ['a title of 201 characters', { title: 'G'.repeat(201) }, 'The title is too long: 201 characters, at most 200.'],
    ['a title of two lines', { title: 'Gold\nSilver' }, 'The title must be one line of text.'],
    ['a text of 2001 characters', { description: 'x'.repeat(2001) }, 'The text is too long: 2001 characters, at most 2000.'],
  ])('refuses %s, saying why, and stores, pushes and logs nothing', async (_case, change, message) => {
    // Tables, audit log and pushes are compared together, so a refusal that comes after any of
    // these steps would show.
    const before = { tables: await snapshotTables(t.db), audit: await lastChanges(t, 1), pushed: r.received.length };
    const res = await desk.call('POST', '/notifications', { title: 'Rates', description: '', broadcast: true, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect({ tables: await snapshotTables(t.db), audit: await lastChanges(t, 1), pushed: r.received.length }).toEqual(before);
  });
});
