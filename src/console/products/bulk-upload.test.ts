import { describe, expect, it } from 'vitest';
import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { BulkPlan, BulkRow } from '../provider/console-wire';
import { base64Of, BulkUpload, MAX_ZIP_BYTES, outcomeOf } from './bulk-upload';

const row = (over: Partial<BulkRow>): BulkRow => ({
  line: 2,
  code: 'KJ-1',
  name: 'Stud',
  weight: '2',
  category: 'Gold > Earrings',
  action: 'add',
  reasons: [],
  changes: [],
  pictures: [],
  ...over,
});
/**
 * Tallies the counts from the rows so the two cannot disagree; the summary, the confirm label and
 * the check for anything to write read only the counts. One add, one change and one refuse give 1,
 * 1, 0 and 1.
 */
const planOf = (token: string, rows: BulkRow[]): BulkPlan => {
  const counts = { add: 0, change: 0, unchanged: 0, refuse: 0 };
  for (const r of rows) counts[r.action]++;
  return { rows, files: [], counts, token };
};

class Requests implements JsonRequests {
  readonly sent: Array<{ method: JsonMethod; url: string; body?: unknown }> = [];
  /**
   * Taken first in, first out. Each is a function, so a test can throw from it to play a failed
   * request.
   */
  answers: Array<(url: string) => unknown> = [];
  async send<T>(method: JsonMethod, url: string, body?: unknown): Promise<T> {
    // Recorded before the answer runs, so a request that fails still counts in `sent`.
    this.sent.push({ method, url, body });
    const answer = this.answers.shift();
    // BulkUpload catches this error and shows it in `bulk.error`, so a surplus request is noticed
    // through that field or the number sent.
    if (!answer) throw new Error(`not expected: ${method} ${url}`);
    return answer(url) as T;
  }
}

function upload() {
  const http = new Requests();
  const said: string[] = [];
  let reloads = 0;
  const bulk = new BulkUpload(new ConsoleApi(http, Object.assign(new StaffSession(), { name: 'asha' })), {
    said: (m) => said.push(m),
    saved: async () => reloads++,
  });
  bulk.show();
  // `reloads` is handed out as a function because the bare number would stay at 0; `said` is an
  // array and fills up in place.
  return { http, bulk, said, reloads: () => reloads };
}

/**
 * Begins with a byte-order mark and ends its lines with CRLF, so the comparison of base64 also
 * shows that the file's text is not altered on its way.
 */
const csv = new File(['\uFEFFcode,name,weight,category\r\nKJ-1,Stud,2,Gold > Earrings\r\n'], 'products.csv', { type: 'text/csv' });
const zip = new File([new Uint8Array([0x50, 0x4b, 5, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])], 'pictures.zip');
const base64 = async (f: File) => Buffer.from(await f.arrayBuffer()).toString('base64');

describe('BulkUpload', () => {
  it('reads a file as base64 past the size of one slice', async () => {
    // 65,543 bytes make two full slices and a rest of 7. As 31 is odd, the pattern runs through
    // all 256 byte values, including those above 127.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) % 256);
    expect(await base64Of(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The second case is one byte over, the smallest size refused, and has a CSV file so that the
  // check gets as far as the zip.
  it.each<[string, File | null, File | null, string]>([
    ['no CSV file', null, null, 'Choose the CSV file of the products first.'],
    ['a zip over the limit', csv, new File([new Uint8Array(MAX_ZIP_BYTES + 1)], 'big.zip'), 'The zip is larger than 20 MB. Upload the pictures in parts.'],
  ])('refuses %s before sending anything', async (_name, csvFile, zipFile, error) => {
    const { http, bulk } = upload();
    bulk.chooseCsv(csvFile);
    bulk.chooseZip(zipFile);
    await bulk.check();
    expect([bulk.error, http.sent]).toEqual([error, []]);
  });

  it('shows the dry run, then commits the same files with its token', async () => {
    const { http, bulk, said, reloads } = upload();
    bulk.chooseCsv(csv);
    bulk.chooseZip(zip);
    const plan = planOf('t1', [
      row({}),
      row({ line: 3, code: 'KJ-2', action: 'change', changes: ['name', 'pictures'] }),
      row({ line: 4, action: 'refuse', reasons: ['The weight is empty.'] }),
    ]);
    http.answers.push(() => plan);
    await bulk.check();
    const files = { csv: await base64(csv), pictures: await base64(zip) };
    expect(http.sent).toEqual([{ method: 'POST', url: '/console/api/products/bulk/dry-run', body: files }]);
    expect([bulk.plan, bulk.summary, bulk.confirmLabel]).toEqual([
      plan,
      '1 to add, 1 to change, 0 unchanged, 1 refused. Nothing is saved until you confirm.',
      'Confirm: add 1 and change 1 products',
    ]);
    expect(bulk.plan!.rows.map(outcomeOf)).toEqual(['Add', 'Change: name, pictures', 'Refused: The weight is empty.']);

    http.answers.push(() => ({ added: 1, changed: 1 }));
    const order: string[] = [];
    // The callback notes the state at the moment it runs: the panel already closed, nothing said
    // yet.
    await bulk.confirm(() => order.push(`closing, open: ${bulk.open}, said: ${said.length}`));
    expect(order).toEqual(['closing, open: false, said: 0']);
    expect(http.sent[1]).toEqual({ method: 'POST', url: '/console/api/products/bulk/commit', body: { ...files, token: 't1' } });
    expect([bulk.open, bulk.plan, said, reloads()]).toEqual([false, null, ['Saved the upload: 1 product added, 1 changed.'], 1]);
  });

  it('takes the new dry run when the commit finds the products changed, and confirms that one', async () => {
    const { http, bulk } = upload();
    bulk.chooseCsv(csv);
    http.answers.push(() => planOf('old', [row({ action: 'change', changes: ['name'] })]));
    await bulk.check();
    const fresh = planOf('new', [row({ action: 'change', changes: ['name', 'weight'] })]);
    http.answers.push((url) => {
      throw new HttpFailure('POST', url, 409, { message: 'The products or categories changed since the dry run, so nothing was saved.', plan: fresh });
    });
    // The refused commit is not repeated by itself: the panel stays open with the new plan until a
    // second confirmation.
    await bulk.confirm();
    expect([bulk.plan, bulk.error, bulk.open]).toEqual([fresh, 'The products or categories changed since the dry run, so nothing was saved.', true]);
    http.answers.push(() => ({ added: 0, changed: 1 }));
    await bulk.confirm();
    // sent[0] is the dry run and sent[1] the refused commit, so sent[2] is the commit that must
    // carry the new token.
    expect((http.sent[2].body as { token: string }).token).toBe('new');
  });

  it('forgets the dry run when another file is chosen, so a confirmation never writes files not checked', async () => {
    const { http, bulk } = upload();
    bulk.chooseCsv(csv);
    http.answers.push(() => planOf('t', [row({})]));
    await bulk.check();
    // Choosing the zip drops the plan, so confirm() returns at once and the dry run stays the only
    // request.
    bulk.chooseZip(zip);
    await bulk.confirm();
    expect([bulk.plan, http.sent.length]).toEqual([null, 1]);
  });
});
