import { createHash } from 'node:crypto';
import path from 'node:path';
import type { BulkAction, BulkFileRefusal, BulkPlan, BulkResult, BulkRow } from '../../../src/console/provider/console-wire.ts';
import type { Actor } from '../audit/audit.log.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/schema.ts';
import { StaleVersion } from '../db/versions.ts';
import { HttpError } from '../http/errors.ts';
import { MAX_PICTURE_BYTES, preparePicture, storeProductPicture, type PreparedPicture } from '../pictures/picture-uploads.ts';
import { writePictureVariants } from '../pictures/picture-variants.ts';
import { readPictureZip, type ZipEntry } from './picture-zip.ts';
import { removeProductPicture } from './picture-purge.ts';
import { parseCsv, type CsvRecord } from './products.csv.ts';
import { addProductIn, editProductIn, type ProductsDesk } from './products.changes.ts';
import { allCategories, productsWithCodes, type CategoryRecord, type ProductRecord } from './products.queries.ts';

// Products by the hundred from a spreadsheet and a zip of photos: a dry run says what would happen, and the commit,
// given the dry run's token, does exactly that in one transaction or nothing at all.

const MB = 1024 * 1024;
// The server takes a whole request within 30 seconds: a zip of 20 MB, a third larger as base64, is about the body of
// one large photo's upload. Photos sized for the web fit by the hundred; more go in another upload.
export const BULK_LIMITS = {
  csvBytes: 2 * MB,
  rows: 1000,
  zipBytes: 20 * MB,
  zip: { entries: 600, entryBytes: MAX_PICTURE_BYTES, totalBytes: 100 * MB },
};
const MAX_PICTURES = 3;

export interface BulkInput {
  csv: Buffer;
  zip?: Buffer;
}

interface Picture {
  entry: ZipEntry;
  number: number;
  prepared?: PreparedPicture;
}

interface PlannedRow extends BulkRow {
  categoryId?: number;
  product?: ProductRecord;
  taken: Picture[];
  /** A changed product's pictures after the upload: a file it keeps, or the zip's picture for that place. */
  after?: (string | Picture)[];
}

/** Each of the zip's places replaces the product's picture there; a place past its last adds one at the end. */
function picturesAfter(own: readonly string[], taken: readonly Picture[]): (string | Picture)[] {
  const after: (string | Picture)[] = [...own];
  for (const picture of taken)
    if (picture.number <= own.length) after[picture.number - 1] = picture;
    else after.push(picture);
  return after;
}

const COLUMNS = ['code', 'name', 'weight', 'category'] as const;
type Column = (typeof COLUMNS)[number];
// "Weight (g)" and "Category path" as the desk's own labels say them.
const columnOf = (header: string): string =>
  header
    .trim()
    .toLowerCase()
    .replace(/\s*\(.*\)$/, '')
    .replace(/^category path$/, 'category');
const ONE_LINE = /^[^\u0000-\u001f\u007f]*$/;
const WEIGHT = /^[0-9]{1,7}(\.[0-9]{1,3})?$/;
// KJ-DR-0002_1.jpg: the code, the picture's place, a picture type.
const PICTURE_NAME = /^(.+)_([0-9]{1,3})\.(jpe?g|png|webp)$/i;
const quoted = (text: string) => `“${text.length > 80 ? `${text.slice(0, 80)}…` : text}”`;
const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;

function columnsOf(header: CsvRecord | undefined): Record<Column, number> {
  const named = (header?.cells ?? []).map(columnOf);
  const missing = COLUMNS.filter((c) => !named.includes(c));
  if (missing.length)
    throw new HttpError(400, `The CSV file’s first line names its columns: code, name, weight, category. ${missing.join(', ')} is not among them.`);
  const twice = COLUMNS.find((c) => named.indexOf(c) !== named.lastIndexOf(c));
  if (twice) throw new HttpError(400, `The CSV file names the column ${twice} twice.`);
  return Object.fromEntries(COLUMNS.map((c) => [c, named.indexOf(c)])) as Record<Column, number>;
}

function fieldReasons(row: BulkRow): string[] {
  const reasons: string[] = [];
  const check = (field: string, value: string, max: number) => {
    if (value === '') reasons.push(`The ${field} is empty.`);
    else if (value.length > max) reasons.push(`The ${field} is longer than ${max} characters.`);
    else if (!ONE_LINE.test(value)) reasons.push(`The ${field} holds a line break or another character that cannot be shown.`);
  };
  check('code', row.code, 64);
  check('name', row.name, 200);
  if (row.weight === '') reasons.push('The weight is empty.');
  else if (!WEIGHT.test(row.weight)) reasons.push(`The weight ${quoted(row.weight)} is not grams as a number, as 12.5.`);
  return reasons;
}

