// A linked row's rate as the trade writes it, worked out exactly: every number is taken at its decimal value and the
// arithmetic is done on whole-number fractions, so a total that lands on a half rounds as it does on paper.
// The server's writer and the desk's preview both run this, so a link previews as it will be served. It imports
// nothing, so the server can run it.

export type QuoteSide = 'Bid' | 'Ask';
/** 'rupees': a rupee quote × factor; 'ounce': a dollar quote per troy ounce, in rupees for the row's grams. */
export type RateForm = 'rupees' | 'ounce';
export type RoundDirection = 'nearest' | 'up' | 'down';

export const ROUND_STEPS = [1, 5, 10, 50, 100] as const;
export type RoundStep = (typeof ROUND_STEPS)[number];
export const QUOTE_SIDES: readonly QuoteSide[] = ['Ask', 'Bid'];
export const RATE_FORMS: readonly RateForm[] = ['rupees', 'ounce'];
export const ROUND_DIRECTIONS: readonly RoundDirection[] = ['nearest', 'up', 'down'];
/** The quotes priced in dollars per troy ounce, which the ounce form converts. */
export const OUNCE_SYMBOLS: readonly string[] = ['XAUUSD', 'XAGUSD'];
/** The rupees a dollar buys: the ounce form's conversion, taken on the same side as the quote. */
export const RUPEE_SPOT = 'INRSpot';
export const GRAMS_PER_OUNCE = '31.1035';

/**
 * A commodity rate that follows a quote. Only what differs from today's plain link is present (the quote's Ask,
 * rupees form, whole rupees, nearest), so a link made before the formulas reads and answers exactly as it did.
 */
export interface RateLink {
  symbol: string;
  /** Ignored in the ounce form, where it is 1. */
  factor: number;
  premium: number;
  source?: 'Bid';
  form?: 'ounce';
  /** The ounce form's weight in grams, purity (0 < p ≤ 1) and import duty in per cent. */
  grams?: number;
  purity?: number;
  dutyPercent?: number;
  gstPercent?: number;
  roundStep?: Exclude<RoundStep, 1>;
  roundDirection?: Exclude<RoundDirection, 'nearest'>;
}

/** Every part of a link, defaults filled in. */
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

