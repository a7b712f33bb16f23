/*
 * Checks parseCsv on short texts: which cells and line numbers come out, which input is refused,
 * and where the record limit falls.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './products.csv.ts';

/**
 * Flattens each record to its starting line followed by its cells, so an expected row reads [1,
 * 'a', 'b'].
 */
const read = (text: string) => parseCsv(Buffer.from(text), 100).map((r) => [r.line, ...r.cells]);

describe('parseCsv', () => {
  it.each<[string, string, (string | number)[][]]>([
    [
      'plain lines ending in LF',
      'a,b\nc,d\n',
      [
        [1, 'a', 'b'],
        [2, 'c', 'd'],
      ],
    ],
    [
      'CRLF, and no break after the last line',
      'a,b\r\nc,d',
      [
        [1, 'a', 'b'],
        [2, 'c', 'd'],
      ],
    ],
    ['a byte order mark before the first cell', '\uFEFFcode,name\n', [[1, 'code', 'name']]],
    ['a comma inside quotes', 'KJ-1,"Stud, rose gold",2\n', [[1, 'KJ-1', 'Stud, rose gold', '2']]],
    ['doubled quotes inside quotes', '"The ""Bloom"" stud",x\n', [[1, 'The "Bloom" stud', 'x']]],
    [
      'a line break inside quotes, counted for the next line',
      '"two\r\nlines",a\nb,c\n',
      [
        [1, 'two\r\nlines', 'a'],
        [3, 'b', 'c'],
      ],
    ],
    [
      'blank lines skipped, their numbers kept',
      'a\n\r\n\nb\n',
      [
        [1, 'a'],
        [4, 'b'],
      ],
    ],
    [
      'empty cells kept',
      ',,\n""\n',
      [
        [1, '', '', ''],
        [2, ''],
      ],
    ],
    ['a quote inside an unquoted cell as itself', 'a 5" hoop,b\n', [[1, 'a 5" hoop', 'b']]],
  ])('reads %s', (_name, text, records) => {
    expect(read(text)).toEqual(records);
  });

  // Encoding as latin1 turns \xe9 into the single byte E9, which is invalid UTF-8 before a "t".
  // Buffer's default encoding would produce valid text and nothing would throw.
  it.each([
    ['a quote left open', 'a,"b\nc\n', /quote opened on line 1 that is never closed/],
    ['bytes that are not UTF-8', '\xe9t\xe9\n', /not UTF-8/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseCsv(Buffer.from(text, 'latin1'), 100)).toThrow(message);
  });

  // With room for 3, a header and two lines fit; the fourth record throws, and the message says 2
  // because it leaves out the header.
  it('refuses more records than it is given room for, the header counted', () => {
    expect(parseCsv(Buffer.from('h\n1\n2\n'), 3)).toHaveLength(3);
    expect(() => parseCsv(Buffer.from('h\n1\n2\n3\n'), 3)).toThrow('more than 2 lines below its first');
  });
});
