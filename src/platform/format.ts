// Rupee amounts, quotes and the time of day in the app's only locale, en-US. Dates are in dates.ts: Home's first
// screen carries this file, and no date.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** A number or numeric text as sign, integer digits and fraction digits, without exponent. */
function decimalDigits(value: unknown): { negative: boolean; int: string; frac: string } | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  let int = m[2];
  let frac = m[3] ?? '';
  // String(1e21) and numeric texts may carry an exponent: move the point instead of going through binary.
  let shift = m[4] ? Number(m[4]) : 0;
  for (; shift > 0; shift--) {
    int += frac[0] ?? '0';
    frac = frac.slice(1);
  }
  for (; shift < 0; shift++) {
    frac = (int[int.length - 1] ?? '0') + frac;
    int = int.slice(0, -1);
  }
  return { negative: m[1] === '-', int: int.replace(/^0+(?=\d)/, '') || '0', frac };
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/**
 * A rupee amount: ₹ before the digits, thousands grouped with commas, exactly two decimals, rounded half away
 * from zero on the value's decimal text (1234.565 gives ₹1,234.57). Null, empty, absent or non-numeric gives "".
 */
export function formatRupees(value: unknown): string {
  const d = decimalDigits(value);
  if (!d) return '';
  let cents = d.int + (d.frac + '00').slice(0, 2);
  if ((d.frac[2] ?? '0') >= '5') cents = increment(cents);
  cents = cents.replace(/^0+(?=\d{3})/, '');
  const int = cents.slice(0, -2).replace(/\B(?=(\d{3})+$)/g, ',');
  const zero = /^0+$/.test(cents);
  return `${d.negative && !zero ? '-' : ''}₹${int}.${cents.slice(-2)}`;
}

/** A quote value as it arrived: a JSON number in its shortest form, a text unchanged, nothing for absent. */
export function formatQuote(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A local time of day on the 24-hour clock, hours, minutes and seconds: 14:32:05. */
export function formatTimeOfDay(epochMs: number): string {
  const d = new Date(epochMs);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}
