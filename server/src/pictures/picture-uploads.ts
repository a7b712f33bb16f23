import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PostgresAdapter, sql } from 'kysely';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { pictureFormsOf, temporaryBeside, writePictureVariants } from './picture-variants.ts';

// A phone photo of 12 MB and more comes in whole; what customers get is made from it here.
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
// 8000 × 8000: a photo from any phone, not a picture made to fill the memory once decoded.
const MAX_PIXELS = 64_000_000;
// A strip of 60,000,000 × 1 is under the pixel limit, and took 1.5 GB to make smaller.
const MAX_SIDE = 12_000;

/**
 * The largest box a picture is shown in, in device pixels. A product picture fills the detail screen's carousel and
 * the full-screen viewer on a phone (about 430 CSS px wide at 3×); a catalogue page is zoomed into full screen; a
 * category's picture fills a 160 px box of the categories grid.
 */
export const PICTURE_BOXES = { product: 1200, catalogue: 1600, category: 480 } as const;
export type PictureKind = keyof typeof PICTURE_BOXES;

export const NOT_A_PICTURE = 'This file is not a picture. Upload a JPEG, PNG or WebP photo.';
export const TOO_LARGE = 'The picture is larger than 25 MB. Send a smaller photo.';

/** The picture type by its first bytes; the declared content type and the file's name are not trusted. */
export function pictureTypeOf(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface PictureFolders {
  products: string;
  catalogue: string;
  /** Top-level categories' own pictures, served in place of the app's shipped ones. */
  categories: string;
  /** The pictures as they were uploaded: kept for the firm, never served. */
  originals: string;
}

export interface PreparedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The picture customers are sent: turned upright by its EXIF orientation, fitted inside the kind's box (never
 * enlarged), and written without the camera's metadata: a JPEG laid on white, or for a category a PNG.
 */
export async function preparePicture(bytes: Buffer, kind: PictureKind): Promise<PreparedPicture> {
  // The app asks for a category's picture as a PNG, and draws it on the box's own colour: its transparency stays.
  const encode = (img: Sharp) =>
    kind === 'category'
      ? img.png({ compressionLevel: 9, palette: true, quality: 90 })
      : img.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true });
  if (bytes.length === 0) throw new HttpError(400, 'The picture is empty.');
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, TOO_LARGE);
  if (!pictureTypeOf(bytes)) throw new HttpError(415, NOT_A_PICTURE);
  await checkSize(bytes);
  const box = PICTURE_BOXES[kind];
  try {
    const { data, info } = await encode(
      sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS }).rotate().resize({ width: box, height: box, fit: 'inside', withoutEnlargement: true }),
    ).toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new HttpError(413, TOO_MANY_PIXELS);
    // The first bytes looked right but the rest is no picture sharp can read: broken, cut short or made up.
    throw new HttpError(415, NOT_A_PICTURE);
  }
}

const TOO_MANY_PIXELS = 'The picture has too many pixels. Send a photo of at most 64 megapixels.';
const count = (n: number) => n.toLocaleString('en-US');

/** Refuses a picture too large to decode from its header alone, before any of it is decoded. */
async function checkSize(bytes: Buffer): Promise<void> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    throw new HttpError(415, NOT_A_PICTURE);
  }
  if (!width || !height) throw new HttpError(415, NOT_A_PICTURE);
  if (width > MAX_SIDE || height > MAX_SIDE)
    throw new HttpError(400, `The picture is ${count(width)} × ${count(height)} pixels. Send one of at most ${count(MAX_SIDE)} pixels on each side.`);
  if (width * height > MAX_PIXELS) throw new HttpError(413, TOO_MANY_PIXELS);
}

const turns = new Map<string, Promise<void>>();
// The two-number form: a key space of its own, apart from the leader lock's.
const PICTURE_LOCKS = 0x70696300;

/**
 * Runs `work` in a transaction that holds the database's lock of one picture name: replacements of a name take turns
 * in every process on the database, so the files placed last are those of the audit entry committed last.
 */
