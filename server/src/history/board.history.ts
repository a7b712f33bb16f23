import { PostgresAdapter, sql, type Insertable, type Selectable } from 'kysely';
import type { CommodityRow, RateRow, RatesReply } from '../../../src/app/provider/wire.ts';
import type { HistoryRange, HistorySeries } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import type { BoardMarkTable, BoardPointTable, Db } from '../db/schema.ts';
import type { BoardState, BoardWatch, Commodity, Quote } from '../rates/rates.board.ts';

// Every value the board served, kept at most once a second per row: a row that changes again within its second
// keeps the last value, which is what a poll in the rest of that second got. Each point is written twice, to the
// second and to its minute; thinning later leaves the minutes (and the desk's own points) of old days.

export type Point = Selectable<BoardPointTable>;
export type Mark = Omit<Selectable<BoardMarkTable>, 'id'>;
type NewPoint = Omit<Insertable<BoardPointTable>, 'at'>;

export const MARKET = 'market';
const commoditySeries = (id: number) => `c:${id}`;
const quoteSeries = (symbol: string) => `q:${symbol}`;

/** The watch the board is given: every change writes its points and marks in its own transaction. */
export function boardHistory(clock: Clock): BoardWatch {
  return (trx, { before, after }) => recordBoard(trx, clock.now(), before, after);
}

const commodityPoint = (c: Commodity, by: string | null): NewPoint => ({
  series: commoditySeries(c.id),
  name: c.name,
  place: c.sort_order,
  rate: c.rate,
  status: c.status,
  by,
});

const quotePoint = (q: Quote, by: string | null): NewPoint => ({
  series: quoteSeries(q.symbol),
  name: q.symbol,
  place: q.sort_order,
  bid: q.Bid,
  ask: q.Ask,
  high: q.High,
  low: q.Low,
  bid_status: q.BidStatus,
  ask_status: q.AskStatus,
  by,
});

const marketPoint = (closed: boolean, by: string | null): NewPoint => ({ series: MARKET, name: MARKET, place: 0, rate: closed ? 1 : 0, by });

/** A person's change of the row: its stamp moved. A change by the feed (or a linked quote) counts without one. */
function deskStamp(before: { changedBy: string | null; changedAt: number | null } | undefined, after: { changedBy: string | null; changedAt: number | null }) {
  if (after.changedBy === null) return null;
  if (before && before.changedBy === after.changedBy && before.changedAt === after.changedAt) return null;
  return after.changedBy;
}

const commodityShown = (c: Commodity) => [c.name, c.rate, c.status, c.sort_order].join('\u0000');
const quoteShown = (q: Quote) => [q.Bid, q.Ask, q.High, q.Low, q.BidStatus, q.AskStatus, q.sort_order].join('\u0000');

function commodityWhat(was: Commodity | undefined, now: Commodity): string {
  if (!was) return `added at ${now.rate}`;
  const parts: string[] = [];
  if (was.name !== now.name) parts.push(`renamed from ${was.name}`);
  if (was.rate !== now.rate) parts.push(`rate ${was.rate} → ${now.rate}`);
  if (JSON.stringify(was.link) !== JSON.stringify(now.link)) parts.push(now.link ? `linked to ${now.link.symbol}` : 'unlinked');
  if (was.sort_order !== now.sort_order) parts.push('moved');
  return parts.join(', ') || 'saved';
}

function quoteWhat(was: Quote | undefined, now: Quote): string {
  if (!was) return `set: Bid ${now.Bid}, Ask ${now.Ask}`;
  return `Bid ${was.Bid} → ${now.Bid}, Ask ${was.Ask} → ${now.Ask}`;
}

/**
 * Writes what changed between two boards at `atMs`; rows the history has never seen are written whether or not. A row
 * it has never seen that this change moves was served as it was until now: that value goes in the second before.
 */
