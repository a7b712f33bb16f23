// Colleagues in view: each open desk holds a short lease, and hears who else holds one, from any process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeskPresence } from '../../../src/console/provider/console-wire.ts';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { changesOf, watchChanges } from '../db/changes.ts';
import { openDatabase } from '../db/connect.ts';
import { CONSOLE_ORIGIN, signedInStaff, type StaffClient } from '../console/testing.ts';
import { removeStaffAccount, resetStaffAccount } from '../staff/staff.accounts.ts';
import { purgeStaffSignIns } from '../staff/staff.purge.ts';
import { SESSION_IDLE_MS } from '../staff/sessions.ts';
import { startTestServer, tempDir, testDatabases, type TestServer } from '../testing.ts';
import { PRESENCE_CHANGES, PRESENCE_LEASE_MS, PresenceBoard, type PresenceOf } from './presence.board.ts';

/**
 * The routes want both `row` and `label`, and the board gives both back, so tests compare this
 * whole object with what colleagues are shown.
 */
const GOLD = { row: 'name+rate#3', label: 'Gold 18K (10 g)' };
// signedInStaff's password, which a second sign-in of the same account gives again.
const STAFF_PASSWORD = 'correct horse battery';

// The whole suite runs once for each test database, with a server of its own, since locking and
// the way changes are heard differ between them.
describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    // The public origin is the same one the requests below send in their `origin` header.
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
  });
  afterAll(async () => {
    // `t` is still undefined when the server failed to start; the `?.` keeps that first error from
    // being followed by a second one here.
    await t?.close();
  });
  // A desk of each test's own: the leases of the tests before it are still running.
  let tests = 0;
  // Filled in before each test, so it is still empty while the `it.each` tables are being built: a
  // table may read it only inside a function that runs later.
  let desk = '';
  let elsewhere = '';
  beforeEach(() => {
    const letter = (n: number) => String.fromCharCode(97 + (n % 26));
    // Letters, not digits, because the route's desk pattern takes only a-z and "-". Test 0 gets
    // `desk-aa`, test 27 gets `desk-bb` (27 / 26 rounds down to 1, 27 % 26 is 1), so names repeat
    // only after 676 tests. The first letter must be worked out before `tests++` moves the count
    // on.
    desk = `desk-${letter(Math.floor(tests / 26))}${letter(tests++)}`;
    elsewhere = `${desk}-other`;
  });

  // Says the tab is at the desk and returns the answer. No `seen` is sent, so the board replies at
  // once instead of waiting for news.
  const at = async (staff: StaffClient, desk: string, editing: typeof GOLD | null = null, tab = 'tab-1') => {
    const res = await staff.call('POST', `/presence/${desk}/${tab}`, { editing });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<DeskPresence>();
  };
  /** The same account signed in again, as from a second browser. */
  const secondSession = async (staff: StaffClient): Promise<StaffClient> => {
    // Goes through `inject` and not `staff.call`, which would speak for the session the account
    // already has.
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      headers: { origin: CONSOLE_ORIGIN },
      payload: { name: staff.name, password: STAFF_PASSWORD },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Only the `name=value` pair before the first ";" is sent back; the attributes after it are
    // meant for a browser.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    // Same person, other session: the name is kept and `call` is replaced by one that sends the
    // new cookie.
    return {
      ...staff,
      call: (method, url, payload) =>
        t.app.inject({ method, url: `/console/api${url}`, headers: { origin: CONSOLE_ORIGIN, cookie }, ...(payload && { payload }) }),
    };
  };
  // Looking is also being there: the asker takes or renews a lease in `tab-1` with no row. Used
  // for someone who edits in `tab-1`, it would clear their row.
  const seenBy = async (staff: StaffClient, desk: string) => (await at(staff, desk)).colleagues;

  it('shows each person the others on the same desk, not themselves, and not those at another desk', async () => {
    const [ravi, priya, asha] = [await signedInStaff(t, 'ravi1'), await signedInStaff(t, 'priya1'), await signedInStaff(t, 'asha1')];
    // Ravi's look leaves his own lease behind, which is why Priya sees him further down without
    // his calling `at`.
    expect(await seenBy(ravi, desk)).toEqual([]);
    await at(priya, desk);
    await at(asha, elsewhere);
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya1', editing: null }]);
    expect(await seenBy(priya, desk)).toEqual([{ name: 'ravi1', editing: null }]);
    expect(await seenBy(asha, elsewhere)).toEqual([]);
  });

  it('names the row a colleague edits, and lets it go when they do', async () => {
    const [ravi, priya] = [await signedInStaff(t, 'ravi2'), await signedInStaff(t, 'priya2')];
    await at(ravi, desk);
    await at(priya, desk, GOLD);
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya2', editing: GOLD }]);
    // The same tab with another row cannot be a plain renewal, so the lease is taken again and its
    // row overwritten with null.
    await at(priya, desk, null);
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya2', editing: null }]);
  });

  // The endings are functions, so they read `desk` when the test runs. A lease counts only while
  // its expiry is later than now, so advancing by exactly PRESENCE_LEASE_MS is already enough to
  // end it.
  it.each([
    ['the lease lapses unrenewed', async (_p: StaffClient) => t.clock.advance(PRESENCE_LEASE_MS)],
    ['the desk says it left', async (p: StaffClient) => expect((await p.call('DELETE', `/presence/${desk}/tab-1`)).statusCode).toBe(200)],
    ['the session is signed out', async (p: StaffClient) => expect((await p.call('POST', '/sign-out')).statusCode).toBe(200)],
  ])('ends a colleague’s presence when %s', async (_case, end) => {
    const [ravi, priya] = [await signedInStaff(t), await signedInStaff(t)];
    await at(priya, desk, GOLD);
    expect(await seenBy(ravi, desk)).toEqual([{ name: priya.name, editing: GOLD }]);
    await end(priya);
    // In the lapse case Ravi's lease has run out as well; this look simply takes a new one for
    // him.
    expect(await seenBy(ravi, desk)).toEqual([]);
  });

  it('keeps a lease renewed within its time, and names a person in two browsers once', async () => {
    const [ravi, priya] = [await signedInStaff(t, 'ravi3'), await signedInStaff(t, 'priya3')];
    const priyaElsewhere = await secondSession(priya);
    await at(priya, desk);
    await at(priyaElsewhere, desk, GOLD);
    for (let i = 0; i < 3; i++) {
      // One millisecond before the lapse: a lease good until 10000 is renewed at 9999. Three
      // rounds come to 29997 ms, far past the first lease, so only renewals can have kept her
      // there.
      t.clock.advance(PRESENCE_LEASE_MS - 1);
      await at(priya, desk);
      await at(priyaElsewhere, desk, GOLD);
    }
    // Her two sessions give two rows, one with no row edited; they fold into one entry by name,
    // and the null gives way to GOLD.
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya3', editing: GOLD }]);
    // Neither of her browsers shows her to herself.
    expect(await seenBy(priya, desk)).toEqual([{ name: 'ravi3', editing: null }]);
  });

  it('keeps a person editing in one tab while another tab of the same session renews, named once', async () => {
    const [ravi, priya] = [await signedInStaff(t, 'ravi5'), await signedInStaff(t, 'priya5')];
    // Two tabs of one session hold two leases, as the tab is part of the key.
    await at(priya, desk, GOLD, 'typing');
    await at(priya, desk, null, 'idle');
    // The idle tab renews over and over: the typing tab's row stays hers, past the time a renewal once overwrote it.
    for (let i = 0; i < 3; i++) {
      // Half a lease a round: `typing`, renewed at the end of each round, is 5000 ms from its
      // lapse when Ravi looks, and the loop as a whole outlasts one lease.
      t.clock.advance(PRESENCE_LEASE_MS / 2);
      await at(priya, desk, null, 'idle');
      expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya5', editing: GOLD }]);
      await at(priya, desk, GOLD, 'typing');
    }
    // The typing tab leaves: only it; she is still on the desk in the other.
    expect((await priya.call('DELETE', `/presence/${desk}/typing`)).statusCode).toBe(200);
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya5', editing: null }]);
    expect((await priya.call('DELETE', `/presence/${desk}/idle`)).statusCode).toBe(200);
    expect(await seenBy(ravi, desk)).toEqual([]);
  });

  it('names the row of her most recently changed tab when two tabs edit', async () => {
    const [ravi, priya] = [await signedInStaff(t, 'ravi6'), await signedInStaff(t, 'priya6')];
    const SILVER = { row: 'name+rate#4', label: 'Silver (1 kg)' };
    await at(priya, desk, SILVER, 'first');
    // Sets the two changes apart in time. At equal times the order would fall to the row key
    // instead of to the latest change.
    t.clock.advance(1);
    await at(priya, desk, GOLD, 'second');
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya6', editing: GOLD }]);
    t.clock.advance(1);
    await at(priya, desk, null, 'second');
    // `second` is now the latest change but edits nothing, so the next tab that has a row supplies
    // it: a null never hides a colleague's edit.
    expect(await seenBy(ravi, desk)).toEqual([{ name: 'priya6', editing: SILVER }]);
  });

  it.each([
    { what: 'a renewal in the same row', editing: GOLD, later: 0, counted: 0 },
    { what: 'a move to another row', editing: { row: 'name+rate#4', label: 'Silver (1 kg)' }, later: 0, counted: 1 },
    { what: 'leaving the row', editing: null, later: 0, counted: 1 },
    { what: 'a renewal after the lease lapsed', editing: GOLD, later: PRESENCE_LEASE_MS, counted: 1 },
  ])('counts $what as $counted change(s) colleagues hear of', async ({ editing, later, counted }) => {
    const priya = await signedInStaff(t);
    await at(priya, desk, GOLD);
    // Read after Priya's arrival, which counts as a change itself. The counter is shared with the
    // other tests, so only the difference means anything.
    const before = await changesOf(t.db, PRESENCE_CHANGES);
    t.clock.advance(later);
    await at(priya, desk, editing);
    expect((await changesOf(t.db, PRESENCE_CHANGES)) - before).toBe(counted);
  });

  // An empty desk name in the table stands for the test's own desk, not yet named when the table
  // is built. The lengths are one past the limit: 201 for a label of 200, 33 for a `seen` of 32.
  it.each([
    ['a desk name with capitals', 'Rates', { editing: null }],
    ['no editing field', '', {}],
    ['an empty row key', '', { editing: { row: '', label: 'Gold' } }],
    ['a label past its length', '', { editing: { row: 'r#1', label: 'x'.repeat(201) } }],
    ['a field the route does not know', '', { editing: null, who: 'ravi' }],
    ['a seen past its length', '', { editing: null, seen: 'x'.repeat(33) }],
  ])('refuses %s with a 400 and writes nothing', async (_case, named, payload) => {
    const staff = await signedInStaff(t);
    const res = await staff.call('POST', `/presence/${named || desk}/tab-1`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toBeTruthy();
    const other = await signedInStaff(t);
    expect((await seenBy(other, desk)).map((c) => c.name)).not.toContain(staff.name);
  });

  // The space, the slash and the accented letter travel percent-encoded, so they stay within one
  // path segment and reach the tab pattern decoded.
  it.each([
    ['a dot', 'tab.1'],
    ['a space', 'tab%201'],
    ['a slash', 'tab%2F1'],
    ['a letter past ASCII', encodeURIComponent('tàb')],
    ['a name past its length', 'x'.repeat(33)],
  ])('refuses a tab id with %s with a 400, coming or going, and writes nothing', async (_case, tab) => {
    const staff = await signedInStaff(t);
    for (const [method, payload] of [
      ['POST', { editing: null }],
      ['DELETE', undefined],
    ] as const) {
      const res = await staff.call(method, `/presence/${desk}/${tab}`, payload);
      expect(res.statusCode, `${method} ${res.body}`).toBe(400);
    }
    const other = await signedInStaff(t);
    expect((await seenBy(other, desk)).map((c) => c.name)).not.toContain(staff.name);
  });

  it('is the console’s only: no session, no presence', async () => {
    // Desk, tab and body are well formed; the missing cookie is the one thing wrong with this
    // request.
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/presence/rates/tab-1',
      headers: { origin: CONSOLE_ORIGIN },
      payload: { editing: null },
    });
    expect(res.statusCode).toBe(401);
  });

  it('answers a desk waiting on what it saw as soon as another connection to the database changes it, coming or going', async () => {
    const [ravi, priya] = [await signedInStaff(t, 'ravi4'), await signedInStaff(t, 'priya4')];
    await at(ravi, desk);
    // A second connection, as a second process has: it hears of the first's writes only through the database.
    const second = await openDatabase({ dataDir: database.url ? tempDir() : t.dataDir, databaseUrl: t.settings.databaseUrl });
    // Waiting all the test's time: only a change heard ends the wait.
    const board = new PresenceBoard(second.db, t.clock, { waitMs: 10 * 60_000 });
    const watch = watchChanges({ db: second.db, databaseUrl: t.settings.databaseUrl, onChange: (name) => board.heard(name) });
    try {
      // The board is called directly, past the routes, so the session's hash and staff id are read
      // from the database instead of from a cookie.
      const session = await second.db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select(['token_hash', 'staff_id'])
        .where('staff.name', '=', 'ravi4')
        .executeTakeFirstOrThrow();
      const who = { sessionHash: session.token_hash, staffId: Number(session.staff_id), tab: 'tab-1' };
      const first = await board.atDesk(who, desk, null);
      expect(first.colleagues).toEqual([]);
      // Not awaited yet: the request has to be waiting while Priya arrives. `first.seen` is the
      // fingerprint of an empty desk, so her arrival makes it differ.
      const waiting = board.next(who, desk, first.seen);
      await at(priya, desk, GOLD);
      const entered = await waiting;
      expect(entered.colleagues).toEqual([{ name: 'priya4', editing: GOLD }]);
      const waitingAgain = board.next(who, desk, entered.seen);
      expect((await priya.call('DELETE', `/presence/${desk}/tab-1`)).statusCode).toBe(200);
      const left = await waitingAgain;
      expect(left.colleagues).toEqual([]);
      // A server closing answers what waits, and waits no more.
      const last = board.next(who, desk, left.seen);
      // Closing wakes the wait, which ends with the colleagues unchanged and so equals `left`.
      board.close();
      expect(await last).toEqual(left);
      // `left.seen` still matches, which would normally mean a ten-minute wait; a closed board
      // answers straight away.
      expect(await board.atDesk(who, desk, null, left.seen)).toEqual(left);
    } finally {
      // Closing a second time does no harm, and is needed when an expectation failed before the
      // first. The watch stops before the connection it uses is closed.
      board.close();
      await watch.stop();
      await second.close();
    }
  });

  /** A desk of `name`'s, on a second connection as a second process has, waiting all the test's time for news. */
  const waitingDesk = async (name: string) => {
    const second = await openDatabase({ dataDir: database.url ? tempDir() : t.dataDir, databaseUrl: t.settings.databaseUrl });
    const board = new PresenceBoard(second.db, t.clock, { waitMs: 10 * 60_000 });
    const watch = watchChanges({ db: second.db, databaseUrl: t.settings.databaseUrl, onChange: (heard) => board.heard(heard) });
    const session = await second.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['token_hash', 'staff_id'])
      .where('staff.name', '=', name)
      .executeTakeFirstOrThrow();
    const who: PresenceOf = { sessionHash: session.token_hash, staffId: Number(session.staff_id), tab: 'tab-1' };
    // The caller must call `close` in a `finally`, or the watch and the second connection outlive
    // the test.
    return {
      board,
      who,
      close: async () => {
        board.close();
        await watch.stop();
        await second.close();
      },
    };
  };

  it.each([
    ['signs out', async (p: StaffClient) => expect((await p.call('POST', '/sign-out')).statusCode).toBe(200)],
    ['is removed by an owner', async (p: StaffClient) => removeStaffAccount(t.db, t.clock, COMMAND_LINE, p.name)],
    ['has the password reset', async (p: StaffClient) => void (await resetStaffAccount(t.db, t.clock, COMMAND_LINE, p.name))],
    [
      'has the session expire, and the purge drops it',
      async (p: StaffClient) => {
        // Ageing the session by one millisecond past the idle limit hides her from new looks but
        // wakes nobody; the purge that removes it is what counts the change.
        const staff = await t.db.selectFrom('staff').select('id').where('name', '=', p.name).executeTakeFirstOrThrow();
        await t.db
          .updateTable('staff_sessions')
          .set({ seen_at: t.clock.now() - SESSION_IDLE_MS - 1 })
          .where('staff_id', '=', staff.id)
          .execute();
        await purgeStaffSignIns(t.db, t.clock.now());
      },
    ],
  ])('answers a waiting desk at once when a colleague on it %s', async (_case, end) => {
    const [ravi, priya] = [await signedInStaff(t), await signedInStaff(t)];
    await at(ravi, desk);
    // Two tabs, so that a count made per lease would show up as 2 below.
    await at(priya, desk, GOLD, 'one');
    await at(priya, desk, null, 'two');
    const waiting = await waitingDesk(ravi.name);
    try {
      const before = await waiting.board.atDesk(waiting.who, desk, null);
      expect(before.colleagues).toEqual([{ name: priya.name, editing: GOLD }]);
      const next = waiting.board.next(waiting.who, desk, before.seen);
      // Read once the arrivals are over and just before the ending, so that only the ending's own
      // change is in the difference.
      const counted = await changesOf(t.db, PRESENCE_CHANGES);
      await end(priya);
      // One change for the session's end, whatever the number of its tabs.
      expect((await changesOf(t.db, PRESENCE_CHANGES)) - counted).toBe(1);
      expect((await next).colleagues).toEqual([]);
    } finally {
      await waiting.close();
    }
  });

  it('counts no presence change for an ended session that held no lease', async () => {
    // She signs in but never opens a desk, so there is no lease for the sign-out to find and
    // nothing for colleagues to hear.
    const priya = await signedInStaff(t);
    const counted = await changesOf(t.db, PRESENCE_CHANGES);
    expect((await priya.call('POST', '/sign-out')).statusCode).toBe(200);
    expect(await changesOf(t.db, PRESENCE_CHANGES)).toBe(counted);
  });
});
