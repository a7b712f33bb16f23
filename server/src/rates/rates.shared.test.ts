// Two boards on one database, as two processes hold them: each writes through the database and reads the board back,
// so a writer whose memory is behind still compares with what the database holds, and both end with the same bytes.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../db/connect.ts';
import { freshDatabase, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';
import { RatesBoard } from './rates.board.ts';

describe.each(testDatabases)('on $name', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  let connections: OpenedDatabase[];
  let a: RatesBoard;
  let b: RatesBoard;

  beforeEach(async () => {
    dataDir = tempDir();
    fresh = database.url ? await freshDatabase(database.url) : undefined;
    connections = [];
    for (let i = 0; i < 2; i++) connections.push(await openDatabase({ dataDir, databaseUrl: fresh?.url }));
    [a, b] = connections.map((c) => new RatesBoard(c.db));
    await Promise.all([a.load(), b.load()]);
  });
  afterEach(async () => {
    for (const c of connections) await c.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('compares a status word with the value the other process wrote, not with its own stale memory', async () => {
    await a.setQuotes([{ symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 }]);
    const gold = await a.addCommodity('Gold 24K (10 g)', 72450);
    // b has heard nothing: its memory is empty.
    expect(b.snapshot().live).toEqual([]);

    await b.setQuotes([{ symbol: 'GLD', Bid: 72100, Ask: 72300, High: 72510, Low: 71960 }]);
    expect(await b.updateCommodity(gold.id, { rate: 72400 })).toBe('saved');
    const [quote] = b.snapshot().live;
    expect(quote).toMatchObject({ Bid: 72100, BidStatus: 'down', Ask: 72300, AskStatus: 'up' });
    expect(b.snapshot().commodities).toEqual([{ name: 'Gold 24K (10 g)', rate: 72400, status: 'down' }]);

    // a reads the board again when told; then both send one reply, tag and all.
    await a.refresh();
    expect(a.reply().json).toBe(b.reply().json);
    expect(a.reply().etag).toBe(b.reply().etag);
    expect(a.version()).toBe(b.version());
  });

  it('reads again only when the database holds a newer board than its memory', async () => {
    await a.setMarketClosed(true);
    const seen = b.reply();
    // Told of a change it already holds (its own, heard back), a board keeps its reply object.
    await b.refresh(b.version());
    expect(b.reply()).toBe(seen);
    await b.refresh(a.version());
    expect(b.isMarketClosed()).toBe(true);
    const after = b.reply();
    await b.refresh();
    expect(b.reply()).toBe(after);
  });
});
