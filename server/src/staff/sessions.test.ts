/*
 * Signs in against a real test server's database while the test itself holds the one hashing
 * place. The same correct password is refused as busy first and accepted after the place is given
 * back, so the refusal comes from the limit alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { HashingLimit } from './hashing-limit.ts';
import { hashPassword, tokenHash } from './passwords.ts';
import { StaffSessions } from './sessions.ts';
import { addStaff } from './staff.accounts.ts';
import { choosePassword, staffByName } from './staff.queries.ts';

const PASSWORD = 'correct horse battery';

describe.each(testDatabases)('staff sessions on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
    const token = await addStaff(t.db, t.clock, COMMAND_LINE, 'priya');
    const staff = (await staffByName(t.db, 'priya'))!;
    expect(await choosePassword(t.db, staff.id, tokenHash(token), await hashPassword(PASSWORD))).toBe(true);
  });
  afterEach(async () => {
    await t.close();
  });

  it('turns a sign-in away as busy while every hashing place is taken, and takes it once one is free', async () => {
    const full = new HashingLimit(1, 0);
    let release!: () => void;
    const held = full.tryRun(() => new Promise<void>((resolve) => (release = resolve)));
    const sessions = new StaffSessions(t.db, t.clock, { hashing: full });
    expect(await sessions.signIn('priya', PASSWORD, '198.51.100.30')).toEqual({ ok: false, reason: 'busy' });
    // The sign-in above awaited database calls, which gave the held work time to start and set
    // `release`.
    release();
    // The place is freed before `held` settles, so the next sign-in cannot still find it taken.
    await held;
    expect(await sessions.signIn('priya', PASSWORD, '198.51.100.30')).toMatchObject({ ok: true, name: 'priya' });
  });
});
