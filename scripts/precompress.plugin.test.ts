/*
 * Runs precompressFolder on real temporary folders and checks the siblings it leaves on disk. Each
 * case builds its folder through one helper, which records the path so that the hook after each
 * test can delete it, even when an expectation failed.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.plugin';

const made: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvessa-precompress-'));
  made.push(dir);
  for (const [name, data] of Object.entries(files)) {
    // A name may hold folders, as assets/deep/index-a1.js does, and writeFileSync creates no
    // parents.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  return dir;
}

/**
 * Over 3,400 bytes of near-identical rows: above the 256-byte minimum, and sure to shrink.
 */
const script = 'export const rows = [' + Array.from({ length: 200 }, (_, i) => `{ name: "row ${i}" }`).join(', ') + '];\n';

describe('precompressFolder', () => {
  it('gives a text file, in any folder, a brotli and a gzip sibling that unpack to the file', async () => {
    const dir = folder({ 'assets/deep/index-a1.js': script, 'index.html': `<!doctype html><script>${script}</script>` });
    await precompressFolder(dir);
    for (const name of ['assets/deep/index-a1.js', 'index.html']) {
      const original = readFileSync(path.join(dir, name));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original);
    }
  });

  // Each row meets a different check: 12 bytes is under the minimum, the .png holds compressible
  // text so only its extension excludes it, and 4096 random bytes reach the size comparison.
  it.each([
    ['a file too small to gain', 'tiny.css', Buffer.from('a{color:red}')],
    ['a picture, compressed already', 'logo.png', Buffer.from(script)],
    ['a text file compression would only grow', 'noise.js', randomBytes(4096)],
  ])('leaves %s without siblings', async (_what, name, data) => {
    const dir = folder({ [name]: data });
    await precompressFolder(dir);
    expect([existsSync(path.join(dir, `${name}.br`)), existsSync(path.join(dir, `${name}.gz`))]).toEqual([false, false]);
  });
});
