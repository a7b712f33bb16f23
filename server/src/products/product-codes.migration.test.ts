// Product codes are unique letter case aside; a database that already holds a code twice keeps its rows and starts.
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { freshDatabase, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // Cleanups run last registered first: the reopened database closes, then a fresh one on a
    // server is dropped, then the data folder goes. splice(0) also empties the list, so the next
    // test starts with none.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A database as it stood before the rule, holding the products given. */
  async function before(codes: string[]) {
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let fresh: FreshDatabase | undefined;
    if (database.url) {
      fresh = await freshDatabase(database.url);
      cleanups.push(() => fresh!.drop());
    }
    // Handed back to the tests so that their second open reaches the same folder or server
    // database, with the rows put in below.
    const open = () => openDatabase({ dataDir, databaseUrl: fresh?.url });
    const old = await open();
    // The first open left the schema complete. Dropping the index lets codes that differ in letter
    // case alone go in, and deleting the migration's record makes the next open run that migration
    // again, over rows already there.
    await sql`drop index products_code_unique`.execute(old.db);
    await sql`delete from kysely_migration where name = '0012_product_codes_unique'`.execute(old.db);
    const top = await old.db.insertInto('categories').values({ name: 'Kundan', parent_id: null, sort_order: 0 }).returning('id').executeTakeFirstOrThrow();
    const sub = await old.db.insertInto('categories').values({ name: 'Sets', parent_id: top.id, sort_order: 1 }).returning('id').executeTakeFirstOrThrow();
    const product = (code: string, i: number) => ({ category_id: sub.id, code, name: `Set ${i}`, weight: '20', images: '{}', sort_order: i, created_at: 0 });
    if (codes.length) await old.db.insertInto('products').values(codes.map(product)).execute();
    await old.close();
    return { open, product };
  }

  const codesOf = async (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
    (await db.selectFrom('products').select('code').orderBy('id').execute()).map((r) => r.code);

  it('refuses a second code in another letter case at the database once the rule is in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { open, product } = await before(['KJ-KU-0001', 'KJ-KU-0002']);
    const after = await open();
    cleanups.push(() => after.close());
    // Two different codes give the migration nothing to report.
    expect(warn).not.toHaveBeenCalled();
    // The catch turns the refusal into a value, so that the error itself can be tested and the
    // rows read afterwards.
    const err = await after.db
      .insertInto('products')
      .values(product('kj-ku-0001', 3))
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(await codesOf(after.db)).toEqual(['KJ-KU-0001', 'KJ-KU-0002']);
  });

  it('keeps the rows of a code held twice, starts, and says which in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Three spellings of one code and one code held once: the log must name the three and leave
    // out the fourth.
    const { open } = await before(['KJ-KU-0001', 'KJ-KU-0002', 'kj-ku-0001', 'Kj-Ku-0001']);
    const after = await open();
    cleanups.push(() => after.close());
    expect(await codesOf(after.db)).toEqual(['KJ-KU-0001', 'KJ-KU-0002', 'kj-ku-0001', 'Kj-Ku-0001']);
    // One warning covers the whole group, not one for each pair or row.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(
      /^Product codes held by more than one product, kept as they are: KJ-KU-0001 \(id \d+\) and kj-ku-0001 \(id \d+\) and Kj-Ku-0001 \(id \d+\)\. /,
    );
    expect(warn.mock.calls[0][0]).not.toContain('KJ-KU-0002');
  });
});
