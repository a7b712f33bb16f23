// Fixed zone (no daylight saving) so local-time results do not depend on the machine.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { formatMediumDate } from './dates';

describe('formatMediumDate in Asia/Kolkata', () => {
  // Rows without an offset are read as local time and keep their clock reading; the others shift
  // to +05:30, so 23:03:01-05:00 is 04:03:01 UTC and shows as 9:33:01 AM the next day. 2023-02-29
  // matches the pattern but fails the month length check, so it comes back as typed instead of
  // rolling over to March 1.
  it.each([
    ['2015-06-15T09:03:01', 'Jun 15, 2015, 9:03:01 AM'],
    ['2015-06-15T21:03:01', 'Jun 15, 2015, 9:03:01 PM'],
    ['2015-06-15 09:03:01', 'Jun 15, 2015, 9:03:01 AM'],
    ['2015-06-15T03:33:01Z', 'Jun 15, 2015, 9:03:01 AM'],
    ['2015-06-15T03:33:01.250z', 'Jun 15, 2015, 9:03:01 AM'],
    ['2015-06-14T23:03:01-05:00', 'Jun 15, 2015, 9:33:01 AM'],
    ['2015-06-15T09:03:01+0530', 'Jun 15, 2015, 9:03:01 AM'],
    ['2015-06-15T18:33:01.000+00:00', 'Jun 16, 2015, 12:03:01 AM'],
    ['2024-12-31T12:00:00', 'Dec 31, 2024, 12:00:00 PM'],
    ['2024-01-01 00:00:00', 'Jan 1, 2024, 12:00:00 AM'],
    ['2024-02-29 10:20', 'Feb 29, 2024, 10:20:00 AM'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2023-02-29 10:00:00', '2023-02-29 10:00:00'],
    ['yesterday', 'yesterday'],
  ])('%j -> %j', (text, shown) => {
    expect(formatMediumDate(text)).toBe(shown);
  });
});
