import { createHash } from 'node:crypto';
import type { CommodityRow, RateRow, RatesReply, StatusWord } from '../../../src/app/provider/wire';
import type { Db } from '../db/schema';

export const LIVE_SYMBOLS = ['XAUUSD', 'XAGUSD', 'INRSpot', 'GLD', 'SLR'] as const;

export interface QuoteValues {
  Bid: number;
  Ask: number;
  High: number;
  Low: number;
}

/** A commodity rate that follows a quote: the quote's Ask × factor + premium, in whole rupees. */
export interface RateLink {
  symbol: string;
  factor: number;
  premium: number;
}

export interface Commodity {
  id: number;
  name: string;
  rate: number;
  status: string;
  sort_order: number;
  link: RateLink | null;
}

interface Quote extends QuoteValues {
  symbol: string;
  BidStatus: string;
  AskStatus: string;
  sort_order: number;
  /** When staff last set it by hand; null once a source delivered it. */
  overriddenAt: number | null;
}

export interface DeskQuote extends QuoteValues {
  symbol: string;
  overriddenAt: number | null;
}

/**
 * The rate of a linked row. The firm sells at the market's Ask plus its premium; rounded to whole rupees, halves up,
 * after cutting the float noise of the multiplication (72240 × 0.916 must not become 66171.8399…).
 */
export function linkedRate(link: RateLink, quote: QuoteValues): number {
  const exact = Number((quote.Ask * link.factor + link.premium).toFixed(6));
  return Math.max(0, Math.round(exact));
}

export type CommodityEdit = 'saved' | 'missing' | 'linked';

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

