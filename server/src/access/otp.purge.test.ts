/*
 * Checks on each test database that the purge deletes what has aged out and nothing else. The
 * table of rows drives both halves of the test: it says what to insert, and its last column says
 * what must remain. Each table gets one row a minute inside its limit and one a minute beyond it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';

const MINUTE = 60_000;

// [table, minutes from now of the time the purge reads (sent, failed or expires), kept]
const rows: ['otp_sends' | 'otp_failures' | 'otp_codes' | 'otp_code_checks', number, boolean][] = [
  ['otp_sends', -59, true],
  ['otp_sends', -61, false],
  ['otp_failures', -59, true],
  ['otp_failures', -61, false],
  ['otp_codes', 1, true],
  ['otp_codes', -1, false],
  ['otp_code_checks', 1, true],
  ['otp_code_checks', -1, false],
];

/**
 * The row's index makes the contact unique, so a survivor can be traced back to its entry: row 3
 * gets 9000000003.
 */
const contactOf = (i: number) => `90000000${String(i).padStart(2, '0')}`;

describe.each(testDatabases)('the one-time password purge on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
  });
  afterEach(async () => {
    await t.close();
  });

  it('drops spent codes and counts older than every window, and keeps what a limit still reads', async () => {
    const now = t.clock.now();
    for (const [i, [table, minutes]] of rows.entries()) {
      // For sends and failures the limit is an hour back, so -59 stays and -61 goes; for codes and
      // their checks it is the present moment.
      const at = now + minutes * MINUTE;
      const contact = contactOf(i);
      if (table === 'otp_sends') await t.db.insertInto(table).values({ contact, client_address: '198.51.100.1', sent_at: at }).execute();
      if (table === 'otp_failures') await t.db.insertInto(table).values({ contact, client_address: '198.51.100.1', failed_at: at }).execute();
      // The contact doubles as `code_hash`, as the purge looks only at times.
      if (table === 'otp_codes')
        await t.db
          .insertInto(table)
          .values({ contact, purpose: 'login', code_hash: contact, expires_at: at, wrong_checks: 0, created_at: at - 10 * MINUTE })
          .execute();
      if (table === 'otp_code_checks')
        await t.db.insertInto(table).values({ code_hash: contact, client_address: '198.51.100.1', checks: 1, expires_at: at }).execute();
    }

    await t.app.otp.purge();

    const left = [
      ...(await t.db.selectFrom('otp_sends').select('contact').execute()).map((r) => `otp_sends ${r.contact}`),
      ...(await t.db.selectFrom('otp_failures').select('contact').execute()).map((r) => `otp_failures ${r.contact}`),
      ...(await t.db.selectFrom('otp_codes').select('contact').execute()).map((r) => `otp_codes ${r.contact}`),
      ...(await t.db.selectFrom('otp_code_checks').select('code_hash').execute()).map((r) => `otp_code_checks ${r.code_hash}`),
    ];
    // Both lists are sorted because the queries ask for no order.
    expect(left.sort()).toEqual(rows.flatMap(([table, , kept], i) => (kept ? [`${table} ${contactOf(i)}`] : [])).sort());
  });
});
