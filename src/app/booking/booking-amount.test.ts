import { describe, expect, it } from 'vitest';
import { amountPaise, formatPaise, onStep, scaled, stepQuantity } from './booking-amount';

describe('amountPaise', () => {
  it.each([
    // rate, quantity, paise
    [72690, 2, 14538000n],
    ['72690', 2, 14538000n],
    // 0.1 + 0.2 in binary is not 0.3: the amount is worked from the decimal texts.
    [72690.1, 3, 21807030n],
    [0.01, 0.5, 1n], // half a paisa rounds up
    [0.01, 0.4, 0n],
    [86250.55, 0.125, 1078132n], // 1078131.875 paise, half up
  ])('%s × %s is %s paise', (rate, quantity, paise) => {
    expect(amountPaise(rate, quantity)).toBe(paise);
  });

  it.each([[''], [null], ['abc'], [NaN], [undefined]])('gives nothing for a rate of %s', (rate) => {
    expect(amountPaise(rate, 1)).toBeUndefined();
  });
});

describe('formatPaise', () => {
  it.each([
    [14538000n, '₹145,380.00'],
    [1n, '₹0.01'],
    [0, '₹0.00'],
    [-250, '-₹2.50'],
    [123456789012345678901n, '₹1,234,567,890,123,456,789.01'],
  ])('writes %s paise as %s, as the board writes rupees', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  it('writes nothing for no amount', () => {
    expect(formatPaise(undefined)).toBe('');
    expect(formatPaise(null)).toBe('');
  });
});

describe('quantities on a row', () => {
  const tenGrams = { min: 1, max: 50, step: 1 };
  const kilos = { min: 0.5, max: 5, step: 0.5 };
  const tenths = { min: 0.1, max: 1, step: 0.1 };

  it.each([
    [tenGrams, 1, true],
    [tenGrams, 50, true],
    [tenGrams, 0, false],
    [tenGrams, -1, false],
    [tenGrams, 51, false],
    [tenGrams, 2.5, false],
    [kilos, 2.5, true],
    [kilos, 0.75, false],
    [tenths, 0.3, true], // 0.1 + 0.2 steps land exactly
    [tenths, 0.7, true],
    [tenths, 0.35, false],
    [tenGrams, NaN, false],
  ])('%o allows %s: %s', (rule, quantity, allowed) => {
    expect(onStep(rule, quantity)).toBe(allowed);
  });

  it.each([
    [tenGrams, 1, 1, 2],
    [tenGrams, 1, -1, 1], // never below min
    [tenGrams, 50, 1, 50], // never above max
    [kilos, 0.5, 1, 1],
    [kilos, 0.75, 1, 1], // typed off the step: the next allowed one up
    [kilos, 0.75, -1, 0.5],
    [tenths, 0.2, 1, 0.3],
    [tenths, 0.3, -1, 0.2],
    [{ min: 1, max: 10, step: 3 }, 7, 1, 10],
    [{ min: 1, max: 9, step: 3 }, 7, 1, 7], // 10 is over the max: stays on the last step
    [tenGrams, NaN, 1, 2],
  ])('%o steps %s by %s to %s', (rule, quantity, by, next) => {
    expect(stepQuantity(rule, quantity, by as 1 | -1)).toBe(next);
  });

  it('reads decimals from their text', () => {
    expect(scaled('1.005', 2)).toBe(101n);
    expect(scaled(' 12 ', 3)).toBe(12000n);
    expect(scaled('1e3', 2)).toBeUndefined();
  });
});