export function fullLink(link: RateLink): FullLink {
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

/** The link as stored and sent: the parts that differ from the plain link, and only those the form uses. */
export function sparseLink(full: FullLink): RateLink {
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

/** A link's parts as a caller gives them, before they are checked. */
export type LinkParts = { [K in keyof FullLink]?: unknown };

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const percent = (v: unknown) => v === undefined || (isNumber(v) && v >= 0 && v <= 100);

/** Why these parts make no link, in words the desk can act on; undefined when they make one. */
export function formulaProblem(parts: LinkParts): string | undefined {
  const form = parts.form ?? 'rupees';
  if (parts.source !== undefined && !QUOTE_SIDES.includes(parts.source as QuoteSide)) return "Take the quote's Bid or its Ask.";
  if (!RATE_FORMS.includes(form as RateForm)) return 'The form is rupees (the quote × a factor) or ounce (a dollar quote per ounce, in rupees).';
  if (form === 'ounce') {
    if (!OUNCE_SYMBOLS.includes(String(parts.symbol))) return `The ounce form converts a dollar quote per ounce: link it to ${OUNCE_SYMBOLS.join(' or ')}.`;
    if (parts.factor !== undefined && parts.factor !== 1) return 'The ounce form takes grams and purity in place of a factor.';
    if (!isNumber(parts.grams) || parts.grams <= 0 || parts.grams > 1_000_000) return 'Enter the grams as a number above 0, such as 10 or 1000.';
    if (!isNumber(parts.purity) || parts.purity <= 0 || parts.purity > 1) return 'Enter the purity as a number above 0 and at most 1, such as 0.995 or 0.916.';
    if (!percent(parts.dutyPercent)) return 'Enter the import duty as a percentage from 0 to 100, such as 6.';
  } else {
    if (parts.grams !== undefined || parts.purity !== undefined || parts.dutyPercent !== undefined)
      return 'Grams, purity and import duty belong to the ounce form; the rupees form takes a factor.';
    if (!isNumber(parts.factor) || parts.factor <= 0 || parts.factor > 1_000_000) return 'Enter the factor as a number above 0, such as 1 or 0.916.';
  }
  if (!isNumber(parts.premium) || Math.abs(parts.premium) > 1e9) return 'Enter the premium in rupees, such as 210 or -150 for a discount.';
  if (!percent(parts.gstPercent)) return 'Enter GST as a percentage from 0 to 100, such as 3.';
  if (parts.roundStep !== undefined && !ROUND_STEPS.includes(parts.roundStep as RoundStep)) return `Round to ${ROUND_STEPS.map((s) => `₹${s}`).join(', ')}.`;
  if (parts.roundDirection !== undefined && !ROUND_DIRECTIONS.includes(parts.roundDirection as RoundDirection))
    return 'Round to the nearest step (halves up), up or down.';
  return undefined;
}

/** The link these parts make once formulaProblem has found nothing wrong with them. */
export function linkOf(parts: LinkParts & { symbol: string; premium: number }): RateLink {
  const form = (parts.form as RateForm | undefined) ?? 'rupees';
  return sparseLink({
    symbol: parts.symbol,
    source: (parts.source as QuoteSide | undefined) ?? 'Ask',
    form,
    factor: form === 'ounce' ? 1 : (parts.factor as number),
    grams: (parts.grams as number | undefined) ?? 0,
    purity: (parts.purity as number | undefined) ?? 0,
    dutyPercent: (parts.dutyPercent as number | undefined) ?? 0,
    premium: parts.premium,
    gstPercent: (parts.gstPercent as number | undefined) ?? 0,
    roundStep: (parts.roundStep as RoundStep | undefined) ?? 1,
    roundDirection: (parts.roundDirection as RoundDirection | undefined) ?? 'nearest',
  });
}

/** A fraction of whole numbers, its denominator above 0. */
interface Exact {
  n: bigint;
  d: bigint;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;

/** A number at the decimal value it shows (72240.55 is 7224055/100, not the binary value nearest to it). */
function exact(value: number): Exact {
  const m = DECIMAL.exec(String(value));
  if (!m) throw new RangeError(`Not a finite number: ${value}`);
  const [, sign, whole, fraction = '', power = '0'] = m;
  const shift = Number(power) - fraction.length;
  let n = BigInt(whole + fraction) * (sign ? -1n : 1n);
  let d = 1n;
  if (shift >= 0) n *= 10n ** BigInt(shift);
  else d = 10n ** BigInt(-shift);
  return { n, d };
}

const times = (a: Exact, b: Exact): Exact => ({ n: a.n * b.n, d: a.d * b.d });
const plus = (a: Exact, b: Exact): Exact => ({ n: a.n * b.d + b.n * a.d, d: a.d * b.d });
const over = (a: Exact, b: Exact): Exact => (b.n < 0n ? { n: -a.n * b.d, d: a.d * -b.n } : { n: a.n * b.d, d: a.d * b.n });
/** 1 + p %. */
const withPercent = (a: Exact, p: number): Exact => times(a, over(plus(exact(100), exact(p)), exact(100)));
const floorOf = (n: bigint, d: bigint): bigint => (n >= 0n ? n / d : -((-n + d - 1n) / d));

/** To a multiple of `step`: nearest with halves up, or up, or down. */
function rounded(value: Exact, step: number, direction: RoundDirection): number {
  const s = BigInt(step);
  const { n, d } = value;
  const steps = direction === 'down' ? floorOf(n, d * s) : direction === 'up' ? -floorOf(-n, d * s) : floorOf(2n * n + d * s, 2n * d * s);
  return Number(steps * s);
}

/** What a quote carries that a formula reads. */
export interface QuoteSides {
  Bid: number;
  Ask: number;
}

/**
 * The rate a link gives from its quote (and, in the ounce form, the rupee spot); undefined while a quote it needs is
 * not on the board. Never below nought: a discount larger than the quote leaves nothing to pay, not a credit.
 */
export function formulaRate(link: RateLink, quote: QuoteSides, spot?: QuoteSides): number | undefined {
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

/** The quotes a link reads: its own, and the rupee spot in the ounce form. */
export function quotesOf(link: RateLink): string[] {
  return link.form === 'ounce' ? [link.symbol, RUPEE_SPOT] : [link.symbol];
}

const rupees = (n: number) => (n < 0 ? ` − ₹${-n}` : n > 0 ? ` + ₹${n}` : '');
const roundingText = (step: RoundStep, direction: RoundDirection) =>
  step === 1 && direction === 'nearest' ? '' : `, ${direction === 'nearest' ? '' : `${direction} `}to ₹${step}`;

/** The formula in words, as the desk and the audit log show it: "GLD Ask × 1 + ₹210, to ₹10". */
export function formulaText(link: RateLink): string {
  const f = fullLink(link);
  const base =
    f.form === 'ounce'
      ? `${f.symbol} ${f.source} × ${RUPEE_SPOT} ÷ ${GRAMS_PER_OUNCE} × ${f.grams} g × ${f.purity}${f.dutyPercent === 0 ? '' : ` + ${f.dutyPercent}% duty`}`
      : `${f.symbol} ${f.source} × ${f.factor}`;
  return `${base}${rupees(f.premium)}${f.gstPercent === 0 ? '' : ` + ${f.gstPercent}% GST`}${roundingText(f.roundStep, f.roundDirection)}`;
}

const NUM = String.raw`-?\d+(?:\.\d+)?(?:e[+-]?\d+)?`;
const WORDS = new RegExp(
  String.raw`^(\S+) (Bid|Ask) × (?:(${NUM})|${RUPEE_SPOT} ÷ 31\.1035 × (${NUM}) g × (${NUM})(?: \+ (${NUM})% duty)?)` +
    String.raw`(?: ([+−]) ₹(${NUM}))?(?: \+ (${NUM})% GST)?(?:, (?:(up|down) )?to ₹(\d+))?$`,
);

/** The link that words of formulaText name; undefined when they do not say one exactly. */
export function formulaFromText(text: string): RateLink | undefined {
  const m = WORDS.exec(text);
  if (!m) return undefined;
  const [, symbol, source, factor, grams, purity, duty, sign, premium, gst, direction, step] = m;
  const parts: LinkParts & { symbol: string; premium: number } = {
    symbol: symbol!,
    source,
    ...(factor === undefined
      ? { form: 'ounce', grams: Number(grams), purity: Number(purity), ...(duty && { dutyPercent: Number(duty) }) }
      : { factor: Number(factor) }),
    premium: premium === undefined ? 0 : (sign === '−' ? -1 : 1) * Number(premium),
    ...(gst && { gstPercent: Number(gst) }),
    ...(step && { roundStep: Number(step) }),
    ...(direction && { roundDirection: direction }),
  };
  if (formulaProblem(parts)) return undefined;
  const link = linkOf(parts);
  return formulaText(link) === text ? link : undefined;
}
