import { recordChange, type Actor, type Change } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Direction } from '../db/row-order.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { DEFAULT_LIMITS, guardMove, quoteMove, readLimits, writeLimits, type RateLimits } from './move.guard.ts';
import { isLiveSymbol, quoteProblem, withRange } from './quote.rules.ts';
import { formulaText } from '../../../src/shared/rate-formula.ts';
import { LIVE_SYMBOLS } from './rates.board.ts';
import type { Alongside, BoardView, Commodity, CommodityEdit, Edit, RateLink, RatesBoard } from './rates.board.ts';

// The firm's changes to the board, each written to the audit log in the change's own transaction; used by the
// console and the admin API alike.

export interface RatesDesk {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
}

/** A link as the desk writes it: "GLD Ask × 0.916 + ₹210, to ₹10". */
export const linkText = formulaText;

// What the audit log keeps of a row, in words a person at the desk reads.
const shown = (c: Commodity) => ({ name: c.name, rate: c.rate, sortOrder: c.sort_order, ...(c.link && { link: linkText(c.link) }) });

/** A change by `who` now, made from the row's `version` when given: one made from an older one is refused. */
const editBy = (desk: RatesDesk, who: Actor, version?: number): Edit => ({ stamp: { by: who, at: desk.clock.now() }, version });

/** The audit entry of a change, if its outcome is one; written with the change or not at all. */
const audited =
  <T>(desk: RatesDesk, entry: (result: T, board: { before: BoardView; after: BoardView }) => Change | undefined): Alongside<T> =>
  async (trx, result, board) => {
    const change = entry(result, board);
    if (change) await recordChange(trx, desk.clock.now(), change);
  };

export async function addCommodity(desk: RatesDesk, who: Actor, name: string, rate: number): Promise<Commodity> {
  // A new row has no rate to move from: only nought and below are refused.
  guardMove(name, undefined, rate, DEFAULT_LIMITS, false);
  return desk.rates.addCommodity(
    name,
    rate,
    audited(desk, (added) => ({ who, kind: 'commodity', subject: added.name, after: shown(added) })),
    editBy(desk, who).stamp,
  );
}

/**
 * A new rate is guarded against the rate the row holds in the change's own transaction: a refusal there undoes the
 * write, so nothing of it is kept. `confirm` lets a move beyond the firm's limit through (see guardMove).
 */
export async function editCommodity(
  desk: RatesDesk,
  who: Actor,
  id: number,
  change: { name?: string; rate?: number; sortOrder?: number; version?: number },
  confirm = false,
): Promise<CommodityEdit> {
  const audit = audited<CommodityEdit>(desk, (outcome, { before, after }) => {
    if (outcome !== 'saved') return undefined;
    const now = after.commodity(id)!;
    return { who, kind: 'commodity', subject: now.name, before: shown(before.commodity(id)!), after: shown(now) };
  });
  const fields = { name: change.name, rate: change.rate, sort_order: change.sortOrder };
  return desk.rates.updateCommodity(
    id,
    fields,
    async (trx, outcome, board) => {
      const was = board.before.commodity(id);
      if (outcome === 'saved' && was && change.rate !== undefined && change.rate !== was.rate)
        guardMove(was.name, was.rate, change.rate, await readLimits(trx), confirm);
      await audit(trx, outcome, board);
    },
    editBy(desk, who, change.version),
  );
}

/** Moves a row one place up or down the board; 'end' when it is first or last already. */
export async function moveCommodity(desk: RatesDesk, who: Actor, id: number, direction: Direction, version?: number): Promise<'moved' | 'missing' | 'end'> {
  const outcome = await desk.rates.moveCommodity(
    id,
    direction,
    audited(desk, (move, { after }) =>
      typeof move === 'string'
        ? undefined
        : { who, kind: 'commodity', subject: after.commodity(id)!.name, before: { place: move.from }, after: { place: move.to } },
    ),
    editBy(desk, who, version),
  );
  return typeof outcome === 'string' ? outcome : 'moved';
}