/** The sub-category a path "Category > Sub-category" names, letter case aside; else why not. */
function categoryFor(categories: CategoryRecord[], path: string): number | string {
  if (path === '') return 'The category is empty. Write it as Category > Sub-category.';
  const parts = path.split('>').map((p) => p.trim().toLowerCase());
  const named = (list: CategoryRecord[], name: string) => list.filter((c) => c.name.trim().toLowerCase() === name);
  if (parts.length !== 2)
    return `No category is ${quoted(path)}. Products go in a sub-category, written as Category > Sub-category${parts.length > 2 ? ': the desk has no deeper levels' : ''}.`;
  const tops = named(
    categories.filter((c) => c.parentId === null),
    parts[0],
  );
  if (tops.length !== 1) return tops.length ? `Two categories are named ${quoted(parts[0])}.` : `No category is named ${quoted(path.split('>')[0].trim())}.`;
  const subs = named(
    categories.filter((c) => c.parentId === tops[0].id),
    parts[1],
  );
  if (subs.length !== 1)
    return subs.length
      ? `${tops[0].name} has two sub-categories named ${quoted(parts[1])}.`
      : `${tops[0].name} has no sub-category ${quoted(path.split('>')[1].trim())}.`;
  return subs[0].id;
}

const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The plan, with what the commit needs beside the rows: their categories, products and prepared pictures. */
async function plan(desk: ProductsDesk, input: BulkInput): Promise<{ plan: BulkPlan; rows: PlannedRow[] }> {
  if (input.csv.length > BULK_LIMITS.csvBytes) throw new HttpError(413, `The CSV file is larger than ${mb(BULK_LIMITS.csvBytes)}. Upload it in parts.`);
  if (input.zip && input.zip.length > BULK_LIMITS.zipBytes)
    throw new HttpError(413, `The zip is larger than ${mb(BULK_LIMITS.zipBytes)}. Upload the pictures in parts.`);
  const [header, ...records] = parseCsv(input.csv, BULK_LIMITS.rows + 1);
  const at = columnsOf(header);
  const categories = await allCategories(desk.db);

  const rows: PlannedRow[] = records
    .filter((r) => r.cells.some((c) => c.trim() !== ''))
    .map((r) => {
      const cell = (c: Column) => (r.cells[at[c]] ?? '').trim();
      const row: PlannedRow = {
        line: r.line,
        code: cell('code'),
        name: cell('name'),
        weight: cell('weight'),
        category: cell('category'),
        action: 'refuse',
        reasons: [],
        changes: [],
        pictures: [],
        taken: [],
      };
      row.reasons = fieldReasons(row);
      const category = categoryFor(categories, row.category);
      if (typeof category === 'number') row.categoryId = category;
      else row.reasons.push(category);
      return row;
    });
  if (rows.length === 0) throw new HttpError(400, 'The CSV file has no products below its first line.');

  const byCode = new Map<string, PlannedRow[]>();
  for (const row of rows) if (row.code) byCode.set(row.code.toLowerCase(), [...(byCode.get(row.code.toLowerCase()) ?? []), row]);
  for (const same of byCode.values())
    if (same.length > 1)
      for (const row of same)
        row.reasons.push(
          `The code ${row.code} is also on line ${same
            .filter((o) => o !== row)
            .map((o) => o.line)
            .join(', ')}.`,
        );

  const files: BulkFileRefusal[] = [];
  for (const entry of input.zip ? readPictureZip(input.zip, BULK_LIMITS.zip) : []) {
    if (entry.refusal) {
      files.push({ file: entry.path, reason: entry.refusal });
      continue;
    }
    const m = PICTURE_NAME.exec(entry.name);
    if (!m) {
      files.push({ file: entry.path, reason: 'It is not named as a product’s picture: the code, “_”, its place and .jpg, as KJ-DR-0002_1.jpg.' });
      continue;
    }
    const owners = byCode.get(m[1].toLowerCase());
    if (!owners) files.push({ file: entry.path, reason: `No line of the CSV file has the code ${m[1]}.` });
    else for (const row of owners) row.taken.push({ entry, number: Number(m[2]) });
  }

  for (const row of rows) {
    row.taken.sort((a, b) => a.number - b.number || a.entry.path.localeCompare(b.entry.path));
    row.pictures = row.taken.map((p) => p.entry.path);
    if (row.taken.length > MAX_PICTURES) row.reasons.push(`A product has at most three pictures; the zip has ${row.taken.length} for ${row.code}.`);
    const numbers = row.taken.map((p) => p.number);
    const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
    if (twice !== undefined) row.reasons.push(`The zip has two pictures in place ${twice} for ${row.code}.`);
    if (numbers.includes(0)) row.reasons.push(`The zip has a picture in place 0 for ${row.code}; places start at 1.`);
    // Each through the checks of a single upload; what they make is kept for the commit.
    for (const picture of row.taken)
      try {
        picture.prepared = await preparePicture(picture.entry.bytes!, 'product');
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        row.reasons.push(`${picture.entry.path}: ${err.message}`);
      }
  }

  const existing = await productsWithCodes(
    desk.db,
    rows.map((r) => r.code),
  );
  for (const row of rows) {
    if (row.reasons.length) continue;
    const holders = existing.filter((p) => sameText(p.code, row.code));
    if (holders.length > 1) {
      row.reasons.push(`${holders.length} products share the code ${row.code}. Change them one at a time on the desk.`);
      continue;
    }
    const product = holders[0];
    if (!product) {
      row.action = 'add';
      continue;
    }
    row.product = product;
    if (row.taken.length) {
      row.after = picturesAfter(product.images, row.taken);
      if (row.after.length > MAX_PICTURES) {
        const adds = row.after.length - product.images.length;
        row.reasons.push(`A product has at most three pictures; ${row.code} has ${product.images.length} and the zip adds ${adds}.`);
        continue;
      }
      row.pictures = row.after.map((p, i) => (typeof p === 'string' ? `Picture ${i + 1} kept` : p.entry.path));
    }
    const changes: [string, boolean][] = [
      ['code', product.code !== row.code],
      ['name', product.name !== row.name],
      ['weight', Number(product.weight) !== Number(row.weight)],
      ['category', product.categoryId !== row.categoryId],
      ['pictures', row.taken.length > 0],
    ];
    row.changes = changes.filter(([, changed]) => changed).map(([field]) => field);
    row.action = row.changes.length ? 'change' : 'unchanged';
  }
  for (const row of rows) if (row.reasons.length) row.action = 'refuse';

  const counts: Record<BulkAction, number> = { add: 0, change: 0, unchanged: 0, refuse: 0 };
  for (const row of rows) counts[row.action]++;
  const shown = rows.map(({ categoryId: _c, product: _p, taken: _t, after: _a, ...row }) => row);
  // Whatever the commit would do differently changes the token: the files, and each row's outcome on what it reads.
  const token = createHash('sha256')
    .update(
      JSON.stringify({
        csv: createHash('sha256').update(input.csv).digest('hex'),
        zip: input.zip ? createHash('sha256').update(input.zip).digest('hex') : null,
        rows: rows.map((r) => [r.action, r.changes, r.pictures, r.categoryId ?? null, r.product?.id ?? null, r.product?.version ?? null]),
      }),
    )
    .digest('base64url');
  return { plan: { rows: shown, files, counts, token }, rows };
}

