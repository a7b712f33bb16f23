import { createHash } from 'node:crypto';
import type { Selectable, Updateable } from 'kysely';
import type { CommodityRow, RateRow, RatesReply, StatusWord } from '../../../src/app/provider/wire.ts';
import { changeSetting, readVersionedSetting } from '../db/app-settings.ts';
import { CachedReply } from '../db/cached-reply.ts';
import { moveInOrder, type Direction, type Move } from '../db/row-order.ts';
import type { CommodityTable, Db, QuoteTable } from '../db/schema.ts';
import {
  formulaRate,
  fullLink,
  quotesOf,
  RUPEE_SPOT,
  sparseLink,
  type RateForm,
  type RateLink,
  type QuoteSide,
  type RoundDirection,
  type RoundStep,
} from '../../../src/shared/rate-formula.ts';
import { countRowChange, createdBy, expectVersion, rowVersionOf, type RowVersion, type Stamp } from '../db/versions.ts';

export const LIVE_SYMBOLS = ['XAUUSD', 'XAGUSD', 'INRSpot', 'GLD', 'SLR'] as const;

export interface QuoteValues {
  Bid: number;
  Ask: number;
  High: number;
  Low: number;
}

export type { RateLink };

export interface Commodity extends RowVersion {
  id: number;
  name: string;
  rate: number;
  status: string;
  sort_order: number;
  link: RateLink | null;
}

/**
 * A change staff make (or the admin API): who, when, and the version of the row it was made from, when given. The
 * board's own callers (the demo seed, tests) leave it out: the change is counted, who made it is not told.
 */
export interface Edit {
  stamp?: Stamp;
  version?: number;
}

export interface Quote extends QuoteValues, RowVersion {
  symbol: string;
  BidStatus: string;
  AskStatus: string;
  sort_order: number;
  /** When staff last set it by hand; null once a source delivered it. */
  overriddenAt: number | null;
}

export interface DeskQuote extends QuoteValues, RowVersion {
  symbol: string;
  overriddenAt: number | null;
}

/** The rate of a linked row from the board's quotes (see src/shared/rate-formula.ts); undefined while a quote it reads is missing. */
export function linkedRate(link: RateLink, quote: QuoteValues, quotes: ReadonlyMap<string, QuoteValues> = new Map()): number | undefined {
  return formulaRate(link, quote, quotes.get(RUPEE_SPOT));
}

export type CommodityEdit = 'saved' | 'missing' | 'linked';
export type CommodityMove = Move | 'missing' | 'end';

/** The board as a change finds it and as it leaves it, read inside the change's own transaction. */
export interface BoardView {
  commodity(id: number): Commodity | undefined;
  quote(symbol: string): QuoteValues | undefined;
  readonly marketClosed: boolean;
}

/** The market switch with its version. */
export interface MarketSwitch extends RowVersion {
  closed: boolean;
}

/** Writes that belong to a change (its audit entry): made in its transaction, so all of it commits or none does. */
export type Alongside<T> = (trx: Db, result: T, board: { before: BoardView; after: BoardView }) => Promise<void>;

/** One version of the fetchRates reply: its bytes and their entity tag, made once per change. */
export interface RatesBytes {
  readonly json: string;
  readonly body: Buffer;
  /** A strong tag taken from the bytes alone, so every process serving the same rates hands out the same tag. */
  readonly etag: string;
}

export function ratesBytes(json: string): RatesBytes {
  const body = Buffer.from(json, 'utf8');
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return Object.freeze({ json, body, etag });
}

export function statusOf(next: number, previous: number | undefined): StatusWord {
  if (previous === undefined || next === previous) return 'eq';
  return next > previous ? 'up' : 'down';
}

/** What the board is made from, as read from the database in one go. */
export interface BoardState {
  commodities: Commodity[];
  quotes: Map<string, Quote>;
  marketClosed: boolean;
  market: RowVersion;
  /** What another feature adds to the reply (see BoardAddition), read with the rest. */
  added?: unknown;
}

const BOARD = 'rates';
const MARKET_CLOSED = 'market_closed';
export const MARKET_SWITCH = 'the market switch';

/** Told of every change of the board, last in its transaction, with the board before and after: the history's hook. */
export type BoardWatch = (trx: Db, board: { before: BoardState; after: BoardState }) => Promise<void>;

