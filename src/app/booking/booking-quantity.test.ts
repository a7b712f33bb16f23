import { describe, expect, it } from 'vitest';
import { stepQuantity } from './booking-quantity';

describe('stepQuantity', () => {
  const tenGrams = { min: 1, max: 50, step: 1 };
  const kilos = { min: 0.5, max: 5, step: 0.5 };
  const tenths = { min: 0.1, max: 1, step: 0.1 };

  it.each([
    [tenGrams, 1, 1, 2],
    [tenGrams, 1, -1, 1], // never below min
    [tenGrams, 50, 1, 50], // never above max
    [kilos, 0.5, 1, 1],
    [kilos, 0.75, 1, 1], // typed off the step: the next allowed one up
    [kilos, 0.75, -1, 0.5],
    [kilos, 0.7505, 1, 1], // typed past thousandths
    [kilos, 0.7505, -1, 0.5],
    [tenths, 0.2, 1, 0.3],
    [tenths, 0.3, -1, 0.2],
    [{ min: 0.1, max: 50, step: 0.1 }, 16.1, -1, 16], // 16.1 × 1000 in binary is 16100.000000000002
    [{ min: 0.1, max: 50, step: 0.1 }, 32.3, 1, 32.4], // and 32.3 × 1000 is 32299.999999999996
    [{ min: 1, max: 10, step: 3 }, 7, 1, 10],
    [{ min: 1, max: 9, step: 3 }, 7, 1, 7], // 10 is over the max: stays on the last step
    [tenGrams, NaN, 1, 2],
  ])('%o steps %s by %s to %s', (rule, quantity, by, next) => {
    expect(stepQuantity(rule, quantity, by as 1 | -1)).toBe(next);
  });
});
