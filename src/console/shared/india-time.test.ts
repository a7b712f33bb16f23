/*
 * Checks that field values are read as India time, 5 h 30 min ahead of UTC, and written back the
 * same: 10:00 becomes 04:30Z, and values that are malformed or roll over are refused.
 */
import { describe, expect, it } from 'vitest';
import { indiaFieldValue, indiaInstant, indiaParts } from './india-time';

describe('a date-and-time field read as India time, whatever the browser’s zone', () => {
  it.each([
    ['2027-03-15T10:00', '2027-03-15T04:30:00.000Z'],
    ['2027-01-01T00:15', '2026-12-31T18:45:00.000Z'],
    ['2027-01-02T11:02:30', '2027-01-02T05:32:30.000Z'],
    ['2027-01-02T00:10', '2027-01-01T18:40:00.000Z'],
    ['2027-02-31T10:00', null],
    ['2027-03-15T24:00', null],
    ['2027-03-15T10:00:60', null],
    ['2027-03-15', null],
    ['2027-01-02 11:02', null],
    ['11:02:30', null],
    ['', null],
  ])('%j is %s', (value, utc) => {
    // toISOString throws on an invalid date, so NaN is turned into null first.
    const at = indiaInstant(value);
    expect(Number.isNaN(at) ? null : new Date(at).toISOString()).toBe(utc);
  });

  it('gives back the field value it was read from, and its day and time', () => {
    expect(indiaFieldValue(indiaInstant('2027-03-15T23:59')).slice(0, 16)).toBe('2027-03-15T23:59');
    // 19:00:05Z plus 5:30 passes midnight, so the day moves on too.
    expect(indiaParts(Date.parse('2027-01-01T19:00:05Z'))).toEqual({ day: '2027-01-02', time: '00:30:05' });
  });
});