/** Fields another feature adds to the reply (booking's terms), read with the board and changed as its changes are. */
export interface BoardAddition<A> {
  read(db: Db): Promise<A>;
  /** The fields for this state of the board; undefined leaves the reply as it would be without the feature. */
  reply(added: A, board: { commodities: readonly Commodity[]; marketClosed: boolean; version: number }): Record<string, unknown> | undefined;
}

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    market_closed: 'rates';
  }
}

async function readBoard(db: Db, addition?: BoardAddition<unknown>): Promise<BoardState> {
  const [commodities, quotes, closed, added] = await Promise.all([
    db.selectFrom('commodities').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('quotes').selectAll().orderBy('sort_order').orderBy('symbol').execute(),
    readVersionedSetting(db, MARKET_CLOSED),
    addition?.read(db),
  ]);
  const { value, ...market } = closed;
  return {
    commodities: commodities.map(commodityOf),
    quotes: new Map(quotes.map((q) => [q.symbol, quoteOf(q)])),
    marketClosed: value === '1',
    market,
    ...(addition && { added }),
  };
}

function viewOf(state: BoardState): BoardView {
  return {
    commodity: (id) => state.commodities.find((c) => c.id === id),
    quote: (symbol) => {
      const q = state.quotes.get(symbol);
      return q && { Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low };
    },
    marketClosed: state.marketClosed,
  };
}

type CommodityRecord = Selectable<CommodityTable>;
const commodityRows = (db: Db) => db.selectFrom('commodities').selectAll().execute();

function commodityOf(c: CommodityRecord): Commodity {
  return {
    id: Number(c.id),
    name: c.name,
    rate: Number(c.rate),
    status: c.status,
    sort_order: c.sort_order,
    link: c.link_symbol === null ? null : linkOfColumns(c),
    ...rowVersionOf(c),
  };
}

type QuoteRecord = Selectable<QuoteTable>;
const quoteRows = (db: Db) => db.selectFrom('quotes').selectAll().execute();

function quoteOf(q: QuoteRecord): Quote {
  return {
    symbol: q.symbol,
    Bid: Number(q.bid),
    Ask: Number(q.ask),
    High: Number(q.high),
    Low: Number(q.low),
    BidStatus: q.bid_status,
    AskStatus: q.ask_status,
    sort_order: q.sort_order,
    overriddenAt: q.overridden_at === null ? null : Number(q.overridden_at),
    ...rowVersionOf(q),
  };
}

/**
 * The rates the app polls: kept in memory, serialised once per change. Every change goes through the database, and
 * the board is then read back from it, so every process that has heard of a change holds, and sends, the same bytes.
 * Status words are the writer's: each compares with the value the database held, whichever process wrote that.
 */
export class RatesBoard {
  private readonly board: CachedReply<BoardState>;
  private bytes: { of: BoardState; reply: RatesBytes } | undefined;
  private readonly watch: BoardWatch | undefined;
  private addition: BoardAddition<unknown> | undefined;

  constructor(db: Db, watch?: BoardWatch) {
    this.watch = watch;
    this.board = new CachedReply(db, BOARD, (trx) => readBoard(trx, this.addition), {
      commodities: [],
      quotes: new Map(),
      marketClosed: false,
      market: { version: 1, changedBy: null, changedAt: null },
    });
  }

  load(): Promise<void> {
    return this.board.load();
  }

  /** Adds another feature's fields to the reply; given before the first load. */
  extend<A>(addition: BoardAddition<A>): void {
    this.addition = addition as BoardAddition<unknown>;
  }

