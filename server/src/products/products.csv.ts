import { HttpError } from '../http/errors.ts';

/** One record of a CSV file and the line it starts on, counting from 1. */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * Reads CSV as spreadsheets write it: fields in double quotes may hold commas, line breaks and doubled quotes;
 * lines end in CRLF or LF; a UTF-8 byte order mark is dropped; blank lines are skipped.
 * `maxRecords` counts the first line, the header, too.
 */
export function parseCsv(bytes: Uint8Array, maxRecords: number): CsvRecord[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new HttpError(400, 'The CSV file is not UTF-8 text. Save it from the spreadsheet as “CSV UTF-8”.');
  }
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  // Whether the record holds anything yet: a blank line is no record, a line of one empty quoted field is.
  let begun = false;
  const endRecord = () => {
    if (begun) {
      cells.push(cell);
      if (records.length === maxRecords)
        throw new HttpError(413, `The CSV file has more than ${(maxRecords - 1).toLocaleString('en-IN')} lines below its first. Upload it in parts.`);
      records.push({ line: start, cells });
    }
    cells = [];
    cell = '';
    begun = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
      continue;
    }
    if (c === '"' && cell === '') {
      quoted = true;
      begun = true;
    } else if (c === ',') {
      cells.push(cell);
      cell = '';
      begun = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      if (!begun) start = line;
      cell += c;
      begun = true;
    }
  }
  if (quoted) throw new HttpError(400, `The CSV file has a quote opened on line ${start} that is never closed.`);
  endRecord();
  return records;
}
