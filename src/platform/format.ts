// Rupee amounts and dates in the app's only locale, en-US.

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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads ISO date-times, with or without an offset or Z, and "YYYY-MM-DD HH:MM:SS"; no offset means local time. */
export function parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((p) => (p === undefined ? undefined : Number(p)));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month! < 1 || month! > 12 || day! < 1 || day! > monthLength(year!, month!) || hour! > 23 || minute! > 59 || second! > 59) {
    return undefined;
  }
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year!, month! - 1, day!, hour, minute, second, ms);
    if (year! < 100) local.setFullYear(year!);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year!, month! - 1, day!);
  utc.setUTCHours(hour!, minute!, second!, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function monthLength(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The medium date-time form in local time, "Jun 15, 2015, 9:03:01 AM", with a plain space before AM/PM on every
 * browser. Empty or absent gives ""; a text that is no date-time is shown as it came.
 */
export function formatMediumDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = typeof value === 'number' ? new Date(value) : typeof value === 'string' ? parseDateTime(value) : undefined;
  if (!date || Number.isNaN(date.getTime())) return String(value);
  const hours = date.getHours();
  return (
    `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ` +
    `${hours % 12 || 12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A local time of day on the 24-hour clock, hours, minutes and seconds: 14:32:05. */
export function formatTimeOfDay(epochMs: number): string {
  const d = new Date(epochMs);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}
