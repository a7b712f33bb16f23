import { formatRupees } from '../../platform/format';

/** A decimal number as an integer count of `1 / 10^places`, read from its decimal text so 72690.1 never turns into …09.99. */
export function scaled(value: unknown, places: number): bigint | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && !m[3])) return undefined;
  const frac = (m[3] ?? '').padEnd(places + 1, '0');
  let n = BigInt((m[2] || '0') + frac.slice(0, places));
  // Half up, as the server rounds.
  if (frac[places] >= '5') n += 1n;
  return m[1] === '-' ? -n : n;
}

/** Rate × quantity in integer paise, rounded half up: what the server will book for them. */
export function amountPaise(rate: unknown, quantity: number): bigint | undefined {
  const paise = scaled(rate, 2);
  const milli = scaled(quantity, 3);
  if (paise === undefined || milli === undefined) return undefined;
  return (paise * milli + 500n) / 1000n;
}

/** Integer paise in the board's rupee form: 14538000 gives ₹145,380.00. */
export function formatPaise(paise: bigint | number | null | undefined): string {
  if (paise === null || paise === undefined) return '';
  const n = BigInt(paise);
  const abs = n < 0n ? -n : n;
  return formatRupees(`${n < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`);
}

/** The quantities a row allows, in thousandths, so that steps of 0.1 add up exactly. */
export interface QuantityRule {
  min: number;
  max: number;
  step: number;
}

const milli = (n: number) => Number(scaled(n, 3) ?? 0n);

/** Whether `quantity` is within min..max and a whole number of steps above min. */
export function onStep(rule: QuantityRule, quantity: number): boolean {
  const q = milli(quantity);
  const min = milli(rule.min);
  const step = milli(rule.step);
  return Number.isFinite(quantity) && q >= min && q <= milli(rule.max) && step > 0 && (q - min) % step === 0;
}

/** One step up (+1) or down (-1) from `quantity`, kept within min..max and on the step. */
export function stepQuantity(rule: QuantityRule, quantity: number, by: 1 | -1): number {
  const min = milli(rule.min);
  const max = milli(rule.max);
  const step = milli(rule.step) || 1000;
  const q = Number.isFinite(quantity) ? milli(quantity) : min;
  // Off the step (typed in), a step lands on the nearest allowed quantity in that direction.
  const steps = (q - min) / step;
  const next = by > 0 ? Math.floor(steps) + 1 : Math.ceil(steps) - 1;
  const lastStep = Math.floor((max - min) / step);
  return (min + Math.min(Math.max(next, 0), lastStep) * step) / 1000;
}
