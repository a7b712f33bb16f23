/*
 * Draws the whole demo set once into a temporary folder and checks names, decoded size, visible
 * detail and uniqueness against that shared output. The cases read the folder and the returned
 * file lists instead of drawing again, which keeps the suite affordable. The last case changes the
 * folder, overwriting one picture and deleting another before a second run, so it belongs after
 * the ones that inspect the first run's output.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCataloguePictures, demoProductPictures, referencedProductPictures } from './demo-data.ts';
import { writeDemoPictures } from './pictures.ts';

let dir: string;
let result: Awaited<ReturnType<typeof writeDemoPictures>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kj-pictures-'));
  result = await writeDemoPictures(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Standard deviation of the luminance: a flat or nearly flat picture scores close to 0. */
function luminanceSpread(data: Uint8Array): number {
  // One pass collects the sum and the sum of squares, since the variance is the mean of the
  // squares minus the square of the mean. Half black and half white pixels give a spread of 127.5.
  let sum = 0;
  let sq = 0;
  const n = data.length / 4;
  // Four bytes per pixel; the alpha byte is skipped.
  for (let i = 0; i < data.length; i += 4) {
    const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    sum += l;
    sq += l * l;
  }
  const mean = sum / n;
  return Math.sqrt(sq / n - mean * mean);
}

describe('writeDemoPictures', () => {
  it('writes the 48 catalogue pictures under the names the viewer asks for', () => {
    expect(result.catalogueFiles).toEqual(demoCataloguePictures.map((p) => p.file));
    // Both sides are sorted because directory order is not guaranteed. Comparing the full listing
    // also catches surplus files, such as a leftover temporary one.
    expect(readdirSync(path.join(dir, 'catalogue')).sort()).toEqual([...result.catalogueFiles].sort());
  });

  it('writes every product picture that an images text names, and leaves no temporary file', () => {
    const written = readdirSync(path.join(dir, 'products'));
    expect(written.sort()).toEqual([...result.productFiles].sort());
    for (const f of referencedProductPictures()) expect(written).toContain(f);
  });

  it.each([
    ['catalogue', demoCataloguePictures[0].file, 600],
    ['catalogue', demoCataloguePictures[5].file, 600],
    ['catalogue', demoCataloguePictures[47].file, 600],
    ['products', demoProductPictures[0].file, 400],
    ['products', demoProductPictures[demoProductPictures.length - 1].file, 400],
  ])('%s/%s decodes to a %i pixel square with real detail', (folder, file, size) => {
    const image = jpeg.decode(readFileSync(path.join(dir, folder, file)), { useTArray: true });
    expect([image.width, image.height]).toEqual([size, size]);
    expect(luminanceSpread(image.data)).toBeGreaterThan(12);
  });

  it('draws a different picture for every file', () => {
    const digests = new Set<string>();
    for (const folder of ['catalogue', 'products']) {
      for (const f of readdirSync(path.join(dir, folder)))
        digests.add(
          createHash('sha1')
            .update(readFileSync(path.join(dir, folder, f)))
            .digest('hex'),
        );
    }
    // Identical bytes collapse into one digest, so a single duplicate makes the set smaller than
    // the file count.
    expect(digests.size).toBe(result.catalogueFiles.length + result.productFiles.length);
  });

  it('leaves present files alone and draws only the missing ones', async () => {
    const kept = path.join(dir, 'catalogue', result.catalogueFiles[3]);
    const removed = path.join(dir, 'products', result.productFiles[2]);
    const original = readFileSync(removed);
    // Text in place of a JPEG makes any redraw of this file visible.
    writeFileSync(kept, 'not touched');
    unlinkSync(removed);
    await writeDemoPictures(dir);
    expect(readFileSync(kept, 'utf8')).toBe('not touched');
    // Byte equality holds only if rendering is repeatable, so this also guards the seeding by
    // picture number. With one file missing, the second run draws it without workers.
    expect(readFileSync(removed).equals(original)).toBe(true);
    expect(statSync(removed).size).toBeGreaterThan(1000);
  });
});
