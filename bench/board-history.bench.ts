// The board's history after a year at the demo feed's pace, as thinning leaves it: a point a second for the last 90
// days, a point a minute before, the desk's changes and the market's turns. Rows and bytes on SQLite and PostgreSQL,
// and the time to answer a day's chart of every row and quote, and the board at a second.
//   BENCH_DATABASE_URL: a PostgreSQL to measure on; otherwise a throw-away cluster when one can be started.
//   BENCH_HISTORY_DAYS: how many days to store (365).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres.mjs';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/schema.ts';
import { boardAt, historyRange } from '../server/src/history/board.history.ts';
import { THIN_AFTER_MS } from '../server/src/history/history.thinning.ts';
import { freshDatabase, type TestDatabase } from '../server/src/testing.ts';

const DAY_S = 24 * 60 * 60;
const DAYS = Number(process.env.BENCH_HISTORY_DAYS ?? 365);
const END = Math.floor(Date.parse('2027-01-04T12:00:00Z') / 1000);
const START = END - DAYS * DAY_S;
const SECONDS_FROM = Math.max(START, END - THIN_AFTER_MS / 1000);

// The demo board: five quotes moving every second, a row linked to GLD moving with it, and three rows the feed moves
// by hand now and then (15% of its seconds); rounded up to a point every second for the quotes and the linked row.
const QUOTES = [
  { key: 'q:XAUUSD', name: 'XAUUSD', place: 0, base: 2331.45, spread: 0.4, wiggle: 0.01 },
  { key: 'q:XAGUSD', name: 'XAGUSD', place: 1, base: 29.42, spread: 0.04, wiggle: 0.0001 },
  { key: 'q:INRSpot', name: 'INRSpot', place: 2, base: 83.42, spread: 0.03, wiggle: 0.0001 },
  { key: 'q:GLD', name: 'GLD', place: 3, base: 72180, spread: 60, wiggle: 1 },
  { key: 'q:SLR', name: 'SLR', place: 4, base: 88150, spread: 170, wiggle: 1 },
];
const RATES = [
  { key: 'c:1', name: 'Gold 24K (10 g)', place: 0, base: 72450, every: 1 },
  { key: 'c:2', name: 'Gold 22K (10 g)', place: 1, base: 66410, every: 7 },
  { key: 'c:3', name: 'Gold 18K (10 g)', place: 2, base: 54340, every: 7 },
  { key: 'c:4', name: 'Silver (1 kg)', place: 3, base: 88500, every: 7 },
];
const DESK_CHANGES_A_DAY = 30;

type Dialect = 'SQLite' | 'PostgreSQL';

/** Every `every` seconds from `from` to END, as rows the history keeps; written by the database itself, for speed. */
async function fill(db: Db, dialect: Dialect, table: 'board_seconds' | 'board_minutes', from: number, every: number): Promise<void> {
  const times =
    dialect === 'SQLite'
      ? (body: ReturnType<typeof sql>) =>
          sql`with recursive t(at) as (select ${sql.lit(from)} union all select at + ${sql.lit(every)} from t where at + ${sql.lit(every)} < ${sql.lit(END)}) ${body}`
      : (body: ReturnType<typeof sql>) => body;
  const source = dialect === 'SQLite' ? sql`t` : sql`generate_series(${from}::bigint, ${END - 1}::bigint, ${every}::bigint) as t(at)`;
  const status = sql`case at % 3 when 0 then 'up' when 1 then 'down' else 'eq' end`;
  for (const q of QUOTES) {
    const bid = sql`${sql.lit(q.base)} + ((at * 7919) % 2001 - 1000) * ${sql.lit(q.wiggle)}`;
    await times(sql`insert into ${sql.table(table)} (series, at, name, place, gone, bid, ask, high, low, bid_status, ask_status)
      select ${q.key}, at, ${q.name}, ${sql.lit(q.place)}, 0, ${bid}, ${bid} + ${sql.lit(q.spread)}, ${sql.lit(q.base + 1000 * q.wiggle)}, ${sql.lit(q.base - 1000 * q.wiggle)}, ${status}, ${status}
      from ${source}`).execute(db);
  }
  for (const r of RATES) {
    const step = Math.max(every, r.every);
    const rate = sql`${sql.lit(r.base)} + (at * 104729) % 401 - 200`;
    const ratesSource =
      dialect === 'SQLite' ? sql`t where at % ${sql.lit(step)} = 0` : sql`generate_series(${from}::bigint, ${END - 1}::bigint, ${step}::bigint) as t(at)`;
    await times(sql`insert into ${sql.table(table)} (series, at, name, place, gone, rate, status)
      select ${r.key}, at, ${r.name}, ${sql.lit(r.place)}, 0, ${rate}, ${status} from ${ratesSource}`).execute(db);
  }
}