  /** A change of what an addition reads, made as a change of the board: counted, and heard by every process. */
  changeAlongside<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.change(work);
  }

  /**
   * Another process changed the board (to `version`, when known): reads it again unless it is that new already.
   * Until the database answers, the board keeps what it holds, and the rates are served from it.
   */
  refresh(version?: number): Promise<void> {
    return this.board.refresh(version);
  }

  /** From the change watch: another process changed something, this board perhaps (see CachedReply.heard). */
  heard(name: string | undefined, version?: number): Promise<void> {
    return this.board.heard(name, version);
  }

  /** How many changes the board in memory has seen. */
  version(): number {
    return this.board.version();
  }

  private get state(): BoardState {
    return this.board.state();
  }

  /** The reply body of fetchRates. */
  json(): string {
    return this.reply().json;
  }

  /** The current fetchRates reply; the same object until the rates change. */
  reply(): RatesBytes {
    const state = this.state;
    if (this.bytes?.of !== state) this.bytes = { of: state, reply: ratesBytes(JSON.stringify(this.snapshot())) };
    return this.bytes.reply;
  }

  snapshot(): RatesReply {
    const live: RateRow[] = [...this.state.quotes.values()]
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((q) => ({ Symbol: q.symbol, Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low, BidStatus: q.BidStatus, AskStatus: q.AskStatus }));
    const commodities: CommodityRow[] = this.state.commodities.map((c) => ({ name: c.name, rate: c.rate, status: c.status }));
    const state = this.state;
    const added =
      state.added === undefined
        ? undefined
        : this.addition?.reply(state.added, { commodities: state.commodities, marketClosed: state.marketClosed, version: this.version() });
    return { live, commodities, isMarketClosed: state.marketClosed, ...added };
  }

  commodityList(): Commodity[] {
    return this.state.commodities.map((c) => ({ ...c, link: c.link && { ...c.link } }));
  }

  quoteList(): DeskQuote[] {
    return [...this.state.quotes.values()]
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((q) => ({
        symbol: q.symbol,
        Bid: q.Bid,
        Ask: q.Ask,
        High: q.High,
        Low: q.Low,
        overriddenAt: q.overriddenAt,
        version: q.version,
        changedBy: q.changedBy,
        changedAt: q.changedAt,
      }));
  }

  isMarketClosed(): boolean {
    return this.state.marketClosed;
  }

  marketSwitch(): MarketSwitch {
    return { closed: this.state.marketClosed, ...this.state.market };
  }

  quote(symbol: string): QuoteValues | undefined {
    const q = this.state.quotes.get(symbol);
    return q && { Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low };
  }

  /**
   * Sets several quotes at once; each status word compares with the value it replaces. Rows linked to a changed quote
   * are worked out again in the same transaction, so no reader ever sees a quote without the rates that follow it.
   * `byHandAt` marks the quotes as set by staff; a delivery from the source (no `byHandAt`) clears the mark.
   */
  setQuotes(updates: Array<{ symbol: string } & QuoteValues>, options: { byHandAt?: number; alongside?: Alongside<void>; edit?: Edit } = {}): Promise<void> {
    const { edit } = options;
    return this.change(async (trx) => {
      // A delivery from the source is not counted: the version counts what staff set, which a desk edits from.
      if (edit) for (const u of updates) await countRowChange(trx, 'quotes', u.symbol, edit.version, edit.stamp);
      await writeQuotes(trx, updates, options.byHandAt ?? null, edit?.stamp);
    }, options.alongside);
  }

  /** Links a row to a quote (its rate follows at once when the quote is on the board), or unlinks it with null. */
  setLink(id: number, link: RateLink | null, alongside?: Alongside<boolean>, edit: Edit = {}): Promise<boolean> {
    return this.change(async (trx) => {
      if (!(await countRowChange(trx, 'commodities', id, edit.version, edit.stamp))) return false;
      const row = await trx.selectFrom('commodities').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return false;
      const current = commodityOf(row);
      const quotes = link
        ? new Map((await trx.selectFrom('quotes').selectAll().where('symbol', 'in', quotesOf(link)).execute()).map((q) => [q.symbol, quoteOf(q)]))
        : new Map<string, Quote>();
      const next: Commodity = link ? followed({ ...current, link }, quotes) : { ...current, link: null };
      await trx
        .updateTable('commodities')
        .set({
          rate: String(next.rate),
          status: next.status,
          ...linkColumns(link),
        })
        .where('id', '=', id)
        .execute();
      return true;
    }, alongside);
  }

  addCommodity(name: string, rate: number, alongside?: Alongside<Commodity>, stamp?: Stamp): Promise<Commodity> {
    return this.change((trx) => insertCommodity(trx, { name, rate, link: null }, stamp), alongside);
  }

  /** Changes a commodity's name, rate or order; a linked row's rate is its quote's to set, never a hand's. */
  updateCommodity(
    id: number,
    change: Pick<Updateable<CommodityTable>, 'name' | 'sort_order'> & { rate?: number },
    alongside?: Alongside<CommodityEdit>,
    edit: Edit = {},
  ): Promise<CommodityEdit> {
    return this.change(async (trx): Promise<CommodityEdit> => {
      const row = await trx.selectFrom('commodities').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return 'missing';
      // A draft older than the row is told so first: the row may have been linked since.
      expectVersion(row.name, rowVersionOf(row), edit.version);
      if (row.link_symbol !== null && change.rate !== undefined) return 'linked';
      if (!(await countRowChange(trx, 'commodities', id, edit.version, edit.stamp))) return 'missing';
      const current = Number(row.rate);
      await trx
        .updateTable('commodities')
        .set({
          ...(change.name !== undefined && { name: change.name }),
          ...(change.sort_order !== undefined && { sort_order: change.sort_order }),
          ...(change.rate !== undefined && { rate: String(change.rate), status: statusOf(change.rate, current) }),
        })
        .where('id', '=', id)
        .execute();
      return 'saved';
    }, alongside);
  }

  /** Moves a row one place in the board's order, trading places with its neighbour; both orders change or neither. */
  moveCommodity(id: number, direction: Direction, alongside?: Alongside<CommodityMove>, edit: Edit = {}): Promise<CommodityMove> {
    return this.change(async (trx) => {
      const rows = await trx.selectFrom('commodities').selectAll().orderBy('sort_order').orderBy('id').execute();
      // A draft older than the row is told so before anything else: the row's place may be what changed.
      const row = rows.find((r) => Number(r.id) === id);
      if (row) expectVersion(row.name, rowVersionOf(row), edit.version);
      const move = moveInOrder(
        rows.map((r) => ({ id: Number(r.id), sort_order: r.sort_order })),
        id,
        direction,
      );
      if (typeof move === 'string') return move;
      if (!(await countRowChange(trx, 'commodities', id, edit.version, edit.stamp))) return 'missing';
      for (const w of move.writes) {
        // The neighbour's place changed too: a draft of it from before is refused, not saved over the move.
        if (w.id !== id) await countRowChange(trx, 'commodities', w.id, undefined, edit.stamp);
        await trx.updateTable('commodities').set({ sort_order: w.sort_order }).where('id', '=', w.id).execute();
      }
      return move;
    }, alongside);
  }

  removeCommodity(id: number, alongside?: Alongside<boolean>, edit: Edit = {}): Promise<boolean> {
    return this.change(async (trx) => {
      if (!(await countRowChange(trx, 'commodities', id, edit.version, edit.stamp))) return false;
      const done = await trx.deleteFrom('commodities').where('id', '=', id).executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    }, alongside);
  }

  removeQuote(symbol: string, alongside?: Alongside<boolean>, edit: Edit = {}): Promise<boolean> {
    return this.change(async (trx) => {
      if (!(await countRowChange(trx, 'quotes', symbol, edit.version, edit.stamp))) return false;
      const done = await trx.deleteFrom('quotes').where('symbol', '=', symbol).executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    }, alongside);
  }

  setMarketClosed(closed: boolean, alongside?: Alongside<void>, edit: Edit = {}): Promise<void> {
    return this.change(async (trx) => {
      const { value, ...current } = await readVersionedSetting(trx, MARKET_CLOSED);
      // Switched to where it is already: nothing to count, but a draft older than the switch is still refused.
      if ((value === '1') === closed) expectVersion(MARKET_SWITCH, current, edit.version);
      else await changeSetting(trx, MARKET_CLOSED, closed ? '1' : '0', edit.version, edit.stamp, MARKET_SWITCH);
    }, alongside);
  }

  /** One change of the board: counted first and read back last in its transaction (see CachedReply). */
  private change<T>(work: (trx: Db) => Promise<T>, alongside?: Alongside<T>): Promise<T> {
    const watch = this.watch;
    if (!alongside && !watch) return this.board.change(work);
    return this.board.change(work, async (trx, result, board) => {
      if (alongside) await alongside(trx, result, { before: viewOf(board.before), after: viewOf(board.after) });
      await watch?.(trx, board);
    });
  }
}

