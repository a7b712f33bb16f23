// Makes the app's own pictures the size of their slots at build time, from the sources in public/: AVIF and WebP with
// a JPEG or PNG fallback at 1x, 2x (and 3x for small ones). CSS reaches the backgrounds through custom properties
// that index.html defines (so a screen's style sheet needs no hashed names), the registration view its logo through
// src/app/shared/app-pictures.ts, which the build replaces.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Plugin } from 'vite';
import { FIRST_PAINTED, type FirstScreen } from '../src/app/first-screen.js';

interface Slot {
  /** Source file under public/. */
  source: string;
  /** The slot's CSS width and height. */
  width: number;
  height: number;
  densities: readonly number[];
  /** The fallback format: photos as JPEG, drawings with transparency as PNG. */
  fallback: 'jpeg' | 'png';
}

const SLOTS = {
  // Covers a phone screen in portrait; wider screens scale it up, it is a backdrop.
  registrationBackground: { source: 'assets/imgs/bg.jpg', width: 540, height: 960, densities: [1, 2], fallback: 'jpeg' },
  registrationLogo: { source: 'assets/imgs/logo-original.png', width: 50, height: 89, densities: [1, 2, 3], fallback: 'png' },
  homeLogo: { source: 'logo.png', width: 24, height: 24, densities: [1, 2, 3], fallback: 'png' },
} satisfies Record<string, Slot>;

type SlotName = keyof typeof SLOTS;

const FORMATS = [
  { ext: 'avif', type: 'image/avif', encode: (img: Sharp) => img.avif({ quality: 45, effort: 6 }) },
  { ext: 'webp', type: 'image/webp', encode: (img: Sharp) => img.webp({ quality: 62, effort: 6 }) },
] as const;

const FALLBACK = {
  jpeg: { ext: 'jpg', type: 'image/jpeg', encode: (img: Sharp) => img.jpeg({ quality: 60, mozjpeg: true }) },
  png: { ext: 'png', type: 'image/png', encode: (img: Sharp) => img.png({ palette: true, compressionLevel: 9 }) },
} as const;

interface Made {
  /** type -> [url, density][] */
  byType: Map<string, [string, number][]>;
  fallbackType: string;
  /** The picture's average colour, painted before it arrives. */
  color: string;
}

// Part of every cached file's key: change it when an encoding setting above changes.
const ENCODING_VERSION = 1;

const srcset = (list: [string, number][]) => list.map(([url, d]) => `${url} ${d}x`).join(', ');

// Every browser that reads type() in image-set() reads WebP too; the fallback file stands outside it.
function imageSet(made: Made): string {
  const entries: string[] = [];
  for (const [type, list] of made.byType) if (type !== made.fallbackType) for (const [url, d] of list) entries.push(`url(${url}) type("${type}") ${d}x`);
  return `image-set(${entries.join(', ')})`;
}

/** Where the first screens' pictures come from, for index.html's early preloads: [imagesrcset, type]. */
export type PicturePreloads = Partial<Record<FirstScreen, [string, string][]>>;

export function appPictures(): Plugin & { preloads(): PicturePreloads } {
  let publicDir = '';
  let base = '/';
  let moduleFile = '';
  let cacheDir = '';
  let building = false;
  const made = new Map<SlotName, Made>();

  async function make(emit: (fileName: string, source: Buffer) => void): Promise<void> {
    for (const [name, slot] of Object.entries(SLOTS) as [SlotName, Slot][]) {
      const file = path.join(publicDir, slot.source);
      const stem = path.basename(slot.source, path.extname(slot.source)).replace(/[^A-Za-z0-9-]+/g, '-');
      const sourceHash = createHash('sha256')
        .update(await readFile(file))
        .digest('hex')
        .slice(0, 16);
      const [r, g, b] = await sharp(file).flatten({ background: '#ffffff' }).resize(1, 1, { fit: 'fill' }).raw().toBuffer();
      const entry: Made = { byType: new Map(), fallbackType: FALLBACK[slot.fallback].type, color: `rgb(${r}, ${g}, ${b})` };
      for (const format of [...FORMATS, FALLBACK[slot.fallback]]) {
        const list: [string, number][] = [];
        for (const density of slot.densities) {
          const data = await cached(`${sourceHash}-${format.ext}-${slot.width * density}x${slot.height * density}-${ENCODING_VERSION}`, () =>
            format
              .encode(sharp(file).resize({ width: slot.width * density, height: slot.height * density, fit: 'inside', withoutEnlargement: true }))
              .toBuffer(),
          );
          const hash = createHash('sha256').update(data).digest('hex').slice(0, 8);
          const fileName = `assets/imgs/${stem}-${slot.width * density}w-${hash}.${format.ext}`;
          emit(fileName, data);
          list.push([base + fileName, density]);
        }
        entry.byType.set(format.type, list);
      }
      made.set(name, entry);
    }
  }

  // AVIF at this effort takes seconds for the background: made once per source and setting, then reused.
  async function cached(key: string, encode: () => Promise<Buffer>): Promise<Buffer> {
    const file = path.join(cacheDir, key);
    try {
      return await readFile(file);
    } catch {
      const data = await encode();
      await mkdir(cacheDir, { recursive: true });
      await writeFile(`${file}.${process.pid}.tmp`, data);
      await rename(`${file}.${process.pid}.tmp`, file);
      return data;
    }
  }

  const fallbackOf = (m: Made) => m.byType.get(m.fallbackType)!;

  return {
    name: 'korvessa-app-pictures',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
      building = config.command === 'build';
      moduleFile = path.resolve(config.root, 'src/app/shared/app-pictures.ts');
      cacheDir = path.resolve(config.cacheDir, 'korvessa-pictures');
    },
    async buildStart() {
      if (!building) return;
      made.clear();
      await make((fileName, source) => this.emitFile({ type: 'asset', fileName, source }));
    },
    load(id) {
      if (!building || id !== moduleFile) return null;
      const logo = made.get('registrationLogo')!;
      const sources = [...logo.byType].filter(([type]) => type !== logo.fallbackType).map(([type, list]) => ({ type, srcset: srcset(list) }));
      const fallback = fallbackOf(logo);
      return `export const registrationLogo = ${JSON.stringify({ sources, src: fallback[0][0], srcset: srcset(fallback) })};`;
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!building) return [];
        const bg = made.get('registrationBackground')!;
        const logo = made.get('homeLogo')!;
        // Browsers without image-set() types keep the fallback files. The build's names need no quotes in url(). The
        // registration screen's picture is named only once the first screen is painted; its colour stands in till then.
        const painted = `:root.${FIRST_PAINTED}`;
        const css =
          `:root{--reg-bg-color:${bg.color};--reg-bg:none;--home-logo:url(${fallbackOf(logo).at(-1)![0]})}` +
          `${painted}{--reg-bg:url(${fallbackOf(bg).at(-1)![0]})}` +
          `@supports (background:image-set(url(x) type("image/png") 1x)){:root{--home-logo:${imageSet(logo)}}` +
          `${painted}{--reg-bg:${imageSet(bg)}}}`;
        return [{ tag: 'style', children: css, injectTo: 'head' }];
      },
    },
    preloads() {
      const logo = made.get('registrationLogo');
      if (!logo) return {};
      const best = (m: Made): [string, string] => [srcset(m.byType.get('image/avif')!), 'image/avif'];
      // Home's 24 px logo is found with Home's own style sheet soon enough; its bytes are better left to the chain. The
      // registration screen's background comes after its first paint (see above).
      return { Registration: [best(logo)] };
    },
  };
}
