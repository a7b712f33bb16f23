/*
 * Sends requests to the console's staff endpoints inside the process and checks the answers, the
 * cookies and the rows they leave, on each test database. One server, clock and owner account
 * serve the whole run on a database, apart from the migration test, which starts its own server.
 * Tests therefore make fresh colleagues, send their wrong passwords from addresses of their own
 * and only move the clock forward. Where a request must write nothing, tables are read before and
 * after it and compared, so any sign-in the test needs has to come before the first reading.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { POLL_HEADER } from '../console/console.routes.ts';
import { migrate } from '../db/migrations.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { SESSION_IDLE_MS, SIGN_IN_LIMITS } from './sessions.ts';
import { addStaff, DEMO_STAFF } from './staff.accounts.ts';

/**
 * Used three ways that must agree: the server's public origin, the Origin header of each call and
 * the start of the set-up links.
 */
const ORIGIN = 'http://console.test';
const PASSWORD = 'correct horse battery';
const HOUR = 3_600_000;

describe.each(testDatabases)('staff sessions and the staff desk on $name', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: ORIGIN } });
  });
  afterAll(async () => {
    await t.close();
  });

  type Method = 'GET' | 'POST' | 'DELETE';
  // Options left out add no header or body at all, rather than an empty one. `poll` marks the
  // request as a desk's own timer asking, which must not count as the person's action.
  const call = (method: Method, url: string, options: { cookie?: string; payload?: object; ip?: string; poll?: boolean } = {}) =>
    t.app.inject({
      method,
      url: `/console/api${url}`,
      remoteAddress: options.ip,
      headers: { origin: ORIGIN, ...(options.cookie && { cookie: options.cookie }), ...(options.poll && { [POLL_HEADER]: '1' }) },
      ...(options.payload && { payload: options.payload }),
    });
  // Keeps what a browser would send back: `a=b; Path=/` becomes `a=b`.
  const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0];

  // Shared by the whole run, so no two tests get the same name and one test's lock-outs or audit
  // entries cannot show up in another's.
  let made = 0;
  /** A new account (the first one made is the owner) with its password chosen, signed in through the set-up link. */
  async function colleague(owner = false): Promise<{ name: string; cookie: string }> {
    const name = `colleague${++made}`;
    const token = await addStaff(t.db, t.clock, COMMAND_LINE, name, { owner });
    // Setting the password also signs in: the answer's cookie is a working session, with no call
    // to /sign-in.
    const res = await call('POST', '/set-up', { payload: { token, password: PASSWORD } });
    expect(res.statusCode).toBe(200);
    return { name, cookie: cookieOf(res) };
  }
  /** Every table a staff request can write. */
  const staffTables = async () =>
    Object.fromEntries(
      await Promise.all(
        (['staff', 'staff_sessions', 'staff_sign_in_failures', 'audit_log'] as const).map(async (table) => [
          table,
          await t.db.selectFrom(table).selectAll().execute(),
        ]),
      ),
    );
  const signIn = (name: string, ip = '10.1.0.1', password = PASSWORD) => call('POST', '/sign-in', { payload: { name, password }, ip });
  // In the order written, which the tests rely on when they slice off earlier entries or take the
  // last one.
  const staffEntries = async (subject: string) =>
    (await t.db.selectFrom('audit_log').select(['who', 'after']).where('kind', '=', 'staff').where('subject', '=', subject).orderBy('id').execute()).map(
      (e) => [e.who, JSON.parse(e.after ?? 'null')],
    );

  let owner: { name: string; cookie: string };
  beforeAll(async () => {
    // Has to be the first account on this server: it is made without the owner flag and gets the
    // role by being first.
    owner = await colleague();
  });
  // Signed in afresh each time: the idle tests move the clock on past any session.
  const asOwner = async () => cookieOf(await signIn(owner.name, '10.0.0.9'));

  describe('the idle limit', () => {
    // Polls every ten minutes, as a desk left open would (more often changes nothing: the last use is written at most each minute).
    async function pollFor(cookie: string, hours: number): Promise<number> {
      // Stops at the first answer other than 200 and returns it. The clock moves before each
      // request, so the last poll of an 11-hour run falls at exactly 11 hours.
      let status = 200;
      for (let at = 0; at < hours * HOUR && status === 200; at += 10 * 60_000) {
        t.clock.advance(10 * 60_000);
        status = (await call('GET', '/rates', { cookie, poll: true })).statusCode;
      }
      return status;
    }

    it('ends a session that only the desks’ polls used, 12 hours after the person’s last action', async () => {
      const { cookie } = await colleague();
      // The 72nd poll, 12 hours after the session opened, is the one refused; the 13 hours leave
      // room beyond it.
      expect(await pollFor(cookie, 13)).toBe(401);
      // Sent without the poll header, as a person's action would be: that does not revive a
      // session already ended.
      expect((await call('GET', '/session', { cookie })).statusCode).toBe(401);
    });

    it('keeps a session whose person acted at 11 hours, for 12 hours from that action', async () => {
      const { cookie } = await colleague();
      expect(await pollFor(cookie, 11)).toBe(200);
      // The person's action, at 11 hours. The next polls run to 11.5 hours after it and still
      // pass; the third poll of the last run reaches 12 hours and gets 401.
      expect((await call('GET', '/rates', { cookie })).statusCode).toBe(200);
      expect(await pollFor(cookie, 11.5)).toBe(200);
      expect(await pollFor(cookie, 1)).toBe(401);
    });

    it('does not let a poll renew even a session that is about to end', async () => {
      const { cookie } = await colleague();
      t.clock.advance(SESSION_IDLE_MS - 1000);
      // Had this poll renewed the session, the next one would find it idle for a single second and
      // pass. The second poll also shows that exactly SESSION_IDLE_MS of idling is already too
      // long.
      expect((await call('GET', '/rates', { cookie, poll: true })).statusCode).toBe(200);
      t.clock.advance(1000);
      expect((await call('GET', '/rates', { cookie, poll: true })).statusCode).toBe(401);
    });
  });

  describe('the audit log of signing in and out', () => {
    it('records a sign-in, a failed one and a sign-out, each once, with where it came from', async () => {
      const { name } = await colleague();
      // Making the account has written entries of its own; only those after this count belong to
      // the test.
      const before = (await staffEntries(name)).length;
      expect((await signIn(name, '10.2.0.1', 'not the password')).statusCode).toBe(401);
      const signedIn = await signIn(name, '10.2.0.2');
      expect(signedIn.statusCode).toBe(200);
      expect((await call('POST', '/sign-out', { cookie: cookieOf(signedIn) })).statusCode).toBe(200);
      // Signing out again on the ended session is refused and records nothing.
      expect((await call('POST', '/sign-out', { cookie: cookieOf(signedIn) })).statusCode).toBe(401);
      expect((await staffEntries(name)).slice(before)).toEqual([
        [name, { sign_in: 'failed', from: '10.2.0.1' }],
        [name, { sign_in: 'signed in', from: '10.2.0.2' }],
        [name, { sign_in: 'signed out' }],
      ]);
    });

    it('records nothing for guesses at a name that is no account', async () => {
      const log = await t.db.selectFrom('audit_log').selectAll().execute();
      expect((await signIn('nobody-here', '10.3.0.1', 'a guess')).statusCode).toBe(401);
      expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual(log);
    });

    it('records one entry per lock-out, and a new one for a lock-out after an owner lifted the last', async () => {
      const { name } = await colleague();
      const lockOut = async () => {
        // Two tries more than the limit, so that several meet the lock. With a limit of 5, seven
        // tries give five 'failed' entries and one 'locked out'.
        for (let i = 0; i < SIGN_IN_LIMITS.perAccountFromAddress + 2; i++) await signIn(name, '10.4.0.1', 'not the password');
      };
      const lockOuts = async () => (await staffEntries(name)).filter(([, after]) => after.sign_in === 'locked out');
      await lockOut();
      expect(await lockOuts()).toEqual([[name, { sign_in: 'locked out', from: '10.4.0.1' }]]);
      expect((await call('POST', `/staff/${name}/lift-lock-out`, { cookie: await asOwner() })).statusCode).toBe(200);
      // Well inside the window of the first lock-out's attempts.
      t.clock.advance(60_000);
      await lockOut();
      expect(await lockOuts()).toHaveLength(2);
      // Failed tries refused at the lock write no entry of their own; those that reached the password did.
      expect((await staffEntries(name)).filter(([, after]) => after.sign_in === 'failed')).toHaveLength(2 * SIGN_IN_LIMITS.perAccountFromAddress);
      // Moves on by the whole window, so the attempts made here no longer count in later tests.
      t.clock.advance(SIGN_IN_LIMITS.windowMs);
    });
  });

  describe('the staff desk', () => {
    it('is refused with 403 to a colleague who is not an owner, and writes nothing', async () => {
      const plain = await colleague();
      const target = await colleague();
      // Leaves an attempt on record, so the comparison of tables would show it if a refused lift
      // had cleared it.
      await signIn(target.name, '10.5.0.1', 'not the password');
      const before = await staffTables();
      for (const [method, url] of [
        ['GET', '/staff'],
        ['POST', `/staff/${target.name}/lift-lock-out`],
        ['POST', `/staff/${target.name}/set-up-link`],
        ['DELETE', `/staff/${target.name}`],
      ] as const) {
        const res = await call(method, url, { cookie: plain.cookie });
        // The URL is part of the comparison only so that a failure says which route it was.
        expect([url, res.statusCode, res.json().message]).toEqual([url, 403, 'Only an owner can manage the staff accounts.']);
      }
      expect(await staffTables()).toEqual(before);
      expect((await call('GET', '/session', { cookie: plain.cookie })).json()).toEqual({ name: plain.name, owner: false });
      // Signing the owner in writes a session and an audit entry, so it waits until the tables
      // have been compared.
      expect((await call('GET', '/session', { cookie: await asOwner() })).json()).toEqual({ name: owner.name, owner: true });
    });

    it('lists the colleagues with their lock-outs, and lifts one so the colleague signs in at once', async () => {
      const { name } = await colleague();
      for (let i = 0; i < SIGN_IN_LIMITS.perAccountFromAddress; i++) await signIn(name, '10.6.0.1', 'not the password');
      // The right password, refused all the same: the lock is decided before the password counts.
      expect((await signIn(name, '10.6.0.1')).statusCode).toBe(429);
      const listed = (await call('GET', '/staff', { cookie: await asOwner() })).json();
      // The attempts equal the limit, so the try refused with 429 was not added to them. The clock
      // has not moved since, which is why lastAt can be compared exactly.
      expect(listed.staff.find((s: { name: string }) => s.name === name)).toEqual({
        name,
        owner: false,
        createdAt: expect.any(Number),
        passwordSet: true,
        setUpUntil: null,
        lockOuts: [{ from: '10.6.0.1', attempts: SIGN_IN_LIMITS.perAccountFromAddress, lastAt: t.clock.now() }],
      });
      expect(listed.staff.find((s: { name: string }) => s.name === owner.name)).toMatchObject({ owner: true, lockOuts: [] });

      const lifted = await call('POST', `/staff/${name}/lift-lock-out`, { cookie: await asOwner() });
      expect([lifted.statusCode, lifted.json().message]).toEqual([200, `${name} can sign in again.`]);
      expect((await staffEntries(name)).at(-1)).toEqual([owner.name, { sign_in: 'lock-out lifted' }]);
      // No time has passed since the 429, so only the lift can have let this through.
      expect((await signIn(name, '10.6.0.1')).statusCode).toBe(200);
      // Nothing left to lift: said so, and nothing written.
      const cookie = await asOwner();
      // Read after the owner's sign-in, which writes an entry itself; only the second lift lies
      // between the two readings.
      const log = await t.db.selectFrom('audit_log').selectAll().execute();
      const again = await call('POST', `/staff/${name}/lift-lock-out`, { cookie });
      expect([again.statusCode, again.json().message]).toEqual([409, `${name} is not locked out.`]);
      expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual(log);
    });

    it('gives a new set-up link once: the old password and sessions end, and the link sets a new password', async () => {
      const member = await colleague();
      const res = await call('POST', `/staff/${member.name}/set-up-link`, { cookie: await asOwner() });
      expect(res.statusCode).toBe(200);
      const { link, expiresAt } = res.json();
      // The token comes after the `#`, a part of the address that browsers do not send to the
      // server, so the page has to post it in the body as below.
      expect(link).toMatch(new RegExp(`^${ORIGIN}/console/set-up#[\\w-]{43}$`));
      expect(expiresAt).toBe(t.clock.now() + 24 * HOUR);
      expect((await call('GET', '/session', { cookie: member.cookie })).statusCode).toBe(401);
      // The right old password fails too: the reset empties the stored hash, and the account has
      // none until the link is used.
      expect((await signIn(member.name, '10.7.0.1')).statusCode).toBe(401);
      // Only the token's hash is kept: the link is not in any table.
      expect(JSON.stringify(await staffTables())).not.toContain(link.split('#')[1]);
      const setUp = await call('POST', '/set-up', { payload: { token: link.split('#')[1], password: 'a brand new password' } });
      expect(setUp.statusCode).toBe(200);
      // Leaves out the entries under other names, such as those for the account's making and the
      // colleague's own sign-ins.
      expect((await staffEntries(member.name)).filter(([who]) => who === owner.name)).toEqual([[owner.name, { account: 'reset' }]]);
    });

    it('removes a colleague, whose sessions end at once, and records who did', async () => {
      const member = await colleague();
      // A second session beside the one from the set-up link, to show that the removal ends both.
      const elsewhere = await signIn(member.name, '10.8.0.1');
      const res = await call('DELETE', `/staff/${member.name}`, { cookie: await asOwner() });
      expect([res.statusCode, res.json().message]).toEqual([200, `Removed ${member.name}; their sessions have ended.`]);
      for (const cookie of [member.cookie, cookieOf(elsewhere)]) expect((await call('GET', '/rates', { cookie })).statusCode).toBe(401);
      expect(await t.db.selectFrom('staff').select('name').where('name', '=', member.name).execute()).toEqual([]);
      // Entries are found by the account's name, and they outlast the account.
      expect((await staffEntries(member.name)).at(-1)).toEqual([owner.name, { account: 'removed' }]);
      expect((await call('DELETE', `/staff/${member.name}`, { cookie: await asOwner() })).statusCode).toBe(404);
    });

    it.each([
      ['POST', 'set-up-link', 'reset'],
      ['DELETE', '', 'remove'],
    ] as const)('refuses an owner’s %s of their own account, writing nothing', async (method, action, verb) => {
      const cookie = await asOwner();
      const before = await staffTables();
      // An empty action adds no slash, so the DELETE goes to `/staff/<name>` and the POST to
      // `/staff/<name>/set-up-link`.
      const res = await call(method, `/staff/${owner.name}${action && `/${action}`}`, { cookie });
      expect([res.statusCode, res.json().message]).toEqual([400, `You cannot ${verb} your own account here; another owner can, or the command line.`]);
      expect(await staffTables()).toEqual(before);
    });

    it('makes a second owner by choice, who manages the desk too', async () => {
      // The flag is needed here: the firm has accounts by now, so being first no longer gives the
      // role.
      const second = await colleague(true);
      expect((await call('GET', '/staff', { cookie: second.cookie })).statusCode).toBe(200);
    });
  });

  it('makes the oldest of the firm’s accounts the owner when the column comes, not the demo’s', async () => {
    // A server of its own, since the test drops a column that the shared one's other tests use.
    const other = await startTestServer({ database });
    try {
      // The demo account goes in first and gets the lowest id, so a migration that simply took the
      // oldest account would fail here.
      for (const name of [DEMO_STAFF, 'priya', 'ravi']) await addStaff(other.db, other.clock, COMMAND_LINE, name);
      // As a database from before owners were kept.
      await sql`update staff set owner = 0`.execute(other.db);
      await sql`alter table staff drop column owner`.execute(other.db);
      // With its record gone, the migration counts as not yet run, and migrate applies it again.
      await sql`delete from kysely_migration where name = '0009_staff_owner'`.execute(other.db);
      await migrate(other.db, database.url ? 'postgres' : 'sqlite');
      expect(await other.db.selectFrom('staff').select(['name', 'owner']).orderBy('id').execute()).toEqual([
        { name: DEMO_STAFF, owner: 0 },
        { name: 'priya', owner: 1 },
        { name: 'ravi', owner: 0 },
      ]);
    } finally {
      await other.close();
    }
  });
});
