import { formatPaise, scaled } from '../../shared/booking-money';

/** "₹72,690" or "₹72,690.50" from integer paise: the desk drops whole rupees' ".00"; nothing for no amount. */
export const paiseText = (paise: number | undefined): string => formatPaise(paise).replace(/\.00$/, '');

const RUPEES_TEXT = /^\d{1,12}(\.\d{1,2})?$/;

/** Rupees as typed (commas, blanks and ₹ allowed, as rupees are written), or undefined when it is not an amount. */
export function rupeesOf(text: string): number | undefined {
  const plain = text.replace(/[,\s₹]/g, '');
  return RUPEES_TEXT.test(plain) ? Number(plain) : undefined;
}

const QUANTITY_TEXT = /^\d{1,7}(\.\d{1,3})?$/;

/** A quantity in a row's unit, to thousandths, or undefined when it is not one. */
export function quantityOf(text: string): number | undefined {
  const plain = text.trim();
  return QUANTITY_TEXT.test(plain) ? Number(plain) : undefined;
}

/** Sums quantities in thousandths, so 0.1 + 0.2 is 0.3 on the desk's totals. */
export const sumQuantities = (values: number[]): number => values.reduce((sum, v) => sum + (scaled(v, 3) ?? NaN), 0) / 1000;
