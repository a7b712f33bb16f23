import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { HttpError } from '../http/errors.ts';
import { writePictureVariants } from './picture-variants.ts';

// A phone photo of 12 MB and more comes in whole; what customers get is made from it here.
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
// 8000 × 8000: a photo from any phone, not a picture made to fill the memory once decoded.
const MAX_PIXELS = 64_000_000;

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
  const box = PICTURE_BOXES[kind];
  try {
    const { data, info } = await encode(
      sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS }).rotate().resize({ width: box, height: box, fit: 'inside', withoutEnlargement: true }),
    ).toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message))
      throw new HttpError(413, 'The picture has too many pixels. Send a photo of at most 64 megapixels.');
    // The first bytes looked right but the rest is no picture sharp can read: broken, cut short or made up.
    throw new HttpError(415, NOT_A_PICTURE);
  }
}

async function writeAtomically(target: string, data: Buffer): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temporary, data, { mode: 0o644 });
  try {
    await fs.rename(temporary, target);
  } catch (err) {
    await fs.unlink(temporary).catch(() => {});
    throw err;
  }
}

async function keepOriginal(folders: PictureFolders, kind: PictureKind, stem: string, bytes: Buffer): Promise<void> {
  const folder = path.join(folders.originals, kind);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, `${stem}.${pictureTypeOf(bytes)}`), bytes, { flag: 'wx', mode: 0o600 });
}

/** Stores an uploaded product picture under a name the server makes; a new name per upload, so it never changes. */
export async function saveProductPicture(folders: PictureFolders, bytes: Buffer): Promise<{ file: string } & Omit<PreparedPicture, 'data'>> {
  const prepared = await preparePicture(bytes, 'product');
  const stem = randomBytes(16).toString('hex');
  const file = `${stem}.jpg`;
  await keepOriginal(folders, 'product', stem, bytes);
  await fs.mkdir(folders.products, { recursive: true });
  await fs.writeFile(path.join(folders.products, file), prepared.data, { flag: 'wx', mode: 0o644 });
  await writePictureVariants(path.join(folders.products, file));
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

/** Puts a new picture at a catalogue file name the app asks for, and makes its AVIF and WebP forms again before answering. */
export async function replaceCataloguePicture(folders: PictureFolders, file: string, bytes: Buffer): Promise<PreparedPicture & PictureVersion> {
  const prepared = await preparePicture(bytes, 'catalogue');
  await keepOriginal(folders, 'catalogue', `${file.replace(/\.jpg$/, '')}-${Date.now()}-${randomBytes(3).toString('hex')}`, bytes);
  await fs.mkdir(folders.catalogue, { recursive: true });
  const target = path.join(folders.catalogue, file);
  await writeAtomically(target, prepared.data);
  await writePictureVariants(target, { replace: true });
  return { ...prepared, ...(await pictureVersion(folders.catalogue, file))! };
}

/** Where a top-level category's own picture is kept: by a hash of its name, which is what the app asks by. */
export const categoryPictureFile = (folders: PictureFolders, name: string): string =>
  path.join(folders.categories, `${createHash('sha256').update(name).digest('hex')}.png`);

export async function saveCategoryPicture(folders: PictureFolders, name: string, bytes: Buffer): Promise<PreparedPicture & PictureVersion> {
  const prepared = await preparePicture(bytes, 'category');
  const target = categoryPictureFile(folders, name);
  await keepOriginal(folders, 'category', `${path.basename(target, '.png')}-${Date.now()}-${randomBytes(3).toString('hex')}`, bytes);
  await fs.mkdir(folders.categories, { recursive: true });
  await writeAtomically(target, prepared.data);
  await writePictureVariants(target, { replace: true });
  return { ...prepared, ...(await pictureVersion(folders.categories, path.basename(target)))! };
}

/** A renamed category keeps its picture: the app asks for it by the new name. */
export async function moveCategoryPicture(folders: PictureFolders, from: string, to: string): Promise<void> {
  for (const form of ['', '.avif', '.webp'])
    await fs.rename(categoryPictureFile(folders, from) + form, categoryPictureFile(folders, to) + form).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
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
