// Faces cut down to what the app draws with them: the Devanagari face to the letters the app's own texts use (for
// letters the server sends that are not in it, fonts.css declares the whole face too), and once more to the letters of
// the registration screen's labels alone, the first screen of every new customer; Roboto's printable ASCII as a face
// of its own, all the first screens draw of it; and Roboto's rupee sign, so that Home's rates do not fetch the whole
// Latin Extended face for one letter.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** fonts.css names the cut faces under this prefix. */
export const APP_FONTS = '@app-fonts';

const WEIGHTS = [300, 400];
const DEVANAGARI_FACES = WEIGHTS.map((weight) => `node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-${weight}-normal.woff2`);
// Named apart from the whole face, which fonts.css declares under its own file name.
const APP_CUT_FACES = DEVANAGARI_FACES.map((source, i) => [source, `noto-sans-devanagari-app-${WEIGHTS[i]}-normal.woff2`]);
const REGISTRATION_FACES = WEIGHTS.map((weight) => [DEVANAGARI_FACES[WEIGHTS.indexOf(weight)], `noto-sans-devanagari-registration-${weight}-normal.woff2`]);
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
const ASCII_FACES = WEIGHTS.map((weight) => [
  `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`,
  `roboto-ascii-${weight}-normal.woff2`,
]);
const RUPEE = '\u20b9';
const RUPEE_FACES = WEIGHTS.map((weight) => [
  `node_modules/@fontsource/roboto/files/roboto-latin-ext-${weight}-normal.woff2`,
  `roboto-rupee-${weight}-normal.woff2`,
]);
/** The files the plugin writes under `APP_FONTS`: a url() in a style sheet naming any other would not resolve. */
export const CUT_FILES: readonly string[] = [APP_CUT_FACES, REGISTRATION_FACES, ASCII_FACES, RUPEE_FACES].flatMap((faces) => faces.map(([, name]) => name!));
// The joiners steer conjuncts; the dotted circle is what shaping draws for a stray sign.
const ALWAYS = '\u200c\u200d\u25cc';
const DEVANAGARI = /[\u0900-\u097f\ua8e0-\ua8ff\u1cd0-\u1cf9]/gu;

async function sourceTexts(dir: string): Promise<string[]> {
  const texts: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) texts.push(...(await sourceTexts(full)));
    else if (/\.(ts|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) texts.push(await readFile(full, 'utf8'));
  }
  return texts;
}

/** Every Devanagari letter written in the sources under `folder` of `root` (the whole app by default), in code-point order. */
export async function devanagariOf(root: string, folder = 'src'): Promise<string> {
  const letters = new Set<string>(ALWAYS);
  for (const text of await sourceTexts(path.join(root, folder))) for (const letter of text.match(DEVANAGARI) ?? []) letters.add(letter);
  return [...letters].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

// Without the TrueType hinting programs: phones draw unhinted, and for Roboto they are a third of each cut (of the
// rupee sign's, four fifths), bytes every first screen would wait for.
const CUT = { targetFormat: 'woff2', noHinting: true } as const;
// Roboto keeps the layout features text needs (kerning, ligatures, marks) and the figures' widths the console's
// tables ask for; its small capitals, fractions and alternates are never drawn. Devanagari keeps all: shaping needs them.
const ROBOTO_CUT = { ...CUT, keepFeatures: ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'tnum', 'lnum', 'pnum'] };

/** Writes `file` as the face `source` cut to `text`, unless it is there already from the same source, text and way. */
async function cut(source: string, file: string, text: string, how: typeof CUT | typeof ROBOTO_CUT = CUT): Promise<void> {
  const font = await readFile(source);
  const key = createHash('sha256').update(font).update(text).update(JSON.stringify(how)).digest('hex').slice(0, 16);
  const keyFile = `${file}.key`;
  if ((await readFile(keyFile, 'utf8').catch(() => '')) === key) return;
  const data = await subsetFont(font, text, how);
  await writeFile(`${file}.${process.pid}.tmp`, data);
  await rename(`${file}.${process.pid}.tmp`, file);
  await writeFile(keyFile, key);
}

export function appFonts(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'korvessa-app-fonts',
    config(config) {
      const base = path.resolve(config.root ?? process.cwd());
      outDir = path.resolve(config.cacheDir ? path.resolve(base, config.cacheDir) : path.join(base, 'node_modules/.vite'), 'korvessa-fonts');
      return { resolve: { alias: [{ find: APP_FONTS, replacement: outDir }] } };
    },
    configResolved(config) {
      root = config.root;
    },
    // Before any style sheet is read, in the dev server as in the build.
    async buildStart() {
      const letters = await devanagariOf(root);
      const labels = await devanagariOf(root, 'src/app/registration');
      await mkdir(outDir, { recursive: true });
      const cuts = [
        ...APP_CUT_FACES.map(([source, name]) => [source, name, letters, CUT] as const),
        ...REGISTRATION_FACES.map(([source, name]) => [source, name, labels, CUT] as const),
        ...ASCII_FACES.map(([source, name]) => [source, name, ASCII, ROBOTO_CUT] as const),
        ...RUPEE_FACES.map(([source, name]) => [source, name, RUPEE, ROBOTO_CUT] as const),
      ];
      for (const [source, name, text, how] of cuts) await cut(path.join(root, source), path.join(outDir, name), text, how);
    },
  };
}