export async function recordBoard(trx: Db, atMs: number, before: BoardState, after: BoardState): Promise<void> {
  const known = new Set((await trx.selectFrom('board_series').select('series').execute()).map((r) => r.series));
  const points: NewPoint[] = [];
  const until: NewPoint[] = [];
  const marks: Mark[] = [];
  const desk = (series: string, name: string, by: string | null, what: string) => marks.push({ at: atMs, kind: 'desk', series, name, by, what });

  const wasCommodity = new Map(before.commodities.map((c) => [c.id, c]));
  for (const c of after.commodities) {
    const was = wasCommodity.get(c.id);
    wasCommodity.delete(c.id);
    const by = deskStamp(was, c);
    if (by !== null) desk(commoditySeries(c.id), c.name, by, commodityWhat(was, c));
    const moved = by !== null || !was || commodityShown(was) !== commodityShown(c);
    if (moved || !known.has(commoditySeries(c.id))) points.push(commodityPoint(c, by));
    if (moved && was && !known.has(commoditySeries(c.id))) until.push(commodityPoint(was, null));
  }
  for (const gone of wasCommodity.values()) {
    points.push({ ...commodityPoint(gone, null), gone: 1 });
    desk(commoditySeries(gone.id), gone.name, null, 'removed');
  }

  for (const q of after.quotes.values()) {
    const was = before.quotes.get(q.symbol);
    const by = deskStamp(was, q);
    if (by !== null) desk(quoteSeries(q.symbol), q.symbol, by, quoteWhat(was, q));
    const moved = by !== null || !was || quoteShown(was) !== quoteShown(q);
    if (moved || !known.has(quoteSeries(q.symbol))) points.push(quotePoint(q, by));
    if (moved && was && !known.has(quoteSeries(q.symbol))) until.push(quotePoint(was, null));
  }
  for (const was of before.quotes.values())
    if (!after.quotes.has(was.symbol)) {
      points.push({ ...quotePoint(was, null), gone: 1 });
      desk(quoteSeries(was.symbol), was.symbol, null, 'removed');
    }

  if (before.marketClosed !== after.marketClosed) {
    const by = after.market.changedBy;
    points.push(marketPoint(after.marketClosed, by));
    marks.push({
      at: atMs,
      kind: after.marketClosed ? 'closed' : 'opened',
      series: MARKET,
      name: MARKET,
      by,
      what: after.marketClosed ? 'market closed' : 'market opened',
    });
  } else if (!known.has(MARKET)) points.push(marketPoint(after.marketClosed, null));

  if (points.length > 0) {
    const second = Math.floor(atMs / 1000);
    if (until.length > 0) {
      await upsertPoints(trx, 'board_seconds', until, second - 1);
      await upsertPoints(trx, 'board_minutes', until, second - 1 - ((second - 1) % 60));
    }
    await upsertPoints(trx, 'board_seconds', points, second);
    await upsertPoints(trx, 'board_minutes', points, second - (second % 60));
    const fresh = [...new Set(points.map((p) => p.series))].filter((s) => !known.has(s));
    if (fresh.length > 0)
      await trx
        .insertInto('board_series')
        .values(fresh.map((series) => ({ series })))
        .onConflict((oc) => oc.column('series').doNothing())
        .execute();
  }
  if (marks.length > 0) await trx.insertInto('board_marks').values(marks).execute();
}

const VALUE_COLUMNS = ['name', 'place', 'gone', 'rate', 'bid', 'ask', 'high', 'low', 'status', 'bid_status', 'ask_status'] as const;

/** The last value of the second (or minute) wins; a person's mark on it stays even when the feed moves it after. */
async function upsertPoints(trx: Db, table: 'board_seconds' | 'board_minutes', points: NewPoint[], at: number): Promise<void> {
  const rows = points.map((p) => ({
    series: p.series,
    at,
    name: p.name,
    place: p.place,
    gone: p.gone ?? 0,
    rate: p.rate ?? null,
    bid: p.bid ?? null,
    ask: p.ask ?? null,
    high: p.high ?? null,
    low: p.low ?? null,
    status: p.status ?? null,
    bid_status: p.bid_status ?? null,
    ask_status: p.ask_status ?? null,
    by: p.by ?? null,
  }));
  await trx
    .insertInto(table)
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['series', 'at']).doUpdateSet((eb) => ({
        ...Object.fromEntries(VALUE_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)])),
        by: eb.fn.coalesce(eb.ref('excluded.by'), eb.ref(`${table}.by`)),
      })),
    )
    .execute();
}

