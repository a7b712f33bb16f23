import type { MemberRow } from './members.queries.ts';
import { INDIA_OFFSET_MS } from '../clock.ts';

// The customer list as a spreadsheet opens it: UTF-8 with its byte-order mark (without it Excel reads Hindi as
// Latin-1 mojibake), CRLF rows, every field quoted.

export const BOM = '\uFEFF';
const HEADER = ['Name', 'Company', 'City', 'Contact', 'Registered (India time)', 'Last login (India time)'];

// A cell a spreadsheet would run as a formula: =, +, - and @ start one; a tab or CR ahead of them is skipped over.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field, quoted, and never a formula: a leading quote makes the spreadsheet keep it as text. */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

const csvRow = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`;

/** "2025-03-01 15:30", Indian time: a form every spreadsheet reads as a date. */
export function indianDateTime(epochMs: number | null): string {
  if (epochMs === null) return '';
  return new Date(epochMs + INDIA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export function membersCsv(rows: readonly MemberRow[]): string {
  return (
    BOM +
    csvRow(HEADER) +
    rows.map((m) => csvRow([m.name, m.company, m.city, m.contact, indianDateTime(m.created_at), indianDateTime(m.last_login_at)])).join('')
  );
}
