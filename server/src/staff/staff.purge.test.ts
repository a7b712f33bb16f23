/*
 * Checks on each test database that the purge deletes just the staff sessions and sign-in attempts
 * that no longer matter. The first test writes rows of chosen ages straight through the queries,
 * purges at a made-up time and compares what is left with the `kept` flags in the tables of cases.
 * The second goes through StaffSessions and the test clock, to show that purging does not shorten
 * a lock-out. Each test gets its own server and account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { StaffSessions } from './sessions.ts';
import { addStaff } from './staff.accounts.ts';
import { purgeStaffSignIns } from './staff.purge.ts';
import { insertSession, insertSignInAttempt, staffByName } from './staff.queries.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// [what it is, opened (minutes ago), last seen (minutes ago), kept]
const sessions: [string, number, number, boolean][] = [
  ['in use: opened a day ago, seen an hour ago', 24 * 60, 60, true],
  ['idle just under 12 hours', 13 * 60, 12 * 60 - 1, true],
  ['idle 12 hours', 13 * 60, 12 * 60 + 1, false],
  ['opened over 7 days ago, seen a minute ago', 7 * 24 * 60 + 1, 1, false],
];

// [what it is, made (minutes ago), kept]
const attempts: [string, number, boolean][] = [
  ['a wrong password 14 minutes ago, which still counts', 14, true],
  ['a wrong password 16 minutes ago, which no limit counts', 16, false],
  ['a guess from a day ago', 24 * 60, false],
];

describe.each(testDatabases)('the staff sign-in purge on $name', (database) => {
  let t: TestServer;
  let staffId: number;
  beforeEach(async () => {
    t = await startTestServer({ database });
    await addStaff(t.db, t.clock, COMMAND_LINE, 'priya');
    staffId = (await staffByName(t.db, 'priya'))!.id;
  });
  afterEach(async () => {
    await t.close();
  });

  it('drops ended sessions and attempts past the window, and keeps the rest', async () => {
    // The test clock stays put; this time is passed to each call. At 30 days ahead, even the
    // session opened 7 days and a minute ago is later than the account itself.
    const now = t.clock.now() + 30 * 24 * HOUR;
    for (const [name, opened, seen] of sessions) {
      // The case's description serves as the token hash, so a failed comparison names the case.
      // insertSession sets both times to the opening, hence the separate update of seen_at: 719
      // minutes back is kept, 721 is dropped.
      await insertSession(t.db, { tokenHash: name, staffId, now: now - opened * MINUTE });
      await t.db
        .updateTable('staff_sessions')
        .set({ seen_at: now - seen * MINUTE })
        .where('token_hash', '=', name)
        .execute();
    }
    for (const [name, made] of attempts) await insertSignInAttempt(t.db, { name, clientAddress: '198.51.100.7', now: now - made * MINUTE });

    await purgeStaffSignIns(t.db, now);

    const left = await t.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(left.map((row) => row.token_hash).sort()).toEqual(
      sessions
        .filter(([, , , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
    const counted = await t.db.selectFrom('staff_sign_in_failures').select('name').execute();
    expect(counted.map((row) => row.name).sort()).toEqual(
      attempts
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });

  it('leaves an address locked while its wrong passwords count, and lets it try again after', async () => {
    const staff = new StaffSessions(t.db, t.clock);
    // Five wrong tries at one moment use up the limit, so the next is refused as 'limited' for as
    // long as they count.
    for (let i = 0; i < 5; i++) expect(await staff.signIn('priya', 'not the password at all', '198.51.100.8')).toEqual({ ok: false, reason: 'wrong' });
    t.clock.advance(10 * MINUTE);
    await purgeStaffSignIns(t.db, t.clock.now());
    expect(await staff.signIn('priya', 'not the password at all', '198.51.100.8')).toEqual({ ok: false, reason: 'limited' });
    t.clock.advance(6 * MINUTE);
    await purgeStaffSignIns(t.db, t.clock.now());
    // At 16 minutes the five are past the window. The empty table also shows that the try refused
    // at 10 minutes left no row, as one only 6 minutes old would have been kept.
    expect(await t.db.selectFrom('staff_sign_in_failures').selectAll().execute()).toEqual([]);
    expect(await staff.signIn('priya', 'not the password at all', '198.51.100.8')).toEqual({ ok: false, reason: 'wrong' });
  });
});
