import { readSetting, writeSetting } from '../db/app-settings.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { QuoteValues } from './rates.board.ts';

// How far a price may move at once. A rate typed by hand that moves further than the firm's move limit is published
// only when the desk says so again; one that cannot be meant (nought, ten times the last) is never published. A feed
// delivery that jumps further than the feed jump limit is held for the desk to take or drop.

export interface RateLimits {
  /** A change by hand that moves a rate more than this (in %) asks once more. */
  movePercent: number;
  /** A feed delivery that moves a quote more than this (in %) is held. */
  feedJumpPercent: number;
}

export const DEFAULT_LIMITS: RateLimits = { movePercent: 2, feedJumpPercent: 5 };

/** Above this many times the current value, or under its reciprocal, a new value is a typing mistake. */
const FACTOR_OF_MISTAKE = 10;

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    rates_move_limit: 'rates';
    rates_feed_jump_limit: 'rates';
  }
}

const KEYS = { movePercent: 'rates_move_limit', feedJumpPercent: 'rates_feed_jump_limit' } as const;

/** The body field of a limit: a percentage above nought; a hundred lets any move through without asking. */
export const limitPercent = { type: 'number', exclusiveMinimum: 0, maximum: 100 } as const;

export async function readLimits(db: Db): Promise<RateLimits> {
  const [move, jump] = await Promise.all([readSetting(db, KEYS.movePercent), readSetting(db, KEYS.feedJumpPercent)]);
  const valid = (text: string | undefined, fallback: number) => {
    const n = Number(text);
    return text !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return { movePercent: valid(move, DEFAULT_LIMITS.movePercent), feedJumpPercent: valid(jump, DEFAULT_LIMITS.feedJumpPercent) };
}

export async function writeLimits(trx: Db, change: Partial<RateLimits>): Promise<void> {
  for (const key of ['movePercent', 'feedJumpPercent'] as const) {
    const value = change[key];
    if (value !== undefined) await writeSetting(trx, KEYS[key], String(value));
  }
}

/** A move from one value to another, as the desk is shown it. */
export interface Move {
  from: number;
  to: number;
  /** Signed, to two places: +3.01 is a rise of 3.01 %. */
  percent: number;
  /** Signed, in the value's own unit (rupees for every rate and rupee quote). */
  rupees: number;
}

const twoPlaces = (n: number) => Math.round(n * 100) / 100;

export function moveOf(from: number, to: number): Move {
  return { from, to, percent: twoPlaces(((to - from) / from) * 100), rupees: twoPlaces(to - from) };
}

/** Further than `limit` %, compared without the float noise of the division (2 % of 50,000 is exactly 1,000). */
export const beyond = (from: number, to: number, limit: number) => Math.abs(to - from) * 100 > limit * from * (1 + 1e-12);

/** The larger of a quote's two moves, Bid's or Ask's, or undefined when it has no value to move from. */
export function quoteMove(current: Pick<QuoteValues, 'Bid' | 'Ask'> | undefined, next: Pick<QuoteValues, 'Bid' | 'Ask'>): Move | undefined {
  if (!current || !(current.Bid > 0) || !(current.Ask > 0)) return undefined;
  const bid = moveOf(current.Bid, next.Bid);
  const ask = moveOf(current.Ask, next.Ask);
  return Math.abs(bid.to - bid.from) / bid.from > Math.abs(ask.to - ask.from) / ask.from ? bid : ask;
}

/** Whether a feed delivery moves the quote further than the feed jump limit. */
export function jumps(current: QuoteValues | undefined, next: QuoteValues, limits: RateLimits): Move | undefined {
  const move = quoteMove(current, next);
  return move && beyond(move.from, move.to, limits.feedJumpPercent) ? move : undefined;
}

const amount = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 6 });
const signed = (n: number, unit = '') => `${n < 0 ? '−' : '+'}${unit}${amount(Math.abs(n))}`;

/**
 * Refuses a new value typed by hand (400) that cannot be meant, and one that moves further than the move limit
 * (428) unless the desk confirmed it; `from` is the current value, undefined for a new row. `what` names it in words.
 */
export function guardMove(what: string, from: number | undefined, to: number, limits: RateLimits, confirmed: boolean, unit = '₹'): void {
  if (!(to > 0)) throw new HttpError(400, `${what} was not saved: a rate must be above 0.`);
  if (from === undefined || !(from > 0)) return;
  if (to > from * FACTOR_OF_MISTAKE)
    throw new HttpError(400, `${what} was not saved: ${unit}${amount(to)} is more than ${FACTOR_OF_MISTAKE} times the current ${unit}${amount(from)}.`);
  if (to * FACTOR_OF_MISTAKE < from)
    throw new HttpError(400, `${what} was not saved: ${unit}${amount(to)} is under a tenth of the current ${unit}${amount(from)}.`);
  if (confirmed || !beyond(from, to, limits.movePercent)) return;
  const move = moveOf(from, to);
  throw new HttpError(
    428,
    `${what} moves from ${unit}${amount(from)} to ${unit}${amount(to)} (${signed(move.percent)} %, ${signed(move.rupees, unit)}), more than the ${amount(limits.movePercent)} % limit. Send it again with confirm: true to publish it.`,
    { guard: move },
  );
}
