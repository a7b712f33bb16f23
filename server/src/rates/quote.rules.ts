import { LIVE_SYMBOLS, type QuoteValues } from './rates.board.ts';

// What a quote must be before customers see it, however it arrives: by hand, from the source or from the demo feed.

export type LiveSymbol = (typeof LIVE_SYMBOLS)[number];

export const isLiveSymbol = (symbol: string): symbol is LiveSymbol => (LIVE_SYMBOLS as readonly string[]).includes(symbol);

// Wide enough for any of the board's instruments in any unit a desk quotes them in (gold per kg in rupees included).
export const QUOTE_MIN = 0.0001;
export const QUOTE_MAX = 100_000_000;
const SIDES = ['Bid', 'Ask', 'High', 'Low'] as const;

/** Why a quote may not be shown, in a sentence staff can act on; undefined when it may. */
export function quoteProblem(q: QuoteValues): string | undefined {
  for (const side of SIDES) {
    const value = q[side];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return `${side} is not a number above 0`;
    if (value < QUOTE_MIN || value > QUOTE_MAX) return `${side} is ${value}, outside ${QUOTE_MIN} to ${QUOTE_MAX.toLocaleString('en-US')}`;
  }
  if (q.Ask < q.Bid) return 'Ask is below Bid';
  if (q.High < q.Ask) return 'High is below Ask';
  if (q.Low > q.Bid) return 'Low is above Bid';
  return undefined;
}

/**
 * A quote whose High and Low, where not given, widen the last quote's to take in the new Bid and Ask. A last quote
 * that breaks the rules (one stored before they held) is not widened from, or it would stay on the board all day.
 */
export function withRange(values: { Bid: number; Ask: number; High?: number; Low?: number }, last: QuoteValues | undefined): QuoteValues {
  const from = last && quoteProblem(last) === undefined ? last : undefined;
  return {
    Bid: values.Bid,
    Ask: values.Ask,
    High: values.High ?? Math.max(from?.High ?? values.Ask, values.Ask),
    Low: values.Low ?? Math.min(from?.Low ?? values.Bid, values.Bid),
  };
}
