import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

// Best first: the smaller files for the same look, each kept beside its original as `<name>.<ext>`.
const VARIANTS = [
  { ext: 'avif', type: 'image/avif', encode: (img: Sharp) => img.avif({ quality: 50, effort: 2 }) },
  { ext: 'webp', type: 'image/webp', encode: (img: Sharp) => img.webp({ quality: 75, effort: 4 }) },
] as const;

const ORIGINAL = /\.(jpe?g|png|webp)$/i;

// One picture at a time on one thread: made in the background, it must not slow the replies.
sharp.concurrency(1);

/** A name no other write of the same file takes, in this process or another: two uploads must not rename each other's. */
export const temporaryBeside = (target: string): string => `${target}.${randomBytes(8).toString('hex')}.tmp`;

/**
 * The AVIF and WebP forms of a picture not yet placed, by their file endings: each only when it is smaller than the
 * picture itself, else undefined (an old form must then go).
 */
export async function pictureFormsOf(picture: Buffer): Promise<{ ext: string; data: Buffer | undefined }[]> {
  const forms = [];
  // One after the other, as the background does: the file server's reads share these threads.
  for (const variant of VARIANTS) {
    const data = await variant.encode(sharp(picture, { failOn: 'error' })).toBuffer();
    forms.push({ ext: variant.ext, data: data.length < picture.length ? data : undefined });
  }
  return forms;
}

/** Writes the AVIF and WebP forms of a picture beside it, once: forms already there are left alone. */
export async function writePictureVariants(file: string): Promise<void> {
  if (!ORIGINAL.test(file)) return;
  for (const variant of VARIANTS) {
    if (file.toLowerCase().endsWith(`.${variant.ext}`)) continue;
    const target = `${file}.${variant.ext}`;
    if (fs.existsSync(target)) continue;
    const data = await variant.encode(sharp(file, { failOn: 'error' }).rotate()).toBuffer();
    // Only a smaller file is worth sending instead of the original.
    if (data.length >= (await stat(file)).size) continue;
    const temporary = temporaryBeside(target);
    await writeFile(temporary, data);
    await rename(temporary, target).catch(async (err: unknown) => {
      await unlink(temporary).catch(() => {});
      throw err;
    });
  }
}

/**
 * Makes the missing forms of every picture in the folders, one after another, until done or stopped. It rests as
 * long as it worked after each picture, so that on a busy machine it takes at most half of one core.
 */
export function makeMissingVariants(folders: readonly string[], onError: (err: unknown, file: string) => void): { done: Promise<void>; stop(): void } {
  let stopped = false;
  let wake: (() => void) | undefined;
  const rest = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const done = (async () => {
    for (const folder of folders) {
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names.sort()) {
        if (stopped) return;
        if (!ORIGINAL.test(name)) continue;
        const file = path.join(folder, name);
        const started = performance.now();
        await writePictureVariants(file).catch((err: unknown) => onError(err, file));
        const worked = performance.now() - started;
        if (worked > 5 && !stopped) await rest(worked);
      }
    }
  })();
  return {
    done,
    stop: () => {
      stopped = true;
      wake?.();
    },
  };
}

/** The types an Accept header asks for, without those refused with q=0. */
function accepted(accept: string | undefined): Set<string> {
  const types = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    types.add(type.trim());
  }
  return types;
}

/**
 * The file to send for a picture request: its AVIF or WebP form when the browser accepts it and it has been made,
 * otherwise the original. `name` is the decoded last segment; anything that could leave the folder gets undefined.
 */
export function pictureFormFor(folder: string, name: string, accept: string | undefined): string | undefined {
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name) || !ORIGINAL.test(name)) return undefined;
  const types = accepted(accept);
  for (const variant of VARIANTS) {
    if (!types.has(variant.type)) continue;
    if (name.toLowerCase().endsWith(`.${variant.ext}`)) return undefined;
    const candidate = `${name}.${variant.ext}`;
    if (fs.existsSync(path.join(folder, candidate))) return candidate;
  }
  return undefined;
}
