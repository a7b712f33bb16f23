// Rupees, paise and quantities as integers: what is booked is never a float.

/**
 * A decimal number as an integer count of 10^-places of it, or undefined when it has more places than that (or is
 * not a finite number). Worked on the number's own decimal text, so 72690.15 is 7269015 paise, not 7269014.999….
 */
export function scaled(value: number, places: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const text = String(Math.abs(value));
  // Beyond 1e21 (or below 1e-6) JavaScript writes an exponent: no price or quantity is either.
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return undefined;
  const fraction = m[2] ?? '';
  if (fraction.length > places) return undefined;
  const whole = BigInt(m[1]) * 10n ** BigInt(places) + BigInt(fraction.padEnd(places, '0') || '0');
  if (whole > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return (value < 0 ? -1 : 1) * Number(whole);
}

/** Rupees as paise, halves up: a board rate of more than two places still has a price in paise. */
export function paiseOf(rupees: number): number {
  const exact = scaled(rupees, 2);
  if (exact !== undefined) return exact;
  const six = scaled(Number(rupees.toFixed(6)), 6);
  if (six === undefined) throw new RangeError(`not a rupee amount: ${rupees}`);
  return Number((BigInt(six) + 5_000n) / 10_000n);
}

export const rupeesOf = (paise: number): number => paise / 100;

/** rate × quantity in paise, halves up, in integers only. */
export function amountPaise(ratePaise: number, quantityMilli: number): number {
  return Number((BigInt(ratePaise) * BigInt(quantityMilli) + 500n) / 1000n);
}

/** As the board formats rupees: "₹72,690.00". */
export function formatRupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = BigInt(Math.abs(paise));
  const whole = (abs / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}₹${whole}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** Thousandths of a unit as the quantity a person reads: 2500 is "2.5". */
export const quantityOf = (milli: number): number => milli / 1000;

/** Paise as the plain rupees a spreadsheet takes: "726900.50". */
export function plainRupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = BigInt(Math.abs(paise));
  return `${sign}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}
