import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { Commodity, CommodityEdit, QuoteValues, RateLink, RatesBoard } from './rates.board.ts';

// The firm's changes to the board, each written to the audit log; used by the console and the admin API alike.

export interface RatesDesk {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
}

/** A link as the desk writes it: "GLD Ask × 0.916 + ₹210". */
export function linkText(link: RateLink): string {
  const premium = link.premium === 0 ? '' : link.premium > 0 ? ` + ₹${link.premium}` : ` − ₹${-link.premium}`;
  return `${link.symbol} Ask × ${link.factor}${premium}`;
}

// What the audit log keeps of a row, in words a person at the desk reads.
const shown = (c: Commodity) => ({ name: c.name, rate: c.rate, sortOrder: c.sort_order, ...(c.link && { link: linkText(c.link) }) });

export async function addCommodity(desk: RatesDesk, who: Actor, name: string, rate: number): Promise<Commodity> {
  const added = await desk.rates.addCommodity(name, rate);
  await recordChange(desk.db, desk.clock.now(), { who, kind: 'commodity', subject: added.name, after: shown(added) });
  return added;
}

export async function editCommodity(
  desk: RatesDesk,
  who: Actor,
  id: number,
  change: { name?: string; rate?: number; sortOrder?: number },
): Promise<CommodityEdit> {
  const before = desk.rates.commodityList().find((c) => c.id === id);
  if (!before) return 'missing';
  const outcome = await desk.rates.updateCommodity(id, { name: change.name, rate: change.rate, sort_order: change.sortOrder });
  if (outcome !== 'saved') return outcome;
  const after = desk.rates.commodityList().find((c) => c.id === id)!;
  await recordChange(desk.db, desk.clock.now(), { who, kind: 'commodity', subject: after.name, before: shown(before), after: shown(after) });
  return 'saved';
}

/** Links a row to a quote, or unlinks it (null); false when the row is gone. */
export async function linkCommodity(desk: RatesDesk, who: Actor, id: number, link: RateLink | null): Promise<boolean> {
  const before = desk.rates.commodityList().find((c) => c.id === id);
  if (!before || !(await desk.rates.setLink(id, link))) return false;
  const after = desk.rates.commodityList().find((c) => c.id === id)!;
  await recordChange(desk.db, desk.clock.now(), { who, kind: 'link', subject: after.name, before: shown(before), after: shown(after) });
  return true;
}

export async function removeCommodity(desk: RatesDesk, who: Actor, id: number): Promise<boolean> {
  const before = desk.rates.commodityList().find((c) => c.id === id);
  if (!before || !(await desk.rates.removeCommodity(id))) return false;
  await recordChange(desk.db, desk.clock.now(), { who, kind: 'commodity', subject: before.name, before: shown(before) });
  return true;
}

/** A quote set by hand: it holds until the source's next delivery. High and Low widen to take it in unless given. */
export async function overrideQuote(
  desk: RatesDesk,
  who: Actor,
  symbol: string,
  values: { Bid: number; Ask: number; High?: number; Low?: number },
): Promise<void> {
  const previous = desk.rates.quote(symbol);
  const next: QuoteValues = {
    Bid: values.Bid,
    Ask: values.Ask,
    High: values.High ?? Math.max(previous?.High ?? values.Ask, values.Ask),
    Low: values.Low ?? Math.min(previous?.Low ?? values.Bid, values.Bid),
  };
  await desk.rates.setQuotes([{ symbol, ...next }], { byHandAt: desk.clock.now() });
  await recordChange(desk.db, desk.clock.now(), { who, kind: 'quote', subject: symbol, before: previous ?? null, after: next });
}

export async function setMarketClosed(desk: RatesDesk, who: Actor, closed: boolean): Promise<void> {
  const before = desk.rates.isMarketClosed();
  await desk.rates.setMarketClosed(closed);
  if (before !== closed)
    await recordChange(desk.db, desk.clock.now(), { who, kind: 'market', subject: 'market', before: { closed: before }, after: { closed } });
}