async function store(db: Db, dialect: Dialect): Promise<void> {
  await db
    .insertInto('board_series')
    .values([...QUOTES, ...RATES, { key: 'market' }].map((s) => ({ series: s.key })))
    .execute();
  await fill(db, dialect, 'board_minutes', START - (START % 60), 60);
  await fill(db, dialect, 'board_seconds', SECONDS_FROM, 1);
  // Thinning keeps the desk's own points and the market's turns: a day's worth, on every day.
  const marks: Array<{ at: number; kind: string; series: string | null; name: string; by: string | null; what: string }> = [];
  const kept: Array<{ series: string; at: number; name: string; place: number; rate: number; status: string; by: string }> = [];
  const market: Array<{ series: string; at: number; name: string; place: number; rate: number; by: string }> = [];
  for (let day = START - (START % DAY_S); day < END; day += DAY_S) {
    const opens = day + 4 * 3600;
    const closes = day + 13 * 3600;
    market.push({ series: 'market', at: opens, name: 'market', place: 0, rate: 0, by: 'market schedule' });
    market.push({ series: 'market', at: closes, name: 'market', place: 0, rate: 1, by: 'market schedule' });
    marks.push({ at: opens * 1000, kind: 'opened', series: 'market', name: 'market', by: 'market schedule', what: 'market opened' });
    marks.push({ at: closes * 1000, kind: 'closed', series: 'market', name: 'market', by: 'market schedule', what: 'market closed' });
    for (let i = 0; i < DESK_CHANGES_A_DAY; i++) {
      const r = RATES[1 + (i % 3)];
      const at = opens + 60 + i * 1013;
      marks.push({ at: at * 1000, kind: 'desk', series: r.key, name: r.name, by: 'ravi', what: `rate ${r.base} → ${r.base + 50}` });
      if (at < SECONDS_FROM) kept.push({ series: r.key, at, name: r.name, place: r.place, rate: r.base + 50, status: 'up', by: 'ravi' });
    }
  }
  for (let i = 0; i < marks.length; i += 1000)
    await db
      .insertInto('board_marks')
      .values(marks.slice(i, i + 1000))
      .execute();
  const points = [...kept, ...market];
  for (let i = 0; i < points.length; i += 1000)
    await db
      .insertInto('board_seconds')
      .values(points.slice(i, i + 1000))
      .onConflict((oc) => oc.columns(['series', 'at']).doNothing())
      .execute();
  if (dialect === 'SQLite') await sql`analyze`.execute(db);
  else await sql`vacuum analyze`.execute(db);
}

async function sizes(db: Db, dialect: Dialect): Promise<string[]> {
  const tables = ['board_seconds', 'board_minutes', 'board_marks', 'board_series'] as const;
  const lines: string[] = [];
  for (const table of tables) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    const bytes =
      dialect === 'SQLite'
        ? (
            await sql<{
              b: number;
            }>`select sum(pgsize) as b from dbstat where name = ${table} or name in (select name from sqlite_master where tbl_name = ${table})`.execute(db)
          ).rows[0].b
        : (await sql<{ b: string }>`select pg_total_relation_size(${table}) as b`.execute(db)).rows[0].b;
    lines.push(`${table.padEnd(14)} ${Number(rows[0].n).toLocaleString('en-US').padStart(12)} rows ${(Number(bytes) / 2 ** 20).toFixed(1).padStart(9)} MiB`);
  }
  return lines;
}

/** Median and worst of `runs` timings, after a few to warm the caches as a running server's are. */
async function timed(runs: number, work: (i: number) => Promise<unknown>): Promise<string> {
  for (let i = 0; i < 3; i++) await work(i);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return `median ${ms[Math.floor(runs / 2)].toFixed(1)} ms, worst ${ms[runs - 1].toFixed(1)} ms`;
}

async function measure(database: TestDatabase): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-history-'));
  const fresh = database.url ? await freshDatabase(database.url) : undefined;
  const opened = await openDatabase({ dataDir, databaseUrl: fresh?.url, statementTimeoutMs: 0 });
  const dialect = database.name;
  try {
    const filling = performance.now();
    await store(opened.db, dialect);
    console.log(`${dialect}: ${DAYS} days stored in ${((performance.now() - filling) / 1000).toFixed(0)} s`);
    for (const line of await sizes(opened.db, dialect)) console.log(`  ${line}`);
    const db = opened.db;
    const rows = QUOTES.length + RATES.length;
    // Days within the 90 (seconds kept) and before (thinned), each a different one.
    const recentDay = (i: number) => (END - DAY_S * (2 + (i % Math.max(1, Math.min(60, DAYS - 3))))) * 1000;
    const oldDay = (i: number) => (START + DAY_S * (2 + (i % 200))) * 1000;
    const day = async (from: number) => {
      const range = await historyRange(db, from, from + DAY_S * 1000);
      if (range.series.length < rows) throw new Error(`a day's chart had ${range.series.length} rows`);
    };
    console.log(`  a day's chart of all ${rows} rows (a point a minute), recent day:  ${await timed(30, (i) => day(recentDay(i)))}`);
    if (DAYS > 200) console.log(`  a day's chart of all ${rows} rows, a thinned day over 90 days old: ${await timed(30, (i) => day(oldDay(i)))}`);
    console.log(
      `  a week's chart of all ${rows} rows:                             ${await timed(10, (i) => historyRange(db, recentDay(i) - 6 * DAY_S * 1000, recentDay(i) + DAY_S * 1000))}`,
    );
    console.log(
      `  an hour's chart of all ${rows} rows (a point a second):           ${await timed(10, (i) => historyRange(db, recentDay(i) + 5 * 3600_000, recentDay(i) + 6 * 3600_000))}`,
    );
    const at = (i: number) => (START + DAY_S + ((i * 7_777_777) % ((DAYS - 2) * DAY_S))) * 1000;
    console.log(`  the board at a second:                                        ${await timed(50, async (i) => boardAt(db, at(i)))}`);
  } finally {
    await opened.close();
    await fresh?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function boardHistory(): Promise<void> {
  console.log(`A year is ${DAYS} days; the goal is a day's chart of every row under 50 ms with a year stored.`);
  await measure({ name: 'SQLite' });
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return measure({ name: 'PostgreSQL', url: given });
  const bin = findPostgres();
  if (!bin) return void console.log('PostgreSQL: skipped, none found');
  let cluster: Cluster | undefined;
  try {
    cluster = startCluster(bin);
    await measure({ name: 'PostgreSQL', url: cluster.url });
  } finally {
    cluster?.destroy();
  }
}
