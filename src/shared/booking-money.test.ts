import { describe, expect, it } from 'vitest';
import { formatRupees } from '../platform/format';
import { amountPaise, formatPaise, onStep, paiseOf, scaled, stepRuleOf } from './booking-money';

const MAX = Number.MAX_SAFE_INTEGER;

describe('scaled', () => {
  it.each([
    // value, places, count
    [72690.15, 2, 7269015], // 72690.15 × 100 in binary is 7269014.999…
    [72690.1, 2, 7269010],
    ['72690', 2, 7269000],
    [' 12 ', 3, 12000],
    ['.5', 3, 500],
    ['1.500', 2, 150], // trailing noughts are no places
    [0.001, 3, 1],
    [-2.5, 2, -250],
    [-0, 2, 0],
    ['-0.00', 2, 0],
    ['90071992547409.91', 2, MAX],
  ])('%j to %i places is %j', (value, places, count) => {
    expect(scaled(value, places)).toBe(count);
  });

  it.each([
    [1.005, 2], // more places than allowed
    ['1.005', 2],
    [0.0005, 3],
    [2.5, 0],
    ['90071992547409.92', 2], // past the safe integers
    [1e21, 0], // written with an exponent
    ['1e3', 2],
    [NaN, 2],
    [Infinity, 2],
    ['', 2],
    ['-', 2],
    ['abc', 2],
    ['1,000', 2],
    [null, 2],
    [undefined, 2],
  ])('%j to %i places is nothing', (value, places) => {
    expect(scaled(value, places)).toBeUndefined();
  });
});

describe('paiseOf', () => {
  it.each([
    // rupees, paise
    [72690, 7269000],
    ['72690', 7269000],
    [72690.15, 7269015],
    [0.005, 1], // half a paisa rounds up
    [0.004, 0],
    [1.005, 101], // on its decimal text: in binary it is 1.00499…
    [1.0049999999, 100], // no rounding twice
    [86250.555, 8625056],
    [-1.005, -101], // away from nought, as the board writes rupees
    [-1.006, -101],
    [-0.004, 0],
    ['90071992547409.91', MAX],
  ])('₹%j is %i paise', (rupees, paise) => {
    expect(paiseOf(rupees)).toBe(paise);
  });

  it.each([[''], [null], [undefined], ['abc'], [NaN], ['90071992547409.915']])('%j is no amount', (rupees) => {
    expect(paiseOf(rupees)).toBeUndefined();
  });

  it('books what the board shows', () => {
    for (const rupees of [72690.125, 1.005, 0.015, 99999.995, -2.345]) expect(formatPaise(paiseOf(rupees))).toBe(formatRupees(rupees));
  });
});

describe('amountPaise', () => {
  it.each([
    // rate paise, quantity thousandths, paise
    [7269000, 2000, 14538000n],
    [7269010, 3000, 21807030n],
    [1, 500, 1n], // half a paisa rounds up
    [1, 499, 0n],
    [8625055, 125, 1078132n], // 1078131.875
    [7269015, 2500, 18172538n], // 18172537.5
    [-1, 500, -1n], // away from nought
    [-1, 499, 0n],
    [900719925474099, 50000000, 45035996273704950000n], // past what a float holds exactly
  ])('%s × %s thousandths is %s paise', (rate, milli, paise) => {
    expect(amountPaise(rate, milli)).toBe(paise);
  });
});

describe('formatPaise', () => {
  it.each([
    // paise, the same amount in rupees, as both read
    [7269000, 72690, '₹72,690.00'],
    [14538000n, '145380', '₹145,380.00'],
    [99999, 999.99, '₹999.99'],
    [100000, 1000, '₹1,000.00'],
    [1n, 0.01, '₹0.01'],
    [0, 0, '₹0.00'],
    [-0, -0, '₹0.00'],
    [-5, -0.05, '-₹0.05'],
    [-250, -2.5, '-₹2.50'],
    [-123456789, -1234567.89, '-₹1,234,567.89'],
    [MAX, '90071992547409.91', '₹90,071,992,547,409.91'],
    [123456789012345678901n, '1234567890123456789.01', '₹1,234,567,890,123,456,789.01'],
  ])('%s paise and %s rupees both read %s', (paise, rupees, text) => {
    expect(formatPaise(paise)).toBe(text);
    expect(formatRupees(rupees)).toBe(text);
  });

  it('writes nothing for no amount', () => {
    expect(formatPaise(undefined)).toBe('');
    expect(formatPaise(null)).toBe('');
  });
});

describe('onStep', () => {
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
    [tenths, 0.3001, false], // past thousandths: no quantity the server keeps
    [tenGrams, NaN, false],
  ])('%o takes %s: %s', (rule, quantity, taken) => {
    expect(onStep(stepRuleOf(rule), scaled(quantity, 3))).toBe(taken);
  });

  it.each([
    [{ minMilli: 1000, maxMilli: 5000, stepMilli: 0 }, 1000], // no step
    [{ minMilli: 1000, maxMilli: 5000, stepMilli: -500 }, 1000],
    [{ minMilli: 1000, maxMilli: 5000, stepMilli: 500 }, 1500.5],
    [stepRuleOf({ min: 0.0005, max: 1, step: 0.1 }), 100], // a rule past thousandths takes nothing
  ])('%o takes no %s', (rule, milli) => {
    expect(onStep(rule, milli)).toBe(false);
  });
});
