/*
 * Checks that a change counted on one database connection reaches a watcher on another. Two
 * connections are opened on one database, the second counts changes of 'rates', and the first
 * collects what its watcher hears in a list that the tests poll. One test, run only where a
 * database URL is given, also silences the listening session to see it replaced.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, silenceSession, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';
import { changesOf, countChange, watchChanges, type ChangeWatch } from './changes.ts';
import { openDatabase, type OpenedDatabase } from './connect.ts';

describe.each(testDatabases)('on $name', (database) => {
  const opened: OpenedDatabase[] = [];
  const watches: ChangeWatch[] = [];
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  // Watchers stop before their connections close, since they still query them, and the database is
  // dropped last. splice empties the lists for the next test.
  afterEach(async () => {
    for (const w of watches.splice(0)) await w.stop();
    for (const c of opened.splice(0)) await c.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function twoConnections() {
    dataDir = tempDir();
    // Without a URL, both connections open the same SQLite file in dataDir.
    fresh = database.url ? await freshDatabase(database.url) : undefined;
    for (let i = 0; i < 2; i++) opened.push(await openDatabase({ dataDir, databaseUrl: fresh?.url }));
    return opened.map((c) => c.db);
  }
  const change = (db: OpenedDatabase['db']) => db.transaction().execute((trx) => countChange(trx, 'rates'));

  it.runIf(database.url)('listens anew when its listening session stops answering, and takes in what it missed', async () => {
    const [mine, theirs] = await twoConnections();
    const heard: Array<[string | undefined, number | undefined]> = [];
    watches.push(
      watchChanges({
        db: mine,
        databaseUrl: fresh?.url,
        onChange: async (name, version) => void heard.push([name, version]),
        everyMs: 50,
        answerWithinMs: 300,
      }),
    );
    // The first call shows that the listener is connected, so there is a session to silence.
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    const resume = await silenceSession(mine, 'korvessa listener');
    try {
      heard.length = 0;
      // Told to a session that no longer answers: heard only by the one that replaces it, as anything having changed.
      await change(theirs);
      await expect.poll(() => heard).toContainEqual([undefined, undefined]);
      heard.length = 0;
      await change(theirs);
      // The silenced session missed version 1, so the replacement names version 2.
      await expect.poll(() => heard).toContainEqual(['rates', 2]);
    } finally {
      resume();
    }
  });

  it('counts each change, and tells a watcher of a change made by another connection', async () => {
    const [mine, theirs] = await twoConnections();
    expect(await changesOf(mine, 'rates')).toBe(0);
    // Made after this side read the database and before it began to watch: the first look must tell of it.
    expect(await change(theirs)).toBe(1);
    const heard: Array<[string | undefined, number | undefined]> = [];
    watches.push(watchChanges({ db: mine, databaseUrl: fresh?.url, onChange: async (name, version) => void heard.push([name, version]), everyMs: 20 }));
    await expect.poll(() => heard.length).toBeGreaterThan(0);

    // Forgets the first look's call, which on SQLite would look the same as the one awaited next.
    heard.length = 0;
    expect(await change(theirs)).toBe(2);
    // PostgreSQL names what changed and its count; SQLite only sees that the file changed.
    await expect.poll(() => heard).toContainEqual(fresh ? ['rates', 2] : [undefined, undefined]);
    expect(await changesOf(mine, 'rates')).toBe(2);
  });
});
