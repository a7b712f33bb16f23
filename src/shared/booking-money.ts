// Booked money and quantities as integers, worked out the same on the server, the phone and the desk: paise, and
// thousandths of a row's unit. It imports nothing, so the server can run it.

const DECIMAL = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * A number or numeric text as its sign and digits, read from its decimal text so 72690.15 is 7269015 paise, not
 * 7269014.999…. Past 1e21 (or below 1e-6) a number's text has an exponent: no price or quantity is either.
 */
function digitsOf(value: unknown): { negative: boolean; whole: string; fraction: string } | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && !m[3])) return undefined;
  return { negative: m[1] === '-', whole: m[2] || '0', fraction: m[3] ?? '' };
}

function signed(negative: boolean, count: bigint): number | undefined {
  if (count > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return negative && count !== 0n ? -Number(count) : Number(count);
}

/**
 * A decimal number (or its text) as an integer count of 10^-places of it, or undefined when it has more places than
 * that, is not a plain decimal, or is past the safe integers.
 */
export function scaled(value: unknown, places: number): number | undefined {
  const d = digitsOf(value);
  if (!d || d.fraction.replace(/0+$/, '').length > places) return undefined;
  return signed(d.negative, BigInt(d.whole + d.fraction.padEnd(places, '0').slice(0, places)));
}

/** Rupees as paise, halves away from nought as the board writes them: a board rate may carry more places than paise. */
export function paiseOf(rupees: unknown): number | undefined {
  const d = digitsOf(rupees);
  if (!d) return undefined;
  const fraction = d.fraction.padEnd(3, '0');
  const count = BigInt(d.whole + fraction.slice(0, 2)) + (fraction[2] >= '5' ? 1n : 0n);
  return signed(d.negative, count);
}

/** Rate paise × quantity thousandths, in paise, halves away from nought. */
export function amountPaise(ratePaise: number | bigint, quantityMilli: number | bigint): bigint {
  const exact = BigInt(ratePaise) * BigInt(quantityMilli);
  // BigInt division drops the remainder towards nought.
  return (exact + (exact < 0n ? -500n : 500n)) / 1000n;
}

/** Paise in the board's rupee form: 7269000 is "₹72,690.00"; nothing for no amount. */
export function formatPaise(paise: number | bigint | null | undefined): string {
  if (paise === null || paise === undefined) return '';
  const n = BigInt(paise);
  const abs = n < 0n ? -n : n;
  const whole = (abs / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `${n < 0n ? '-' : ''}₹${whole}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** The quantities a row takes, in thousandths of its unit, as the server keeps them. */
export interface StepRule {
  minMilli: number;
  maxMilli: number;
  stepMilli: number;
}

/** A rule given in the row's unit (as the board's reply and the desk give it) in thousandths; NaN where it has more places. */
export function stepRuleOf(rule: { min: number; max: number; step: number }): StepRule {
  const milli = (n: number) => scaled(n, 3) ?? NaN;
  return { minMilli: milli(rule.min), maxMilli: milli(rule.max), stepMilli: milli(rule.step) };
}

/** Whether a quantity in thousandths is within min..max and a whole number of steps above min; undefined is not. */
export function onStep(rule: StepRule, milli: number | undefined): boolean {
  if (milli === undefined || !Number.isSafeInteger(milli) || !(rule.stepMilli > 0)) return false;
  return milli >= rule.minMilli && milli <= rule.maxMilli && (milli - rule.minMilli) % rule.stepMilli === 0;
}
