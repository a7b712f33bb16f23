// The server's own forms of booked integers; the arithmetic itself is src/shared/booking-money.ts, which the phone
// and the desk run too.
import { formatPaise } from '../../../src/shared/booking-money.ts';

export const rupeesOf = (paise: number): number => paise / 100;

/** Thousandths of a unit as the quantity a person reads: 2500 is "2.5". */
export const quantityOf = (milli: number): number => milli / 1000;

/** Paise as the plain rupees a spreadsheet takes: "726900.50". */
export const plainRupees = (paise: number): string => formatPaise(paise).replace(/[₹,]/g, '');
