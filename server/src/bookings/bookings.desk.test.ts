/*
 * Checks which quantity ranges termsProblem accepts and which message it gives for the others; it
 * needs no database.
 */
import { describe, expect, it } from 'vitest';
import { termsProblem } from './bookings.desk.ts';

describe('termsProblem', () => {
  const terms = (minMilli: number, maxMilli: number, stepMilli: number) => ({
    bookable: true,
    sides: 'both' as const,
    unit: '10 g',
    minMilli,
    maxMilli,
    stepMilli,
  });

  // Quantities are thousandths: 500 to 2600 in steps of 500 fails because the span of 2100 leaves
  // 100 over, while 500 to 2500 spans exactly four steps.
  it.each([
    [terms(1000, 50_000, 1000), undefined],
    [terms(500, 2500, 500), undefined],
    [terms(100, 1000, 100), undefined],
    [terms(1000, 1000, 1000), undefined], // one quantity only
    [terms(1000, 50_000, 3000), /whole steps/],
    [terms(500, 2600, 500), /whole steps/],
    [terms(0, 50_000, 1000), /above nought/],
    [terms(1000, 50_000, 0), /above nought/],
    [terms(2000, 1000, 1000), /not be below/],
  ])('%o: %s', (rowTerms, problem) => {
    const found = termsProblem(rowTerms);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
