// The products desk's page query and the app's, on a sub-category of 5,000 products among 40,000: the first page, a
// deep page and the last, by keyset (the desk) and by offset (the app), and the searches. Median of many runs each.
//   BENCH_DATABASE_URL: a PostgreSQL to measure on instead of a SQLite file.
//   BENCH_RUNS (200): runs per query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/connect.ts';
import { appProductPage, countProducts, findProducts, insertCategory, insertProducts, type ProductCursor } from '../server/src/products/products.queries.ts';

const runs = Number(process.env.BENCH_RUNS ?? 200);
const PAGE = 50;

/**
 * Runs go one after another, each awaited before the next starts, so no sample includes time spent
 * on another run of the same query.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
  // With an even count this takes the upper of the two middle samples: 200 runs give index 100,
  // the 101st smallest.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export default async function productDeskPage(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-'));
  const database = await openDatabase({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL });
  try {
    const db = database.db;
    const top = await insertCategory(db, { parentId: null, name: 'Silver', sortOrder: 0 });
    let measured = 0;
    // The fourth sub-category is the one measured, so other rows are inserted both before and
    // after its own. Every third product is a Rajkot one, from i = 0: 1,667 in each sub-category
    // and 13,336 in all, which makes the name search a broad one.
    for (let s = 0; s < 8; s++) {
      const sub = await insertCategory(db, { parentId: top, name: `Sub ${s}`, sortOrder: s });
      if (s === 3) measured = sub;
      await insertProducts(
        db,
        Array.from({ length: 5000 }, (_, i) => ({
          categoryId: sub,
          code: `S${s}-${String(i).padStart(5, '0')}`,
          name: i % 3 ? 'Bombay payal' : 'Rajkot payal',
          weight: '40',
          images: '{}',
          sortOrder: i,
          createdAt: 0,
        })),
      );
    }
    // Cursors of the deep and the last page, walked once.
    const cursors: (ProductCursor | undefined)[] = [undefined];
    // Each page's cursor is the only way to reach the next, so the deep positions are found by
    // walking from the start. The entry at index k opens page k + 1: index 0 is undefined for the
    // first page, and index 49 opens page 50, after 49 × 50 = 2,450 products.
    for (let after: ProductCursor | undefined; ;) {
      const page = await findProducts(db, { categoryId: measured }, after, PAGE);
      if (!page.next) break;
      cursors.push((after = page.next));
    }
    // Each query is wrapped in a function so that the median can run it afresh every time. The
    // app's pages hold 20 products, so 5,000 / 20 makes page 250 the last, with 4,980 products
    // ahead of it. The code search is narrow: S3-0421 begins ten codes, S3-04210 to S3-04219.
    const rows: [string, () => Promise<unknown>][] = [
      ['desk, first page (keyset)', () => findProducts(db, { categoryId: measured }, undefined, PAGE)],
      ['desk, page 50 (keyset)', () => findProducts(db, { categoryId: measured }, cursors[49], PAGE)],
      ['desk, last page (keyset)', () => findProducts(db, { categoryId: measured }, cursors[cursors.length - 1], PAGE)],
      ['desk, count of the sub-category', () => countProducts(db, { categoryId: measured })],
      ['desk, search a code in the sub-category', () => findProducts(db, { categoryId: measured, text: 'S3-0421' }, undefined, PAGE)],
      ['desk, search a name everywhere', () => findProducts(db, { text: 'rajkot' }, undefined, PAGE)],
      ['desk, count of a name everywhere', () => countProducts(db, { text: 'rajkot' })],
      ['app, page 1 (offset)', () => appProductPage(db, { catId: top, subCatId: measured }, 1, 20)],
      ['app, page 250, the last (offset)', () => appProductPage(db, { catId: top, subCatId: measured }, 250, 20)],
    ];
    console.log(`${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, 8 sub-categories of 5,000 products, median of ${runs} runs:`);
    for (const [label, run] of rows) console.log(`  ${label.padEnd(42)} ${(await median(run)).toFixed(3)} ms`);
  } finally {
    // The database is closed before the directory it was given is deleted, also when a query
    // throws.
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