function inTurn<T>(db: Db, name: string, work: (db: Db) => Promise<T>): Promise<T> {
  // Within a process they queue here too, so that a waiting upload holds no database connection.
  const mine = (turns.get(name) ?? Promise.resolve()).then(() => locked(db, name, work));
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  turns.set(name, settled);
  void settled.then(() => {
    if (turns.get(name) === settled) turns.delete(name);
  });
  return mine;
}

async function locked<T>(db: Db, name: string, work: (db: Db) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${PICTURE_LOCKS}, hashtext(${name}))`.execute(trx);
      return work(trx);
    });
  // SQLite's write lock, taken at once: a plain begin would take it only at the audit entry, after the files moved.
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/** Writes the audit entry of a replaced picture, on the database handle it is given (the lock's transaction). */
export type RecordReplacement = (db: Db, before: PictureVersion | undefined, after: PreparedPicture & PictureVersion) => Promise<void>;

/**
 * Puts a prepared picture and its AVIF and WebP forms at a name that stays, and records it: everything slow is done
 * first under names of its own, then, in the name's turn, the files are moved into place and the entry is written.
 */
async function replaceAt(
  db: Db,
  folder: string,
  file: string,
  prepared: PreparedPicture,
  record: RecordReplacement,
  check?: (db: Db) => Promise<void>,
): Promise<PreparedPicture & PictureVersion> {
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, file);
  const staged: { target: string; temporary?: string }[] = [];
  const stage = async (to: string, data: Buffer | undefined) => {
    const item = { target: to, temporary: data && temporaryBeside(to) };
    staged.push(item);
    if (item.temporary) await fs.writeFile(item.temporary, data!, { mode: 0o644 });
  };
  try {
    for (const form of await pictureFormsOf(prepared.data)) await stage(`${target}.${form.ext}`, form.data);
    // Moved in last: once the picture's version changes, its forms have changed already.
    await stage(target, prepared.data);
    return await inTurn(db, target, async (trx) => {
      // A refusal here leaves the picture shown as it was: nothing is moved in yet.
      await check?.(trx);
      const before = await pictureVersion(folder, file);
      // Dated by their turn, not by when they were made: a later picture never looks older to a browser's cache.
      const now = new Date();
      for (const item of staged) {
        if (item.temporary) {
          await fs.utimes(item.temporary, now, now);
          await fs.rename(item.temporary, item.target);
        } else await fs.unlink(item.target).catch(ignoreMissing);
        item.temporary = undefined;
      }
      const after = { ...prepared, ...(await pictureVersion(folder, file))! };
      await record(trx, before, after);
      return after;
    });
  } finally {
    for (const item of staged) if (item.temporary) await fs.unlink(item.temporary).catch(() => {});
  }
}

const ignoreMissing = (err: NodeJS.ErrnoException) => {
  if (err.code !== 'ENOENT') throw err;
};

async function keepOriginal(folders: PictureFolders, kind: PictureKind, stem: string, bytes: Buffer): Promise<void> {
  const folder = path.join(folders.originals, kind);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, `${stem}.${pictureTypeOf(bytes)}`), bytes, { flag: 'wx', mode: 0o600 });
}

/** Stores an uploaded product picture under a name the server makes; a new name per upload, so it never changes. */
export async function saveProductPicture(folders: PictureFolders, bytes: Buffer): Promise<{ file: string } & Omit<PreparedPicture, 'data'>> {
  return storeProductPicture(folders, bytes, await preparePicture(bytes, 'product'));
}

/**
 * Stores a product picture that preparePicture made from `bytes`, as saveProductPicture does; without `variants`
 * its AVIF and WebP forms are left for the caller to make (the JPEG is served until they are there).
 */
export async function storeProductPicture(
  folders: PictureFolders,
  bytes: Buffer,
  prepared: PreparedPicture,
  { variants = true }: { variants?: boolean } = {},
): Promise<{ file: string } & Omit<PreparedPicture, 'data'>> {
  const stem = randomBytes(16).toString('hex');
  const file = `${stem}.jpg`;
  try {
    await keepOriginal(folders, 'product', stem, bytes);
    await fs.mkdir(folders.products, { recursive: true });
    await fs.writeFile(path.join(folders.products, file), prepared.data, { flag: 'wx', mode: 0o644 });
    if (variants) await writePictureVariants(path.join(folders.products, file));
  } catch (err) {
    // A picture stored in part is no picture: a full disk must not leave its pieces behind.
    for (const form of ['', '.avif', '.webp']) await fs.unlink(path.join(folders.products, file + form)).catch(() => {});
    await fs.unlink(path.join(folders.originals, 'product', `${stem}.${pictureTypeOf(bytes)}`)).catch(() => {});
    throw err;
  }
  return { file, width: prepared.width, height: prepared.height };
}

export interface PictureVersion {
  /** Changes whenever the picture does: its modification time and size. */
  version: string;
  bytes: number;
}

export async function pictureVersion(folder: string, file: string): Promise<PictureVersion | undefined> {
  if (!SAFE_NAME_IN_FOLDER(file)) return undefined;
  try {
    const stat = await fs.stat(path.join(folder, file));
    return stat.isFile() ? { version: `${Math.floor(stat.mtimeMs).toString(36)}-${stat.size.toString(36)}`, bytes: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

// Catalogue names carry "," and "&"; none may leave the folder or hide as a dot file.
const SAFE_NAME_IN_FOLDER = (file: string) => file !== '' && !file.startsWith('.') && !/[/\\\0]/.test(file);

/** Puts a new picture at a catalogue file name the app asks for, with its AVIF and WebP forms made again, and records it. */
export async function replaceCataloguePicture(
  db: Db,
  folders: PictureFolders,
  file: string,
  bytes: Buffer,
  record: RecordReplacement,
): Promise<PreparedPicture & PictureVersion> {
  const prepared = await preparePicture(bytes, 'catalogue');
  await keepOriginal(folders, 'catalogue', `${file.replace(/\.jpg$/, '')}-${Date.now()}-${randomBytes(3).toString('hex')}`, bytes);
  return replaceAt(db, folders.catalogue, file, prepared, record);
}

/** Where a top-level category's own picture is kept: by a hash of its name, which is what the app asks by. */
export const categoryPictureFile = (folders: PictureFolders, name: string): string =>
  path.join(folders.categories, `${createHash('sha256').update(name).digest('hex')}.png`);

export async function saveCategoryPicture(
  db: Db,
  folders: PictureFolders,
  name: string,
  bytes: Buffer,
  record: RecordReplacement,
  check?: (db: Db) => Promise<void>,
): Promise<PreparedPicture & PictureVersion> {
  const prepared = await preparePicture(bytes, 'category');
  const target = categoryPictureFile(folders, name);
  await keepOriginal(folders, 'category', `${path.basename(target, '.png')}-${Date.now()}-${randomBytes(3).toString('hex')}`, bytes);
  return replaceAt(db, folders.categories, path.basename(target), prepared, record, check);
}

/** A renamed category keeps its picture: the app asks for it by the new name. */
export async function moveCategoryPicture(folders: PictureFolders, from: string, to: string): Promise<void> {
  for (const form of ['', '.avif', '.webp'])
    await fs.rename(categoryPictureFile(folders, from) + form, categoryPictureFile(folders, to) + form).catch(ignoreMissing);
}

export async function pictureExists(folder: string, file: string): Promise<boolean> {
  if (!SAFE_FILE_NAME.test(file)) return false;
  try {
    return (await fs.stat(path.join(folder, file))).isFile();
  } catch {
    return false;
  }
}

/** Takes picture uploads in this scope as raw bytes, whatever type they claim: the bytes are what is checked. */
export function acceptPictureBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    ['image/jpeg', 'image/png', 'image/webp', 'image/avif', 'image/heic', 'image/gif', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
    (_request, body, done) => done(null, body),
  );
}

/** The uploaded bytes of a request taken in by acceptPictureBodies. */
export function uploadedBytes(body: unknown): Buffer {
  if (!Buffer.isBuffer(body)) throw new HttpError(415, NOT_A_PICTURE);
  return body;
}