const making = new Set<Promise<void>>();

/** Resolves once the smaller forms of every upload's pictures so far are made. */
export async function bulkPicturesMade(): Promise<void> {
  await Promise.all(making);
}

/** What an upload would do, writing nothing. */
export async function planBulkUpload(desk: ProductsDesk, input: BulkInput): Promise<BulkPlan> {
  return (await plan(desk, input)).plan;
}

/**
 * Writes what the dry run with this token showed: the rows added and changed, with their pictures and audit
 * entries, in one transaction. Refused when the plan is no longer what it was; on any failure nothing is left.
 */
export async function commitBulkUpload(desk: ProductsDesk, who: Actor, input: BulkInput, token: string): Promise<BulkResult> {
  const now = await plan(desk, input);
  if (now.plan.token !== token)
    throw new HttpError(409, 'The products or categories changed since the dry run, so nothing was saved. Look over the new dry run and confirm again.', {
      plan: now.plan,
    });
  const writes = now.rows.filter((r) => r.action === 'add' || r.action === 'change');
  const stored: string[] = [];
  try {
    const files = new Map<Picture, string>();
    for (const row of writes)
      for (const picture of row.taken) {
        // Their smaller forms take half a second each: made once the upload is in, not while the desk waits.
        const { file } = await storeProductPicture(desk.folders, picture.entry.bytes!, picture.prepared!, { variants: false });
        stored.push(file);
        files.set(picture, file);
      }
    await desk.db.transaction().execute(async (db: Db) => {
      for (const row of writes) {
        const fields = { categoryId: row.categoryId!, code: row.code, name: row.name, weight: row.weight };
        const fileOf = (p: string | Picture) => (typeof p === 'string' ? p : files.get(p)!);
        if (row.product)
          await editProductIn(db, desk, who, row.product.id, { ...fields, ...(row.after ? { images: row.after.map(fileOf) } : {}) }, row.product.version);
        else await addProductIn(db, desk, who, { ...fields, images: row.taken.map(fileOf) });
      }
    });
  } catch (err) {
    for (const file of stored) await removeProductPicture(desk.folders, file).catch(() => undefined);
    // Someone saved in the moment between the plan and its transaction: the dry run again shows what they did.
    if (isUniqueViolation(err) || err instanceof StaleVersion || (err instanceof HttpError && err.statusCode === 409))
      throw new HttpError(409, 'A product in the upload was saved by someone else meanwhile, so nothing was saved. Run the dry run again.');
    throw err;
  }
  // A form that fails here is made by the server's sweep of missing forms at its next start.
  const forms = (async () => {
    for (const file of stored) await writePictureVariants(path.join(desk.folders.products, file)).catch(() => undefined);
  })();
  making.add(forms);
  void forms.then(() => making.delete(forms));
  return { added: writes.filter((r) => !r.product).length, changed: writes.filter((r) => r.product).length };
}