// Built field by field: a day's chart makes tens of thousands, and spreading each row costs more than reading it.
type ChartRow = Pick<Point, (typeof CHART_COLUMNS)[number]> & Partial<Point>;

const pointOf = (r: ChartRow, shift = 0): Point => ({
  series: r.series,
  at: Number(r.at) + shift,
  name: r.name,
  place: Number(r.place),
  gone: Number(r.gone),
  rate: num(r.rate),
  bid: num(r.bid),
  ask: num(r.ask),
  high: num(r.high),
  low: num(r.low),
  status: r.status ?? null,
  bid_status: r.bid_status ?? null,
  ask_status: r.ask_status ?? null,
  by: r.by ?? null,
});
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * Each row's last point at or before the second `second`: from the seconds, or from a minute ended by then (all
 * that thinning leaves of an old day, but for the desk's own points). `at` of a minute's point is its last second.
 */
export async function lastPoints(db: Db, second: number): Promise<Map<string, Point>> {
  const minute = second - (second % 60);
  const series = await db.selectFrom('board_series').select('series').execute();
  const found = new Map<string, Point>();
  await Promise.all(
    series.map(async ({ series }) => {
      const [bySecond, byMinute] = await Promise.all([
        db.selectFrom('board_seconds').selectAll().where('series', '=', series).where('at', '<=', second).orderBy('at', 'desc').limit(1).executeTakeFirst(),
        db.selectFrom('board_minutes').selectAll().where('series', '=', series).where('at', '<', minute).orderBy('at', 'desc').limit(1).executeTakeFirst(),
      ]);
      const s = bySecond && pointOf(bySecond);
      const m = byMinute && pointOf(byMinute, 59);
      const last = s && (!m || s.at >= m.at) ? s : m;
      if (last) found.set(series, last);
    }),
  );
  return found;
}

const byPlace = (a: Point, b: Point) => a.place - b.place || (a.series < b.series ? -1 : a.series > b.series ? 1 : 0);
const commodityOrder = (a: Point, b: Point) => a.place - b.place || Number(a.series.slice(2)) - Number(b.series.slice(2));

/** The board as customers were served it at `atMs` (to the second), in the fetchRates reply's own shape. */
export async function boardAt(db: Db, atMs: number): Promise<RatesReply> {
  const points = [...(await lastPoints(db, Math.floor(atMs / 1000))).values()].filter((p) => p.gone === 0);
  const live: RateRow[] = points
    .filter((p) => p.series.startsWith('q:'))
    .sort(byPlace)
    .map((p) => ({ Symbol: p.name, Bid: p.bid!, Ask: p.ask!, High: p.high!, Low: p.low!, BidStatus: p.bid_status!, AskStatus: p.ask_status! }));
  const commodities: CommodityRow[] = points
    .filter((p) => p.series.startsWith('c:'))
    .sort(commodityOrder)
    .map((p) => ({ name: p.name, rate: p.rate!, status: p.status! }));
  const market = points.find((p) => p.series === MARKET);
  return { live, commodities, isMarketClosed: market?.rate === 1 };
}

/** Up to this much, every second is read; longer ranges read minutes, and past this many points a row, coarser. */
export const SECONDS_UP_TO = 2 * 60 * 60;
const MOST_POINTS = 2000;

export const kindOf = (series: string): HistorySeries['kind'] => (series === MARKET ? 'market' : series.startsWith('q:') ? 'quote' : 'commodity');
const valuesOf = (p: Point): [number | null, number | null] => (p.gone ? [null, null] : p.series.startsWith('q:') ? [p.bid, p.ask] : [p.rate, null]);

const CHART_COLUMNS = ['series', 'at', 'name', 'place', 'gone', 'rate', 'bid', 'ask'] as const;

