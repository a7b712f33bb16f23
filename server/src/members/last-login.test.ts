// A member who registered before logins were recorded, and never logged in again, was last in at registration.
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { freshDatabase, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';

// Each database in the list runs the test separately, with its own data directory.
describe.each(testDatabases)('on $name', (database) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Runs the newest cleanup first: the connection is closed before the scratch database is
    // dropped and the directory removed. splice(0) also empties the list, so nothing is cleaned up
    // twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('sets the last login of members who never logged in to when they registered, once', async () => {
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let fresh: FreshDatabase | undefined;
    // Without a url, fresh stays undefined, and openDatabase gets only the data directory to work
    // with.
    if (database.url) {
      fresh = await freshDatabase(database.url);
      cleanups.push(() => fresh!.drop());
    }
    const open = () => openDatabase({ dataDir, databaseUrl: fresh?.url });

    // The database as it stood before the office desks' migration, holding the rows of that time.
    const before = await open();
    const member = { referral: '', uuid: '', serial: '', company: 'Gems', city: 'Jaipur' };
    // The first row is the one to be filled in, from null to its created_at of 1,000. The second
    // is the control: its 5,000 must not fall back to 2,000.
    await before.db
      .insertInto('members')
      .values([
        { ...member, contact: '9000000001', name: 'Never again', created_at: 1_000, last_login_at: null },
        { ...member, contact: '9000000002', name: 'Came back', created_at: 2_000, last_login_at: 5_000 },
      ])
      .execute();
    // The first open has already built the current schema, so the index and the columns are taken
    // out by hand.
    await sql`drop index members_created`.execute(before.db);
    for (const column of ['push_topics', 'push_sent', 'push_failed', 'push_gone'])
      await sql`alter table notifications drop column ${sql.id(column)}`.execute(before.db);
    // With its row gone from Kysely's own table, the migration counts as not yet run, and the next
    // open applies it to the rows above.
    await sql`delete from kysely_migration where name = '0007_office_desks'`.execute(before.db);
    await before.close();

    const after = await open();
    cleanups.push(() => after.close());
    // Ordering by id keeps the order of insertion; Number() is needed because PostgreSQL returns a
    // bigint as text.
    const rows = await after.db.selectFrom('members').select(['name', 'last_login_at']).orderBy('id').execute();
    expect(rows.map((r) => [r.name, Number(r.last_login_at)])).toEqual([
      ['Never again', 1_000],
      ['Came back', 5_000],
    ]);
  });
});
