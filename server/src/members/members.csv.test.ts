/*
 * Checks the CSV writer on its own, without a server or database: first the quoting of single
 * fields, then a whole file down to its bytes, then the empty login. A small factory supplies a
 * complete member row, and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { BOM, csvField, indianDateTime, membersCsv } from './members.csv.ts';
import type { MemberRow } from './members.queries.ts';

/**
 * The default last login is 18:45 UTC on 2 March, which is 00:15 on 3 March in India, so a missing
 * time shift would show up as a wrong date too.
 */
const member = (over: Partial<MemberRow>): MemberRow => ({
  id: 1,
  contact: '9876543210',
  name: 'Asha Verma',
  company: 'Verma Gems',
  city: 'Jaipur',
  referral: '',
  created_at: Date.parse('2025-03-01T10:00:00Z'),
  last_login_at: Date.parse('2025-03-02T18:45:00Z'),
  ...over,
});

describe('the customer list as CSV', () => {
  // The first seven begin with a character that can start a formula and gain a single quote in
  // front. "A=B Traders" does not, because only the first character counts. Quotes inside a value
  // are doubled, and commas and line breaks stay as they are within the outer quotes.
  it.each([
    ['a formula', '=HYPERLINK("http://evil.example","Click")', `"'=HYPERLINK(""http://evil.example"",""Click"")"`],
    ['a sum', '=1+2', `"'=1+2"`],
    ['a number with its country code', '+91 98290 12345', `"'+91 98290 12345"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a leading tab', '\t=1+2', `"'\t=1+2"`],
    ['a leading carriage return', '\r=1+2', `"'\r=1+2"`],
    ['a quote inside', 'Shree "Ganesh" Jewellers', `"Shree ""Ganesh"" Jewellers"`],
    ['a comma', 'Verma, Sons & Co.', `"Verma, Sons & Co."`],
    ['a line break inside', 'Line one\nline two', `"Line one\nline two"`],
    ['an equals sign later on', 'A=B Traders', `"A=B Traders"`],
    ['a Hindi name', 'आशा वर्मा', `"आशा वर्मा"`],
    ['nothing', '', `""`],
  ])('writes %s as text a spreadsheet will not run', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('starts with the UTF-8 mark, ends each row with CRLF, and keeps Hindi intact in the bytes', () => {
    const text = membersCsv([member({ name: 'आशा वर्मा', city: 'जयपुर' }), member({ id: 2, name: '=HYPERLINK("x")', contact: '09876543210' })]);
    const bytes = Buffer.from(text, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.startsWith(BOM)).toBe(true);
    // slice(1) drops the mark. The final empty string proves that the last row ends with CRLF as
    // well, and the contact 09876543210 keeps its leading zero.
    expect(text.slice(1).split('\r\n')).toEqual([
      '"Name","Company","City","Contact","Registered (India time)","Last login (India time)"',
      '"आशा वर्मा","Verma Gems","जयपुर","9876543210","2025-03-01 15:30","2025-03-03 00:15"',
      `"'=HYPERLINK(""x"")","Verma Gems","Jaipur","09876543210","2025-03-01 15:30","2025-03-03 00:15"`,
      '',
    ]);
    expect(bytes.toString('utf8')).toContain('आशा वर्मा');
  });

  it('writes a login never recorded as an empty cell', () => {
    expect(indianDateTime(null)).toBe('');
    // Index 1 is the first member, after the header; the missing login is still a quoted field, so
    // the row keeps its six columns.
    expect(membersCsv([member({ last_login_at: null })]).split('\r\n')[1]).toMatch(/,""$/);
  });
});