/**
 * Points of a range in time order, from the seconds or the minutes as the range asks; `whole` has every column, as
 * an export writes them, else what a chart draws (the rest null), and only the last minute of each step.
 */
export async function pointsIn(db: Db, fromSecond: number, toSecond: number, whole = true): Promise<{ step: number; points: Point[] }> {
  const span = toSecond - fromSecond;
  const table = span <= SECONDS_UP_TO ? 'board_seconds' : 'board_minutes';
  const step = table === 'board_seconds' ? 1 : Math.max(60, Math.ceil(span / MOST_POINTS / 60) * 60);
  const shift = table === 'board_minutes' ? 59 : 0;
  const series = (await db.selectFrom('board_series').select('series').execute()).map((r) => r.series);
  if (series.length === 0) return { step, points: [] };
  // Named, so each row's stretch is read along the key instead of the whole table scanned for the times.
  const query = db.selectFrom(table).where('series', 'in', series).where('at', '>', fromSecond).where('at', '<=', toSecond);
  let rows: ChartRow[];
  if (whole) rows = await query.selectAll().orderBy('series').orderBy('at').execute();
  else if (step <= 60) rows = await query.select(CHART_COLUMNS).orderBy('series').orderBy('at').execute();
  else if (db.getExecutor().adapter instanceof PostgresAdapter)
    rows = await query
      .distinctOn(['series', sql<number>`at / ${sql.lit(step)}`])
      .select(CHART_COLUMNS)
      .orderBy('series')
      .orderBy(sql`at / ${sql.lit(step)}`)
      .orderBy('at', 'desc')
      .execute();
  // SQLite takes a group's other columns from the row that holds its max().
  else
    rows = await query
      .select(['series', 'name', 'place', 'gone', 'rate', 'bid', 'ask'])
      .select((eb) => eb.fn.max('at').as('at'))
      .groupBy(['series', sql`at / ${sql.lit(step)}`])
      .orderBy('series')
      .orderBy('at')
      .execute();
  return { step, points: rows.map((r) => pointOf(r, shift)) };
}

/**
 * Every row's and quote's values over [from, to] (epoch ms), with the desk's changes and the market's turns. A minute
 * stands at its last second, but the one under way (or cut by the range's end) at `nowMs`, never in the future.
 */
export async function historyRange(db: Db, fromMs: number, toMs: number, nowMs = toMs): Promise<HistoryRange> {
  const fromSecond = Math.floor(fromMs / 1000);
  const toSecond = Math.floor(toMs / 1000);
  const until = Math.min(toSecond, Math.floor(nowMs / 1000));
  const [start, { step, points }, marks] = await Promise.all([
    lastPoints(db, fromSecond),
    pointsIn(db, fromSecond, toSecond, false),
    db.selectFrom('board_marks').selectAll().where('at', '>=', fromMs).where('at', '<=', toMs).orderBy('at').orderBy('id').execute(),
  ]);
  const series = new Map<string, HistorySeries>();
  const take = (p: Point, at: number) => {
    let s = series.get(p.series);
    if (!s) series.set(p.series, (s = { key: p.series, kind: kindOf(p.series), name: p.name, place: p.place, points: [] }));
    s.name = p.name;
    s.place = p.place;
    const last = s.points.at(-1);
    // Coarser than the points: the last of each step stands for it.
    if (step > 60 && last && Math.floor(last[0] / step) === Math.floor(at / step)) s.points[s.points.length - 1] = [at, ...valuesOf(p)];
    else s.points.push([at, ...valuesOf(p)]);
  };
  for (const p of start.values()) if (!p.gone) take(p, fromSecond);
  for (const p of points) take(p, Math.max(p.at - (p.at % 60), Math.min(p.at, until)));
  const order = { market: 0, quote: 1, commodity: 2 };
  return {
    from: fromMs,
    to: toMs,
    step,
    series: [...series.values()].sort((a, b) => order[a.kind] - order[b.kind] || a.place - b.place || a.key.localeCompare(b.key)),
    marks: marks.map((m) => ({ at: Number(m.at), kind: m.kind, key: m.series, name: m.name, by: m.by, what: m.what })),
  };
}