/** How a link is stored: a null symbol for a row whose rate is set by hand, its formula's columns at their defaults. */
function linkColumns(link: RateLink | null) {
  const f = link && fullLink(link);
  return {
    link_symbol: f?.symbol ?? null,
    link_factor: f ? String(f.factor) : null,
    link_premium: f ? String(f.premium) : null,
    link_source: f?.source ?? 'Ask',
    link_form: f?.form ?? 'rupees',
    link_grams: f?.form === 'ounce' ? String(f.grams) : null,
    link_purity: f?.form === 'ounce' ? String(f.purity) : null,
    link_duty_percent: f?.form === 'ounce' ? String(f.dutyPercent) : '0',
    link_gst_percent: f ? String(f.gstPercent) : '0',
    link_round_step: f?.roundStep ?? 1,
    link_round_direction: f?.roundDirection ?? 'nearest',
  };
}

function linkOfColumns(c: CommodityRecord): RateLink {
  const ounce = c.link_form === 'ounce';
  return sparseLink({
    symbol: c.link_symbol!,
    source: c.link_source as QuoteSide,
    form: c.link_form as RateForm,
    factor: Number(c.link_factor),
    grams: ounce ? Number(c.link_grams) : 0,
    purity: ounce ? Number(c.link_purity) : 0,
    dutyPercent: Number(c.link_duty_percent),
    premium: Number(c.link_premium),
    gstPercent: Number(c.link_gst_percent),
    roundStep: Number(c.link_round_step) as RoundStep,
    roundDirection: c.link_round_direction as RoundDirection,
  });
}

