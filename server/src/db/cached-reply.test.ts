// Two processes' memories of one database: a change is taken from its own transaction, the other hears of it.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';
import { CachedReply } from './cached-reply.ts';
import { changesOf } from './changes.ts';
import { openDatabase, type OpenedDatabase } from './connect.ts';
import type { Db } from './schema.ts';

const titles = async (db: Db) => (await db.selectFrom('contacts').select('title').orderBy('id').execute()).map((r) => r.title);
/**
 * Returns the work rather than doing it, so `change` can run the insert inside its own
 * transaction.
 */
const addContact = (title: string) => (trx: Db) => trx.insertInto('contacts').values({ title, contact: '0141 2345678', sort_order: 0 }).execute();

describe.each(testDatabases)('a cached reply on $name', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  let connections: OpenedDatabase[];
  let reads: number;
  let a: CachedReply<string[]>;
  let b: CachedReply<string[]>;

  beforeEach(async () => {
    dataDir = tempDir();
    fresh = database.url ? await freshDatabase(database.url) : undefined;
    connections = [];
    // Opened one after the other on the same data: separate connections stand in for two
    // processes, and the second finds the schema already made.
    for (let i = 0; i < 2; i++) connections.push(await openDatabase({ dataDir, databaseUrl: fresh?.url }));
    reads = 0;
    // One tally for both replies, so a test can show that neither of them read the contacts again.
    const counted = async (db: Db) => {
      reads++;
      return titles(db);
    };
    // Both use the counter name 'test', so a change by one moves the version the other compares
    // with.
    [a, b] = connections.map((c) => new CachedReply(c.db, 'test', counted));
    await Promise.all([a.load(), b.load()]);
  });
  afterEach(async () => {
    // Connections are closed before the database and folder beneath them are removed.
    for (const c of connections) await c.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves a change in the writer's process as its transaction read it, and in the other once told", async () => {
    await a.change(addContact('Office'));
    expect([a.state(), a.version()]).toEqual([['Office'], 1]);
    // No change watch runs here, so b learns of the change only through `refresh`.
    expect(b.state()).toEqual([]);
    await b.refresh(1);
    expect([b.state(), b.version()]).toEqual([['Office'], 1]);
  });

  it('reads nothing again for a change it already holds, and everything for an unknown one', async () => {
    await a.change(addContact('Office'));
    await b.refresh(1);
    const before = reads;
    // Both hold version 1, and 1 <= 1 and 0 <= 1, so each call returns before it reaches the
    // database.
    await Promise.all([a.refresh(1), b.refresh(1), b.refresh(0)]);
    expect(reads).toBe(before);
    // Unknown (a missed notification): the counter is asked, and the board is read only when it moved.
    await b.refresh();
    expect(reads).toBe(before);
    await a.change(addContact('Shop'));
    await b.refresh();
    expect(b.state()).toEqual(['Office', 'Shop']);
  });

  it('leaves the database, its counter and the memory as they were when what goes alongside fails', async () => {
    await a.change(addContact('Office'));
    // Passing an alongside step makes `change` read the state twice, before and after the insert,
    // both within the transaction.
    const failing = a.change(addContact('Shop'), async (_trx, _result, { before, after }) => {
      expect([before, after]).toEqual([['Office'], ['Office', 'Shop']]);
      throw new Error('audit refused');
    });
    await expect(failing).rejects.toThrow('audit refused');
    expect([a.state(), a.version()]).toEqual([['Office'], 1]);
    expect(await titles(connections[0].db)).toEqual(['Office']);
    // The count went from 1 to 2 as the transaction's first write, and the rollback took it back
    // to 1.
    expect(await changesOf(connections[0].db, 'test')).toBe(1);
  });

  it('keeps what it holds while the database is away, and says so, so the watch tries again', async () => {
    await a.change(addContact('Office'));
    await connections[1].close();
    // b is at version 0, so version 1 sends it to the closed database; the failure reaches the
    // caller and the held state is not replaced.
    await expect(b.refresh(1)).rejects.toThrow();
    expect(b.state()).toEqual([]);
    // Already closed, so it is taken out of the list `afterEach` closes.
    connections.splice(1, 1);
  });
});
