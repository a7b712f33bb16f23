import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema.ts';
import { SAFE_FILE_NAME, type PictureFolders } from '../pictures/picture-uploads.ts';
import { picturesInUse } from './products.queries.ts';

// An upload is attached to a product in the minutes after it came in; a day later, one no product shows never will be.
export const UNATTACHED_FOR_MS = 24 * 60 * 60_000;
export const PURGE_EVERY_MS = 60 * 60_000;

const FORMS = ['', '.avif', '.webp'];
const ORIGINAL_TYPES = ['jpg', 'png', 'webp'];
// What saveProductPicture names a picture; anything else in the folder was put there by other hands.
const UPLOADED = /^[0-9a-f]{32}\.jpg$/;

const ignoreMissing = (err: NodeJS.ErrnoException) => {
  if (err.code !== 'ENOENT') throw err;
};

/** A product picture gone for good: its forms, and the original it was made from, with it. */
export async function removeProductPicture(folders: PictureFolders, file: string): Promise<void> {
  for (const form of FORMS) await fs.unlink(path.join(folders.products, file + form)).catch(ignoreMissing);
  const stem = file.replace(/\.jpg$/, '');
  for (const type of ORIGINAL_TYPES) await fs.unlink(path.join(folders.originals, 'product', `${stem}.${type}`)).catch(ignoreMissing);
}

/** Removes those of `files` that no product shows any more, so that a deleted product's pictures are not served. */
export async function forgetPictures(db: Db, folders: PictureFolders, files: readonly string[]): Promise<void> {
  const named = files.filter((file) => SAFE_FILE_NAME.test(file));
  const used = await picturesInUse(db, named);
  for (const file of named) if (!used.has(file)) await removeProductPicture(folders, file);
}

/** Removes uploaded product pictures that no product shows a day after they came in. Says how many went. */
export async function purgeUnattachedPictures(db: Db, folders: PictureFolders, now: number, olderThanMs = UNATTACHED_FOR_MS): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folders.products);
  } catch {
    return 0;
  }
  const old: string[] = [];
  for (const name of names) {
    if (!UPLOADED.test(name)) continue;
    try {
      if ((await fs.stat(path.join(folders.products, name))).mtimeMs <= now - olderThanMs) old.push(name);
    } catch {
      // Removed meanwhile.
    }
  }
  const used = await picturesInUse(db, old);
  const unattached = old.filter((file) => !used.has(file));
  for (const file of unattached) await removeProductPicture(folders, file);
  return unattached.length;
}
