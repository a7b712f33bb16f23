// Fixed zone (no daylight saving) so local-time results do not depend on the machine.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { formatQuote, formatRupees, formatTimeOfDay } from './format';

describe('formatRupees', () => {
  // Rounding works on decimal text: 1.005 becomes cents 100 with a third digit of 5, so 101, where
  // binary arithmetic would fall just below the half. 999.995 carries 99999 into 100000 and gains
  // a digit. -0.004 rounds to zero and loses its minus sign. A grouped text such as 12,000 is not
  // accepted as a number.
  it.each([
    [1234.5, '₹1,234.50'],
    [0, '₹0.00'],
    [1234567, '₹1,234,567.00'],
    [123456, '₹123,456.00'],
    [-5, '-₹5.00'],
    ['1234.5', '₹1,234.50'],
    [1234.565, '₹1,234.57'],
    [1.005, '₹1.01'],
    [-1234.565, '-₹1,234.57'],
    [999.995, '₹1,000.00'],
    [0.004, '₹0.00'],
    [-0.004, '₹0.00'],
    ['  62000 ', '₹62,000.00'],
    ['.5', '₹0.50'],
    [1e21, '₹1,000,000,000,000,000,000,000.00'],
    ['1.5e3', '₹1,500.00'],
    [null, ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
    ['12,000', ''],
  ])('%j -> %s', (value, shown) => {
    expect(formatRupees(value)).toBe(shown);
  });
});

describe('formatQuote', () => {
  // JSON.parse already drops trailing zeros from a number, so 1791.50 keeps its last zero only
  // when it arrives as text.
  it.each([
    [1791.5, '1791.5'],
    [JSON.parse('1791.50'), '1791.5'],
    [JSON.parse('83.250000'), '83.25'],
    [0, '0'],
    ['1791.50', '1791.50'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, shown) => {
    expect(formatQuote(value)).toBe(shown);
  });
});

describe('formatTimeOfDay in Asia/Kolkata', () => {
  // 18:30 UTC is local midnight and must read 00, not 24; milliseconds are cut off, not rounded
  // up.
  it.each([
    ['2026-12-23T09:02:05Z', '14:32:05'],
    ['2026-12-23T18:30:00Z', '00:00:00'],
    ['2026-12-23T03:35:07Z', '09:05:07'],
    ['2026-12-23T18:29:59.999Z', '23:59:59'],
  ])('%s is %s', (instant, expected) => {
    expect(formatTimeOfDay(Date.parse(instant))).toBe(expected);
  });
});
