/*
 * Runs seedDemo on each test database and reads the outcome back through a new RatesBoard, so the
 * rows are checked as the board loads them. Each test has its own data directory and opened
 * database, made before it and removed after it. One test starts from an empty database, the other
 * calls the seed twice.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoCommodities, demoQuotes } from '../../seed/demo-data.ts';
import { openDatabase } from '../db/connect.ts';
import { LIVE_SYMBOLS, RatesBoard } from '../rates/rates.board.ts';
import { FakeClock, freshDatabase, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';
import { seedDemo } from './seed.ts';

/**
 * Passed as the writer, it keeps seedDemo from importing the picture generator.
 */
const noPictures = { writeDemoPictures: async () => ({ productFiles: [] }) };

describe.each(testDatabases)('the demo seed on $name', (database) => {
  let dataDir: string;
  let fresh: FreshDatabase | undefined;
  let opened: Awaited<ReturnType<typeof openDatabase>>;

  beforeEach(async () => {
    dataDir = tempDir();
    fresh = database.url ? await freshDatabase(database.url) : undefined;
    opened = await openDatabase({ dataDir, databaseUrl: fresh?.url });
  });

  afterEach(async () => {
    // The database is closed first, while what it was opened on still exists.
    await opened.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const seed = () => seedDemo(opened.db, { dataDir, clock: new FakeClock(), pictures: noPictures });

  it('puts the demo rates on the board as the board itself reads them, each linked row with its link and rate', async () => {
    expect(await seed()).toBe(true);
    const board = new RatesBoard(opened.db);
    await board.load();
    expect(board.commodityList()).toEqual(
      demoCommodities.map((c, i) => expect.objectContaining({ name: c.name, rate: c.rate, status: 'eq', sort_order: i, link: c.link ?? null })),
    );
    // The live list follows LIVE_SYMBOLS, whatever the order of demoQuotes, so the expected rows
    // are sorted the same way.
    const order = (symbol: string) => (LIVE_SYMBOLS as readonly string[]).indexOf(symbol);
    expect(board.snapshot().live).toEqual(
      [...demoQuotes].sort((a, b) => order(a.Symbol) - order(b.Symbol)).map((q) => ({ ...q, BidStatus: 'eq', AskStatus: 'eq' })),
    );
    expect(board.quoteList().every((q) => q.overriddenAt === null)).toBe(true);
  });

  it('seeds once: a second start leaves the board as the first left it', async () => {
    await seed();
    const first = new RatesBoard(opened.db);
    await first.load();
    // The claim committed by the first call makes this one return before it writes pictures or
    // rows.
    expect(await seed()).toBe(false);
    const second = new RatesBoard(opened.db);
    await second.load();
    expect(second.json()).toBe(first.json());
  });
});
