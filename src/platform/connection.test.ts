/*
 * Checks isFrugal against a table of hints: saveData alone or a type slower than 4g is enough for
 * true, while an absent connection or empty hints give false.
 */
import { describe, expect, it } from 'vitest';
import { isFrugal } from './connection';

describe('isFrugal', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ effectiveType: '4g' }, false],
    [{ effectiveType: '4g', saveData: false }, false],
    [{ effectiveType: '4g', saveData: true }, true],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ saveData: true }, true],
  ])('%j is frugal: %s', (connection, frugal) => {
    expect(isFrugal(connection)).toBe(frugal);
  });
});
