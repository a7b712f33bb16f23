/*
 * Sorts a copy of the points by time, then series, and writes the header and each point as a
 * CRLF-ended row, every field passed through csvField.
 */
import { BOM, csvField } from '../members/members.csv.ts';
import { kindOf, type Point } from './board.history.ts';
import { INDIA_OFFSET_MS } from '../clock.ts';

// A range as a spreadsheet opens it (see members.csv.ts): one line a row per point, times in UTC and India time.
const HEADER = ['Time (UTC)', 'Time (India)', 'Row', 'Kind', 'Rate', 'Bid', 'Ask', 'High', 'Low', 'Set by', 'On the board'];

/**
 * Null leaves the field empty, while 0 is still written as 0.
 */
const cell = (n: number | null) => (n === null ? '' : String(n));

export function historyCsv(points: readonly Point[]): string {
  const lines = [...points].sort((a, b) => a.at - b.at || a.series.localeCompare(b.series));
  const row = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`;
  return (
    BOM +
    row(HEADER) +
    lines
      .map((p) => {
        const ms = p.at * 1000;
        const utc = new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
        // Shifted, then printed as if UTC: a point at 0 reads 00:00:00 above and 05:30:00 here.
        const india = new Date(ms + INDIA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
        const kind = kindOf(p.series);
        // A market point keeps its state in the rate: 1 is closed, anything else, null included,
        // is open.
        const rate = kind === 'market' ? (p.rate === 1 ? 'closed' : 'open') : cell(p.rate);
        return row([utc, india, p.name, kind, rate, cell(p.bid), cell(p.ask), cell(p.high), cell(p.low), p.by ?? '', p.gone ? 'removed' : 'yes']);
      })
      .join('')
  );
}
