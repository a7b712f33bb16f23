/*
 * Runs devanagariOf over small source trees written to the temp folder and over the app's own
 * sources, then holds the addresses in fonts.css against CUT_FILES and the disk. Each temporary
 * tree comes from project(), which records it in a shared list that the hook after each test
 * empties. No face is cut here.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_FONTS, CUT_FILES, devanagariOf } from './app-fonts.plugin';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function project(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvessa-fonts-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold folders: 'src/deep/b.ts' needs src/deep before the write.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('devanagariOf', () => {
  it('collects each letter of the sources once, in code-point order, with the joiners and the dotted circle', async () => {
    const dir = project({
      'src/a.ts': "const label = 'Name / नाम';",
      'src/deep/b.ts': "const city = 'City / शहर'; const again = 'नाम';",
      'src/c.html': '<p>ओटीपी</p>',
    });
    const letters = await devanagariOf(dir);
    // Spreading splits by code point, so a vowel sign counts as a letter of its own: नाम gives
    // three entries, and its repeat in b.ts adds none.
    expect([...letters]).toEqual([...new Set([...'नामशहरओटीपी', '\u200c', '\u200d', '\u25cc'])].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!));
  });

  it('leaves out test files and everything outside src', async () => {
    const dir = project({ 'src/a.test.ts': "'मोबाइल'", 'server/b.ts': "'कंपनी'", 'src/c.ts': 'no Hindi here' });
    // The joiners and the dotted circle are there even when no letter is found, so the result is
    // never empty.
    expect(await devanagariOf(dir)).toBe('\u200c\u200d\u25cc');
  });

  it('reads only the folder it is given', async () => {
    const dir = project({ 'src/a.ts': "'नाम'", 'src/deep/b.ts': "'शहर'" });
    expect(await devanagariOf(dir, 'src/deep')).toBe(
      '\u200c\u200d\u0936\u0939\u0930\u25cc'
        .split('')
        .sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!)
        .join(''),
    );
  });

  it.each([['src'], ['src/app/registration']])('finds every letter of the registration labels in %s of the app itself', async (folder) => {
    const letters = new Set(await devanagariOf(root, folder));
    for (const label of ['नाम', 'कंपनी का नाम', 'शहर', 'मोबाइल नंबर', 'ओटीपी']) {
      // Spaces are dropped because the collected letters never include them. Comparing with an
      // empty list makes a failure print the missing letters.
      expect([...label.replace(/ /g, '')].filter((l) => !letters.has(l))).toEqual([]);
    }
  });
});

describe('the faces fonts.css declares', () => {
  const sheet = path.join(root, 'src/theme/fonts.css');
  // Matches single-quoted addresses only; one written otherwise would escape both checks below.
  const urls = [...readFileSync(sheet, 'utf8').matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]!);

  // Vite leaves a url() it cannot resolve as it is, with a warning: the phone would get a 404 for the face.
  it('names only files the plugin cuts, or files that are there', () => {
    const cut = urls.filter((u) => u.startsWith(`${APP_FONTS}/`)).map((u) => u.slice(APP_FONTS.length + 1));
    // Without this, a changed prefix would leave the list empty and the next check would pass on
    // nothing.
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.filter((name) => !CUT_FILES.includes(name))).toEqual([]);
    const files = urls.filter((u) => !u.startsWith(`${APP_FONTS}/`));
    expect(files.filter((u) => !existsSync(path.resolve(path.dirname(sheet), u)))).toEqual([]);
  });
});