/** The rates the app polls: kept in memory, written through to the database, serialised once per change. */
export class RatesBoard {
  private commodities: Commodity[] = [];
  private quotes = new Map<string, Quote>();
  private marketClosed = false;
  private bytes: RatesBytes | undefined;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Db) {}

  async load(): Promise<void> {
    const [commodities, quotes, closed] = await Promise.all([
      this.db.selectFrom('commodities').selectAll().orderBy('sort_order').orderBy('id').execute(),
      this.db.selectFrom('quotes').selectAll().orderBy('sort_order').orderBy('symbol').execute(),
      this.db.selectFrom('app_settings').select('value').where('key', '=', 'market_closed').executeTakeFirst(),
    ]);
    this.commodities = commodities.map((c) => ({
      id: Number(c.id),
      name: c.name,
      rate: Number(c.rate),
      status: c.status,
      sort_order: c.sort_order,
      link: c.link_symbol === null ? null : { symbol: c.link_symbol, factor: Number(c.link_factor), premium: Number(c.link_premium) },
    }));
    this.quotes = new Map(
      quotes.map((q) => [
        q.symbol,
        {
          symbol: q.symbol,
          Bid: Number(q.bid),
          Ask: Number(q.ask),
          High: Number(q.high),
          Low: Number(q.low),
          BidStatus: q.bid_status,
          AskStatus: q.ask_status,
          sort_order: q.sort_order,
          overriddenAt: q.overridden_at === null ? null : Number(q.overridden_at),
        },
      ]),
    );
    this.marketClosed = closed?.value === '1';
    this.bytes = undefined;
  }

  /** The reply body of fetchRates. */
  json(): string {
    return this.reply().json;
  }

  /** The current fetchRates reply; the same object until the rates change. */
  reply(): RatesBytes {
    this.bytes ??= ratesBytes(JSON.stringify(this.snapshot()));
    return this.bytes;
  }

  snapshot(): RatesReply {
    const live: RateRow[] = [...this.quotes.values()]
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((q) => ({ Symbol: q.symbol, Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low, BidStatus: q.BidStatus, AskStatus: q.AskStatus }));
    const commodities: CommodityRow[] = this.commodities.map((c) => ({ name: c.name, rate: c.rate, status: c.status }));
    return { live, commodities, isMarketClosed: this.marketClosed };
  }

  commodityList(): Commodity[] {
    return this.commodities.map((c) => ({ ...c, link: c.link && { ...c.link } }));
  }

  quoteList(): DeskQuote[] {
    return [...this.quotes.values()]
      .sort((a, b) => a.sort_order - b.sort_order)
      .map((q) => ({ symbol: q.symbol, Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low, overriddenAt: q.overriddenAt }));
  }

  isMarketClosed(): boolean {
    return this.marketClosed;
  }

  quote(symbol: string): QuoteValues | undefined {
    const q = this.quotes.get(symbol);
    return q && { Bid: q.Bid, Ask: q.Ask, High: q.High, Low: q.Low };
  }

  /**
   * Sets several quotes at once; each status word compares with the value it replaces. Rows linked to a changed quote
   * are worked out again in the same transaction, so no reader ever sees a quote without the rates that follow it.
   * `byHandAt` marks the quotes as set by staff; a delivery from the source (no `byHandAt`) clears the mark.
   */
  setQuotes(updates: Array<{ symbol: string } & QuoteValues>, options: { byHandAt?: number } = {}): Promise<void> {
    return this.write(async () => {
      const next = new Map(this.quotes);
      for (const u of updates) {
        const previous = next.get(u.symbol);
        next.set(u.symbol, {
          symbol: u.symbol,
          Bid: u.Bid,
          Ask: u.Ask,
          High: u.High,
          Low: u.Low,
          BidStatus: statusOf(u.Bid, previous?.Bid),
          AskStatus: statusOf(u.Ask, previous?.Ask),
          sort_order: previous?.sort_order ?? sortOrderOf(u.symbol, next.size),
          overriddenAt: options.byHandAt ?? null,
        });
      }
      const changed = new Set(updates.map((u) => u.symbol));
      const commodities = this.commodities.map((c) => (c.link && changed.has(c.link.symbol) ? followed(c, next.get(c.link.symbol)!) : c));
      await this.db.transaction().execute(async (trx) => {
        for (const u of updates) {
          const q = next.get(u.symbol)!;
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
            .values({ symbol: u.symbol, ...row })
            .onConflict((oc) => oc.column('symbol').doUpdateSet(row))
            .execute();
        }
        for (const c of commodities)
          if (c.link && changed.has(c.link.symbol))
            await trx
              .updateTable('commodities')
              .set({ rate: String(c.rate), status: c.status })
              .where('id', '=', c.id)
              .execute();
      });
      this.quotes = next;
      this.commodities = commodities;
      this.bytes = undefined;
    });
  }

  /** Links a row to a quote (its rate follows at once when the quote is on the board), or unlinks it with null. */
  setLink(id: number, link: RateLink | null): Promise<boolean> {
    return this.write(async () => {
      const current = this.commodities.find((c) => c.id === id);
      if (!current) return false;
      const quote = link && this.quotes.get(link.symbol);
      const next: Commodity = quote ? followed({ ...current, link }, quote) : { ...current, link: link && { ...link } };
      await this.db
        .updateTable('commodities')
        .set({
          rate: String(next.rate),
          status: next.status,
          link_symbol: link?.symbol ?? null,
          link_factor: link ? String(link.factor) : null,
          link_premium: link ? String(link.premium) : null,
        })
        .where('id', '=', id)
        .execute();
      this.commodities = this.commodities.map((c) => (c.id === id ? next : c));
      this.bytes = undefined;
      return true;
    });
  }

  addCommodity(name: string, rate: number): Promise<Commodity> {
    return this.write(async () => {
      const sort_order = this.commodities.reduce((m, c) => Math.max(m, c.sort_order + 1), 0);
      const row = await this.db
        .insertInto('commodities')
        .values({ name, rate: String(rate), status: 'eq', sort_order })
        .returning('id')
        .executeTakeFirstOrThrow();
      const commodity: Commodity = { id: Number(row.id), name, rate, status: 'eq', sort_order, link: null };
      this.commodities = [...this.commodities, commodity];
      this.bytes = undefined;
      return { ...commodity };
    });
  }

  /** Changes a commodity's name, rate or order; a linked row's rate is its quote's to set, never a hand's. */
  updateCommodity(id: number, change: { name?: string; rate?: number; sort_order?: number }): Promise<CommodityEdit> {
    return this.write(async (): Promise<CommodityEdit> => {
      const current = this.commodities.find((c) => c.id === id);
      if (!current) return 'missing';
      if (current.link && change.rate !== undefined) return 'linked';
      const next: Commodity = {
        ...current,
        ...(change.name !== undefined && { name: change.name }),
        ...(change.sort_order !== undefined && { sort_order: change.sort_order }),
        ...(change.rate !== undefined && { rate: change.rate, status: statusOf(change.rate, current.rate) }),
      };
      await this.db
        .updateTable('commodities')
        .set({ name: next.name, rate: String(next.rate), status: next.status, sort_order: next.sort_order })
        .where('id', '=', id)
        .execute();
      this.commodities = this.commodities.map((c) => (c.id === id ? next : c)).sort((a, b) => a.sort_order - b.sort_order || a.id - b.id);
      this.bytes = undefined;
      return 'saved';
    });
  }

  removeCommodity(id: number): Promise<boolean> {
    return this.write(async () => {
      if (!this.commodities.some((c) => c.id === id)) return false;
      await this.db.deleteFrom('commodities').where('id', '=', id).execute();
      this.commodities = this.commodities.filter((c) => c.id !== id);
      this.bytes = undefined;
      return true;
    });
  }

  removeQuote(symbol: string): Promise<boolean> {
    return this.write(async () => {
      if (!this.quotes.has(symbol)) return false;
      await this.db.deleteFrom('quotes').where('symbol', '=', symbol).execute();
      const next = new Map(this.quotes);
      next.delete(symbol);
      this.quotes = next;
      this.bytes = undefined;
      return true;
    });
  }

  setMarketClosed(closed: boolean): Promise<void> {
    return this.write(async () => {
      const value = closed ? '1' : '0';
      await this.db
        .insertInto('app_settings')
        .values({ key: 'market_closed', value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      this.marketClosed = closed;
      this.bytes = undefined;
    });
  }

  /** Writes one at a time, so the feed and the firm's staff cannot interleave half-applied changes. */
  private write<T>(work: () => Promise<T>): Promise<T> {
    const result = this.writes.then(work);
    this.writes = result.catch(() => undefined);
    return result;
  }
}

function followed(c: Commodity, quote: QuoteValues): Commodity {
  const rate = linkedRate(c.link!, quote);
  return { ...c, rate, status: statusOf(rate, c.rate) };
}

function sortOrderOf(symbol: string, fallback: number): number {
  const known = (LIVE_SYMBOLS as readonly string[]).indexOf(symbol);
  return known >= 0 ? known : LIVE_SYMBOLS.length + fallback;
}