/** Links a row to a quote, or unlinks it (null); false when the row is gone. */
export async function linkCommodity(desk: RatesDesk, who: Actor, id: number, link: RateLink | null, version?: number): Promise<boolean> {
  return desk.rates.setLink(
    id,
    link,
    audited(desk, (done, { before, after }) => {
      if (!done) return undefined;
      const now = after.commodity(id)!;
      return { who, kind: 'link', subject: now.name, before: shown(before.commodity(id)!), after: shown(now) };
    }),
    editBy(desk, who, version),
  );
}

export async function removeCommodity(desk: RatesDesk, who: Actor, id: number, version?: number): Promise<boolean> {
  return desk.rates.removeCommodity(
    id,
    audited(desk, (done, { before }) => {
      const was = before.commodity(id);
      return done && was ? { who, kind: 'commodity', subject: was.name, before: shown(was) } : undefined;
    }),
    editBy(desk, who, version),
  );
}

/**
 * A quote set by hand: it holds until the source's next delivery. High and Low widen to take it in unless given.
 * A symbol the board does not show, or values that break the quote rules, are refused, saying which; Bid and Ask are
 * guarded as a rate is (see editCommodity), the one that moves further speaking for both.
 */
export async function overrideQuote(
  desk: RatesDesk,
  who: Actor,
  symbol: string,
  values: { Bid: number; Ask: number; High?: number; Low?: number },
  confirm = false,
  version?: number,
): Promise<void> {
  // The address is not echoed: it may carry anything.
  if (!isLiveSymbol(symbol)) throw new HttpError(400, `The board shows only these quotes: ${LIVE_SYMBOLS.join(', ')}.`);
  const next = withRange(values, desk.rates.quote(symbol));
  const problem = quoteProblem(next);
  if (problem) throw new HttpError(400, `The ${symbol} quote was not saved: ${problem}.`);
  const audit = audited<void>(desk, (_, { before }) => ({ who, kind: 'quote', subject: symbol, before: before.quote(symbol) ?? null, after: next }));
  await desk.rates.setQuotes([{ symbol, ...next }], {
    byHandAt: desk.clock.now(),
    edit: editBy(desk, who, version),
    alongside: async (trx, result, board) => {
      const move = quoteMove(board.before.quote(symbol), next);
      if (move) guardMove(`The ${symbol} quote`, move.from, move.to, await readLimits(trx), confirm, symbol.endsWith('USD') ? '$' : '₹');
      await audit(trx, result, board);
    },
  });
}

/** Takes a quote off the board; false when it was not on it. */
export async function removeQuote(desk: RatesDesk, who: Actor, symbol: string, version?: number): Promise<boolean> {
  return desk.rates.removeQuote(
    symbol,
    audited(desk, (done, { before }) => (done ? { who, kind: 'quote', subject: symbol, before: before.quote(symbol) ?? null } : undefined)),
    editBy(desk, who, version),
  );
}

/** Opens or closes the market; `alsoWrite` goes into the same transaction (the schedule's note of what it acted on). */
export async function setMarketClosed(desk: RatesDesk, who: Actor, closed: boolean, alsoWrite?: (trx: Db) => Promise<void>, version?: number): Promise<void> {
  await desk.rates.setMarketClosed(
    closed,
    async (trx, result, board) => {
      await alsoWrite?.(trx);
      await audited<void>(desk, (_, { before }) =>
        before.marketClosed === closed ? undefined : { who, kind: 'market', subject: 'market', before: { closed: before.marketClosed }, after: { closed } },
      )(trx, result, board);
    },
    editBy(desk, who, version),
  );
}

/** Sets the firm's limits on a move (see move.guard.ts); the change and its audit entry commit together. */
export async function setLimits(desk: RatesDesk, who: Actor, change: Partial<RateLimits>): Promise<RateLimits> {
  return desk.db.transaction().execute(async (trx) => {
    const before = await readLimits(trx);
    await writeLimits(trx, change);
    const after = await readLimits(trx);
    if (before.movePercent !== after.movePercent || before.feedJumpPercent !== after.feedJumpPercent)
      await recordChange(trx, desk.clock.now(), { who, kind: 'limits', subject: 'rate limits', before, after });
    return after;
  });
}
