/*
 * Checks uploaded product pictures, stores them, and tells later whether a stored one is there. An
 * upload must pass the size limits and then a test of its first bytes, which also picks the file
 * extension; only then is the folder made and the bytes written unchanged. The caller keeps the
 * returned name, which fits the pattern the lookup demands.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../http/errors';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The picture type by its first bytes; the declared content type is not trusted. */
export function pictureTypeOf(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Stores an uploaded product picture under a name the server makes. */
export async function saveProductPicture(folder: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw new HttpError(400, 'The picture is empty.');
  if (bytes.length > MAX_PICTURE_BYTES) throw new HttpError(413, 'The picture is larger than 5 MB.');
  const type = pictureTypeOf(bytes);
  if (!type) throw new HttpError(415, 'Upload a JPEG, PNG or WebP picture.');
  const file = `${randomBytes(16).toString('hex')}.${type}`;
  await fs.mkdir(folder, { recursive: true });
  // With wx the write fails when the name is taken, so no stored picture is overwritten.
  await fs.writeFile(path.join(folder, file), bytes, { flag: 'wx', mode: 0o644 });
  return file;
}

export async function pictureExists(folder: string, file: string): Promise<boolean> {
  // The pattern allows no slash and no leading dot, so the joined path stays inside the folder.
  if (!SAFE_FILE_NAME.test(file)) return false;
  try {
    return (await fs.stat(path.join(folder, file))).isFile();
  } catch {
    return false;
  }
}
