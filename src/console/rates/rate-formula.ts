import type { DeskLink } from '../provider/console-wire';

// The server's formula, worked out here too so the desk previews a link before saving it. The console cannot import
// server code; tests/rate-formula.test.ts holds the two to the same rates, words and refusals.

export type QuoteSide = 'Bid' | 'Ask';
export type RateForm = 'rupees' | 'ounce';
export type RoundDirection = 'nearest' | 'up' | 'down';
export const ROUND_STEPS = [1, 5, 10, 50, 100] as const;
export type RoundStep = (typeof ROUND_STEPS)[number];
export const OUNCE_SYMBOLS: readonly string[] = ['XAUUSD', 'XAGUSD'];
export const RUPEE_SPOT = 'INRSpot';
export const GRAMS_PER_OUNCE = '31.1035';

/** A link's parts as the desk has them, defaults filled in. */
export interface FullLink {
  symbol: string;
  source: QuoteSide;
  form: RateForm;
  factor: number;
  grams: number;
  purity: number;
  dutyPercent: number;
  premium: number;
  gstPercent: number;
  roundStep: RoundStep;
  roundDirection: RoundDirection;
}

export function fullLink(link: DeskLink): FullLink {
  return {
    symbol: link.symbol,
    source: link.source ?? 'Ask',
    form: link.form ?? 'rupees',
    factor: link.form === 'ounce' ? 1 : link.factor,
    grams: link.grams ?? 0,
    purity: link.purity ?? 0,
    dutyPercent: link.dutyPercent ?? 0,
    premium: link.premium,
    gstPercent: link.gstPercent ?? 0,
    roundStep: link.roundStep ?? 1,
    roundDirection: link.roundDirection ?? 'nearest',
  };
}

/** The link as the server takes it: what differs from the plain link, and only what the form uses. */
export function sparseLink(full: FullLink): DeskLink {
  const ounce = full.form === 'ounce';
  return {
    symbol: full.symbol,
    factor: ounce ? 1 : full.factor,
    premium: full.premium,
    ...(full.source === 'Bid' && { source: 'Bid' as const }),
    ...(ounce && { form: 'ounce' as const, grams: full.grams, purity: full.purity }),
    ...(ounce && full.dutyPercent !== 0 && { dutyPercent: full.dutyPercent }),
    ...(full.gstPercent !== 0 && { gstPercent: full.gstPercent }),
    ...(full.roundStep !== 1 && { roundStep: full.roundStep }),
    ...(full.roundDirection !== 'nearest' && { roundDirection: full.roundDirection }),
  };
}

const percent = (p: number) => Number.isFinite(p) && p >= 0 && p <= 100;

/** Why a link cannot be saved, in the server's words; undefined when it can. */
export function formulaProblem(f: FullLink): string | undefined {
  if (f.form === 'ounce') {
    if (!OUNCE_SYMBOLS.includes(f.symbol)) return `The ounce form converts a dollar quote per ounce: link it to ${OUNCE_SYMBOLS.join(' or ')}.`;
    if (!(f.grams > 0 && f.grams <= 1_000_000)) return 'Enter the grams as a number above 0, such as 10 or 1000.';
    if (!(f.purity > 0 && f.purity <= 1)) return 'Enter the purity as a number above 0 and at most 1, such as 0.995 or 0.916.';
    if (!percent(f.dutyPercent)) return 'Enter the import duty as a percentage from 0 to 100, such as 6.';
  } else if (!(f.factor > 0 && f.factor <= 1_000_000)) return 'Enter the factor as a number above 0, such as 1 or 0.916.';
  if (!(Number.isFinite(f.premium) && Math.abs(f.premium) <= 1e9)) return 'Enter the premium in rupees, such as 210 or -150 for a discount.';
  if (!percent(f.gstPercent)) return 'Enter GST as a percentage from 0 to 100, such as 3.';
  return undefined;
}

/** A fraction of whole numbers, its denominator above 0: the sums are done as a person does them, not in binary. */
interface Exact {
  n: bigint;
  d: bigint;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;

function exact(value: number): Exact {
  const m = DECIMAL.exec(String(value));
  if (!m) throw new RangeError(`Not a finite number: ${value}`);
  const [, sign, whole, fraction = '', power = '0'] = m;
  const shift = Number(power) - fraction.length;
  let n = BigInt(whole! + fraction) * (sign ? -1n : 1n);
  let d = 1n;
  if (shift >= 0) n *= 10n ** BigInt(shift);
  else d = 10n ** BigInt(-shift);
  return { n, d };
}

const times = (a: Exact, b: Exact): Exact => ({ n: a.n * b.n, d: a.d * b.d });
const plus = (a: Exact, b: Exact): Exact => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d });
const over = (a: Exact, b: Exact): Exact => (b.n < 0n ? { n: -a.n * b.d, d: a.d * -b.n } : { n: a.n * b.d, d: a.d * b.n });
const withPercent = (a: Exact, p: number): Exact => times(a, over(plus(exact(100), exact(p)), exact(100)));
const floorOf = (n: bigint, d: bigint): bigint => (n >= 0n ? n / d : -((-n + d - 1n) / d));

function rounded(value: Exact, step: number, direction: RoundDirection): number {
  const s = BigInt(step);
  const { n, d } = value;
  const steps = direction === 'down' ? floorOf(n, d * s) : direction === 'up' ? -floorOf(-n, d * s) : floorOf(2n * n + d * s, 2n * d * s);
  return Number(steps * s);
}

export interface QuoteSides {
  Bid: number;
  Ask: number;
}

/** The rate the link gives from these quotes; undefined without the rupee spot in the ounce form. */
export function formulaRate(link: DeskLink, quote: QuoteSides, spot?: QuoteSides): number | undefined {
  const f = fullLink(link);
  let value = exact(quote[f.source]);
  if (f.form === 'ounce') {
    if (!spot) return undefined;
    value = times(value, exact(spot[f.source]));
    value = over(value, exact(Number(GRAMS_PER_OUNCE)));
    value = times(times(value, exact(f.grams)), exact(f.purity));
    value = withPercent(value, f.dutyPercent);
  } else {
    value = times(value, exact(f.factor));
  }
  value = withPercent(plus(value, exact(f.premium)), f.gstPercent);
  return Math.max(0, rounded(value, f.roundStep, f.roundDirection));
}

const rupees = (n: number) => (n < 0 ? ` − ₹${-n}` : n > 0 ? ` + ₹${n}` : '');
const roundingText = (step: RoundStep, direction: RoundDirection) =>
  step === 1 && direction === 'nearest' ? '' : `, ${direction === 'nearest' ? '' : `${direction} `}to ₹${step}`;

/** The formula in words, as the server writes it: "GLD Ask × 1 + ₹210, to ₹10". */
export function formulaText(link: DeskLink): string {
  const f = fullLink(link);
  const base =
    f.form === 'ounce'
      ? `${f.symbol} ${f.source} × ${RUPEE_SPOT} ÷ ${GRAMS_PER_OUNCE} × ${f.grams} g × ${f.purity}${f.dutyPercent === 0 ? '' : ` + ${f.dutyPercent}% duty`}`
      : `${f.symbol} ${f.source} × ${f.factor}`;
  return `${base}${rupees(f.premium)}${f.gstPercent === 0 ? '' : ` + ${f.gstPercent}% GST`}${roundingText(f.roundStep, f.roundDirection)}`;
}