/**
 * Writes quotes inside a change of the board (or the demo seed's transaction); see RatesBoard.setQuotes. A null
 * `byHandAt` is a delivery from the source.
 */
export async function writeQuotes(trx: Db, updates: Array<{ symbol: string } & QuoteValues>, byHandAt: number | null, stamp?: Stamp): Promise<void> {
  const current = new Map((await quoteRows(trx)).map((q) => [q.symbol, quoteOf(q)]));
  for (const u of updates) {
    const previous = current.get(u.symbol);
    const q: Quote = {
      symbol: u.symbol,
      Bid: u.Bid,
      Ask: u.Ask,
      High: u.High,
      Low: u.Low,
      BidStatus: statusOf(u.Bid, previous?.Bid),
      AskStatus: statusOf(u.Ask, previous?.Ask),
      sort_order: previous?.sort_order ?? sortOrderOf(u.symbol, current.size),
      overriddenAt: byHandAt,
      version: previous?.version ?? 1,
      changedBy: previous?.changedBy ?? null,
      changedAt: previous?.changedAt ?? null,
    };
    current.set(u.symbol, q);
    const row = {
      bid: String(q.Bid),
      ask: String(q.Ask),
      high: String(q.High),
      low: String(q.Low),
      bid_status: q.BidStatus,
      ask_status: q.AskStatus,
      sort_order: q.sort_order,
      overridden_at: q.overriddenAt,
    };
    await trx
      .insertInto('quotes')
      .values({ symbol: u.symbol, ...row, ...createdBy(stamp) })
      .onConflict((oc) => oc.column('symbol').doUpdateSet(row))
      .execute();
  }
  const changed = new Set(updates.map((u) => u.symbol));
  for (const c of (await commodityRows(trx)).map(commodityOf)) {
    // The ounce form follows the rupee spot too.
    if (!c.link || !quotesOf(c.link).some((s) => changed.has(s))) continue;
    const next = followed(c, current);
    await trx
      .updateTable('commodities')
      .set({ rate: String(next.rate), status: next.status })
      .where('id', '=', c.id)
      .execute();
  }
}

/** Adds a row after the last one, at the rate given, inside a change of the board (or the demo seed's transaction). */
export async function insertCommodity(trx: Db, row: { name: string; rate: number; link: RateLink | null }, stamp?: Stamp): Promise<Commodity> {
  const last = await trx
    .selectFrom('commodities')
    .select((eb) => eb.fn.max('sort_order').as('sort_order'))
    .executeTakeFirst();
  const sort_order = last?.sort_order === null || last?.sort_order === undefined ? 0 : Number(last.sort_order) + 1;
  const inserted = await trx
    .insertInto('commodities')
    .values({ name: row.name, rate: String(row.rate), status: 'eq', sort_order, ...linkColumns(row.link), ...createdBy(stamp) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    id: Number(inserted.id),
    name: row.name,
    rate: row.rate,
    status: 'eq',
    sort_order,
    link: row.link && { ...row.link },
    version: 1,
    changedBy: stamp?.by ?? null,
    changedAt: stamp?.at ?? null,
  };
}

/** The row with the rate its link gives now; as it was while a quote the link reads is not on the board yet. */
function followed(c: Commodity, quotes: ReadonlyMap<string, QuoteValues>): Commodity {
  const quote = quotes.get(c.link!.symbol);
  const rate = quote && linkedRate(c.link!, quote, quotes);
  return rate === undefined ? { ...c, link: c.link && { ...c.link } } : { ...c, link: c.link && { ...c.link }, rate, status: statusOf(rate, c.rate) };
}

function sortOrderOf(symbol: string, fallback: number): number {
  const known = (LIVE_SYMBOLS as readonly string[]).indexOf(symbol);
  return known >= 0 ? known : LIVE_SYMBOLS.length + fallback;
}
