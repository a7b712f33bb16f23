// Writes the demo pictures: the 48 catalogue pictures and the pool of product pictures the demo products name.
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { threadId, Worker } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { demoCataloguePictures, demoProductPictures, seededRandom, type DemoProductPicture, type Tone } from './demo-data.ts';
import {
  anklet,
  bangle,
  bangleStack,
  chain,
  earringPair,
  keels,
  nath,
  necklace,
  numberBadge,
  paintBackdrop,
  pendant,
  ring,
  studios,
  teeka,
  velvets,
  type BangleStyle,
  type ChainStyle,
  type EarringStyle,
  type NecklaceStyle,
  type PendantStyle,
  type RingStyle,
  type Scene,
} from './jewellery.ts';
import { Canvas, gems, glossies, metals, type Gem, type Glossy, type Metal } from './raster.ts';

export const CATALOGUE_SIZE = 600;
export const PRODUCT_SIZE = 400;
const QUALITY = 80;

type Pt = [number, number];

/**
 * Sizes are passed on as fractions of `size`, so the same drawing code serves both picture
 * formats. The random source is seeded, so the same seed repeats the same sequence. `onVelvet`
 * only sets the shadow strength; the backdrop itself is painted by the caller.
 */
function scene(size: number, seed: number, m: Metal, stone: Gem, accent: Glossy, onVelvet: boolean): Scene {
  return { canvas: new Canvas(size, size), size, random: seededRandom(seed), metal: m, stone, accent, shadowStrength: onVelvet ? 0.55 : 0.3 };
}

/**
 * Hangs one chain per style from the left to the right edge, each starting lower, sagging less and
 * drawn smaller than the one before. The sag reaches 0 at the sixth chain, so the layout suits
 * short lists; the callers here pass at most three.
 */
function chainsAcross(sc: Scene, styles: readonly ChainStyle[]): void {
  const S = sc.size;
  styles.forEach((style, i) => {
    const y = 0.3 + i * 0.15;
    const a: Pt = [S * 0.04, S * (y + 0.03 * (i % 2))];
    const b: Pt = [S * 0.96, S * (y - 0.04)];
    // Less sag further down keeps the lower chains in the frame: the middles of three chains lie
    // at about 0.68, 0.77 and 0.82 of the height.
    const sag = S * (0.4 - i * 0.08);
    const pts: Pt[] = [];
    for (let k = 0; k <= 90; k++) {
      const t = k / 90;
      // A straight line from a to b plus a parabola. The factor 4t(1 - t) is 0 at both ends and 1
      // in the middle, so the ends stay put. For the first chain at size 600 the middle is at (180
      // + 156) / 2 + 240 = 408.
      pts.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t + sag * 4 * t * (1 - t)]);
    }
    chain(sc, pts, S * (0.062 - i * 0.01), style);
  });
}

function braceletLoop(sc: Scene, style: ChainStyle): void {
  const S = sc.size;
  const pts: Pt[] = [];
  for (let k = 0; k <= 120; k++) {
    // Steps 0 and 120 are a full turn apart and fall on the same point, which closes the loop. The
    // offset of 0.3 radians moves that joint away from the rightmost point.
    const a = (k / 120) * Math.PI * 2 + 0.3;
    // The vertical radius is smaller than the horizontal one, so the circle looks as if it were
    // lying at an angle.
    pts.push([S * (0.5 + 0.3 * Math.cos(a)), S * (0.56 + 0.22 * Math.sin(a))]);
  }
  chain(sc, pts, S * 0.055, style);
}

const goldStones = [gems.ruby, gems.emerald, gems.kundan, gems.sapphire];
const accents = [glossies.onyx, glossies.ruby, glossies.emerald, glossies.coral];

/**
 * Picks the drawing by exact title, and `k`, the zero-based position among the pictures of that
 * title, picks the variation. Positions and sizes are fractions of the canvas side. Renaming a
 * title in the demo data without changing its case here sends it to the default drawing.
 */
function drawCatalogue(sc: Scene, title: string, n: number, k: number): void {
  const S = sc.size;
  switch (title) {
    case 'Machine chain':
      return chainsAcross(sc, k === 0 ? ['cable', 'box'] : ['box', 'cable', 'cable']);
    case 'Handmade chain':
      return chainsAcross(sc, k === 0 ? ['rope', 'rope'] : ['rope', 'cable']);
    case 'Bombay chain':
      return chainsAcross(sc, ['cable', 'rope', 'box']);
    case 'Indo Italian, Hollow & Nawabi chain':
      // Indexed directly by `k`, without wrapping, so this list needs an entry for each picture
      // with the title; beyond the fifth, `styles` would be undefined and the drawing would throw.
      return chainsAcross(sc, ([['box', 'rope'], ['rope'], ['cable', 'cable'], ['box', 'box', 'rope'], ['rope', 'box']] as const)[k]);
    case 'Bracelets':
      return braceletLoop(sc, 'box');
    case 'Mangal Sutra':
      return necklace(sc, S * 0.5, S * 0.21, S * 0.3, S * 0.44, 'mangalsutra');
    case 'Kanthi Sets':
      necklace(sc, S * 0.5, S * 0.21, S * 0.28, S * 0.4, 'kanthi');
      return earringPair(sc, S * 0.8, S * 0.075, 'stud', 0.36);
    case 'Tie, Meena Chain':
      return necklace(sc, S * 0.5, S * 0.21, S * 0.31, S * 0.42, k === 0 ? 'meena' : 'haar');
    case 'Haar set': {
      // The styles wrap around while the earrings alternate: k = 0 gives a haar with drops, k = 1
      // a choker with studs.
      const styles: NecklaceStyle[] = ['haar', 'choker', 'haar', 'meena', 'haar'];
      necklace(sc, S * 0.5, S * 0.21, S * 0.3, S * 0.42, styles[k % styles.length]);
      return earringPair(sc, S * 0.8, S * 0.085, k % 2 ? 'stud' : 'drop', 0.385);
    }
    case 'Fancy Baali':
      return earringPair(sc, S * 0.52, S * 0.19, 'hoop');
    case 'Fancy Latkan':
      return earringPair(sc, S * 0.48, S * 0.22, 'latkan');
    case 'Jhumka':
      return earringPair(sc, S * 0.5, S * 0.22, k === 0 ? 'jhumka' : 'drop');
    case 'Double kunda pendant':
      return pendant(sc, S * 0.5, S * 0.6, S * 0.17, 'kunda');
    case 'Pendant set':
      pendant(sc, S * 0.5, S * 0.55, S * 0.14, 'drop');
      return earringPair(sc, S * 0.82, S * 0.07, 'stud', 0.3);
    case 'Fox Kanthi':
      necklace(sc, S * 0.5, S * 0.21, S * 0.3, S * 0.4, 'choker');
      return pendant(sc, S * 0.5, S * 0.84, S * 0.09, 'drop', false);
    case 'Teeka-Nathiya':
      // The first picture has the teeka on the left and the nath on the right; later ones swap the
      // sides.
      teeka(sc, S * (k === 0 ? 0.32 : 0.7), S * 0.1, S * 0.09);
      return nath(sc, S * (k === 0 ? 0.64 : 0.36), S * 0.6, S * 0.2);
    case 'God Pendant':
      return pendant(sc, S * 0.5, S * 0.58, S * 0.2, 'medallion');
    case 'Gents ring':
      return ring(sc, S * 0.5, S * 0.6, S * 0.24, 'signet');
    case 'Ladies Ring':
      return ring(sc, S * 0.5, S * 0.6, S * 0.22, 'halo');
    case 'Bangles': {
      // Another list indexed directly by `k`: three stacks serve three pictures, and a fourth
      // needs its own entry.
      const stacks: BangleStyle[][] = [['plain', 'twisted', 'plain'], ['meena', 'studded'], ['kada']];
      return bangleStack(sc, S * 0.5, S * 0.58, S * 0.36, stacks[k]);
    }
    case 'Fancy Keel':
      return keels(sc);
    case 'Diamond Items':
      // The first three pictures are told apart by `k`; any later one falls through to the studded
      // bangle.
      if (k === 0) return ring(sc, S * 0.5, S * 0.6, S * 0.23, 'solitaire');
      if (k === 1) return earringPair(sc, S * 0.5, S * 0.16, 'stud', 0.2);
      if (k === 2) return pendant(sc, S * 0.5, S * 0.58, S * 0.14, 'heart');
      return bangle(sc, S * 0.5, S * 0.56, S * 0.36, 'studded');
    case 'Bombay Rajkot Payal':
      anklet(sc, [S * 0.05, S * 0.34], [S * 0.95, S * 0.3], S * 0.26);
      return anklet(sc, [S * 0.05, S * 0.52], [S * 0.95, S * 0.5], S * 0.22);
    case 'Silver jewellery':
      if (k === 0) return bangleStack(sc, S * 0.5, S * 0.58, S * 0.35, ['kada', 'twisted']);
      return pendant(sc, S * 0.5, S * 0.58, S * 0.18, 'medallion');
    default:
      // A title without its own drawing still gets a picture.
      return chainsAcross(sc, ['cable']);
  }
}

/**
 * Compares the same title strings as drawCatalogue, so a renamed title has to change in both
 * places or it silently becomes gold.
 */
function catalogueTone(title: string): Tone {
  if (title === 'Diamond Items') return 'diamond';
  if (title === 'Bombay Rajkot Payal' || title === 'Silver jewellery') return 'silver';
  return 'gold';
}

function metalFor(tone: Tone, variant: number): Metal {
  if (tone === 'silver') return metals.silver;
  if (tone === 'platinum') return metals.platinum;
  // The variant cycles through the three metals, so diamond pictures are not all set in white
  // gold.
  if (tone === 'diamond') return [metals.whiteGold, metals.gold, metals.roseGold][variant % 3];
  // One in four gold variants is rose gold: 3, 7, 11 and so on.
  return variant % 4 === 3 ? metals.roseGold : metals.gold;
}

function stoneFor(tone: Tone, variant: number): Gem {
  if (tone === 'diamond' || tone === 'platinum') return gems.diamond;
  if (tone === 'silver') return [gems.sapphire, gems.ruby, gems.emerald][variant % 3];
  // Wraps over the four stones, so variant 5 gives index 1, the emerald.
  return goldStones[variant % goldStones.length];
}

/** Catalogue picture `number` (1 to 48) as RGBA pixels. */
export function renderCataloguePicture(number: number): Canvas {
  // Looks up by number rather than by array index, and an unknown number throws instead of drawing
  // a blank picture.
  const entry = demoCataloguePictures.find((p) => p.number === number);
  if (!entry) throw new Error(`No catalogue picture ${number}`);
  // The entry itself matches its own title, so this search cannot come up empty.
  const first = demoCataloguePictures.find((p) => p.title === entry.title)!.number;
  // Relies on the pictures of one title being numbered consecutively, with the lowest first in the
  // list. If a title covers 10 to 12, picture 12 gets k = 2; a gap would skip a variation and
  // could run past the lists in drawCatalogue.
  const k = number - first;
  const tone = catalogueTone(entry.title);
  // The seed depends only on the picture number, so a redrawn picture gets the same random
  // sequence as before, whichever thread draws it.
  const sc = scene(CATALOGUE_SIZE, number * 7919, metalFor(tone, number), stoneFor(tone, number), accents[number % accents.length], true);
  // The order matters: the backdrop goes down first, the jewellery on top of it, and the number
  // badge last so that nothing covers it.
  paintBackdrop(sc.canvas, velvets[(number * 5) % velvets.length], number);
  drawCatalogue(sc, entry.title, number, k);
  numberBadge(sc.canvas, number, CATALOGUE_SIZE);
  return sc.canvas;
}

/**
 * The style tables here are indexed by tone and then by the variant modulo 3, so each tone needs
 * exactly three entries; a fourth would never be picked. Repeating a style within a row simply
 * makes it more frequent.
 */
const ringStyles: Record<Tone, readonly RingStyle[]> = {
  gold: ['three', 'solitaire', 'signet'],
  diamond: ['solitaire', 'halo', 'three'],
  platinum: ['band', 'couple', 'solitaire'],
  silver: ['band', 'halo', 'band'],
};
/**
 * Each entry is a whole stack, listed bangle by bangle, so one variant can show several styles
 * together.
 */
const bangleStyles: Record<Tone, readonly BangleStyle[][]> = {
  gold: [['plain', 'twisted', 'plain'], ['meena', 'studded'], ['kada']],
  diamond: [['studded'], ['studded', 'plain'], ['kada']],
  platinum: [['plain'], ['twisted'], ['studded']],
  silver: [['kada'], ['twisted', 'twisted'], ['plain', 'plain', 'plain']],
};
const pendantStyles: Record<Tone, readonly PendantStyle[]> = {
  gold: ['medallion', 'kunda', 'heart'],
  diamond: ['drop', 'heart', 'drop'],
  platinum: ['heart', 'drop', 'heart'],
  silver: ['medallion', 'heart', 'drop'],
};
const earringStyles: Record<Tone, readonly EarringStyle[]> = {
  gold: ['jhumka', 'hoop', 'latkan'],
  diamond: ['stud', 'drop', 'stud'],
  platinum: ['stud', 'hoop', 'drop'],
  silver: ['jhumka', 'hoop', 'stud'],
};
const necklaceStyles: Record<Tone, readonly NecklaceStyle[]> = {
  gold: ['haar', 'kanthi', 'choker'],
  diamond: ['choker', 'haar', 'choker'],
  platinum: ['choker', 'haar', 'choker'],
  silver: ['meena', 'kanthi', 'choker'],
};
/**
 * Not split by tone: for chains the tone shows only through the metal and the stone of the scene.
 */
const chainStyles: readonly ChainStyle[][] = [['cable'], ['rope', 'box'], ['box']];

function drawProduct(sc: Scene, p: DemoProductPicture): void {
  const S = sc.size;
  // Variant 4 gives 1, so a gold ring becomes a solitaire. Styles repeat after 3 variants and
  // gold's metal and stone after 4, so a full combination returns only after 12.
  const v = p.variant % 3;
  switch (p.motif) {
    case 'chain':
      return chainsAcross(sc, chainStyles[v]);
    case 'anklet':
      anklet(sc, [S * 0.04, S * 0.36], [S * 0.96, S * 0.32], S * 0.28);
      // Variants 1 and 2 get a second, shallower anklet below the first.
      if (v > 0) anklet(sc, [S * 0.04, S * 0.52], [S * 0.96, S * 0.5], S * 0.2);
      return;
    case 'ring': {
      const style = ringStyles[p.tone][v];
      // A couple is drawn as two plain bands of different size side by side, so this style is
      // never passed on to `ring` from here.
      if (style === 'couple') {
        ring(sc, S * 0.38, S * 0.6, S * 0.19, 'band');
        return ring(sc, S * 0.64, S * 0.62, S * 0.16, 'band');
      }
      return ring(sc, S * 0.5, S * 0.6, S * 0.24, style);
    }
    case 'bangle':
      return bangleStack(sc, S * 0.5, S * 0.58, S * 0.36, bangleStyles[p.tone][v]);
    case 'pendant':
      return pendant(sc, S * 0.5, S * 0.58, S * 0.17, pendantStyles[p.tone][v]);
    case 'earring': {
      const style = earringStyles[p.tone][v];
      // Studs are given a smaller size than the hanging and hoop styles.
      return earringPair(sc, S * 0.5, S * (style === 'stud' ? 0.16 : 0.21), style);
    }
    case 'necklace':
      return necklace(sc, S * 0.5, S * 0.21, S * 0.31, S * 0.42, necklaceStyles[p.tone][v]);
    case 'mangalsutra':
      return necklace(sc, S * 0.5, S * 0.21, S * 0.3, S * 0.44, 'mangalsutra');
  }
}

/** A product picture of the pool as RGBA pixels. */
export function renderProductPicture(p: DemoProductPicture): Canvas {
  // Metal, stone and accent follow the variant, while the seed and the backdrop follow the pool
  // number, so two pictures with the same motif, tone and variant can still differ.
  const sc = scene(PRODUCT_SIZE, p.number * 104729, metalFor(p.tone, p.variant), stoneFor(p.tone, p.variant), accents[p.variant % accents.length], false);
  paintBackdrop(sc.canvas, studios[p.number % studios.length], p.number);
  drawProduct(sc, p);
  numberBadge(sc.canvas, p.number, PRODUCT_SIZE, 0.9);
  return sc.canvas;
}

export function encodeJpeg(canvas: Canvas): Buffer {
  // Encoding is synchronous and blocks the thread it runs on, which is why larger batches are
  // spread over workers.
  return jpeg.encode({ data: canvas.toRgba(), width: canvas.width, height: canvas.height }, QUALITY).data;
}

/**
 * Plain strings and numbers only, because jobs are copied to the worker threads as workerData. The
 * picture itself is looked up again by number on the drawing side.
 */
export interface PictureJob {
  kind: 'catalogue' | 'product';
  /** Catalogue picture number, or the product picture's pool number. */
  number: number;
  /**
   * Full path of the finished picture. Its folder must exist before the job runs.
   */
  file: string;
}

/** Renders and writes one picture; through a temporary name, so that an interrupted run leaves no half file. */
export async function writePicture(job: PictureJob): Promise<void> {
  let canvas: Canvas;
  if (job.kind === 'catalogue') canvas = renderCataloguePicture(job.number);
  else {
    const p = demoProductPictures.find((x) => x.number === job.number);
    // An unknown pool number rejects the promise before anything is written.
    if (!p) throw new Error(`No product picture ${job.number}`);
    canvas = renderProductPicture(p);
  }
  // Process and thread id keep two writers of the same picture from sharing a temporary file. It
  // sits beside the target, so the rename stays within one file system.
  const temporary = `${job.file}.${process.pid}-${threadId}.tmp`;
  await writeFile(temporary, encodeJpeg(canvas));
  // The final name appears only once the data is complete. This matters because writeDemoPictures
  // takes a file's existence as proof that it is finished.
  await rename(temporary, job.file);
}

// Encoding dominates; a few threads bring a cold start down to a couple of seconds.
function runInWorkers(jobs: PictureJob[]): Promise<void> {
  // At most six threads, one core left free where possible, and about six jobs or more per thread.
  // With 8 cores, 60 jobs give min(6, 7, 10) = 6 threads and 8 jobs give 2.
  const count = Math.min(6, Math.max(1, availableParallelism() - 1), Math.ceil(jobs.length / 6));
  const shares: PictureJob[][] = Array.from({ length: count }, () => []);
  // Dealt out in turn, because the list starts with the larger catalogue pictures; contiguous
  // blocks would leave some threads with far more work.
  jobs.forEach((job, i) => shares[i % count].push(job));
  const worker = new URL('./picture-worker.mjs', import.meta.url);
  // None of these promises rejects, so the wait ends when each worker has stopped or failed, and
  // success has to be judged from the files on disk.
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve) => {
          let w: Worker;
          try {
            w = new Worker(worker, { workerData: share });
          } catch {
            // If a thread cannot even be created, its share counts as done here and its files stay
            // missing.
            resolve();
            return;
          }
          // A worker that fails leaves its files missing, and the caller draws them itself.
          w.on('error', () => resolve());
          // Covers the normal finish. After an error this event follows as well, and the second
          // resolve has no effect.
          w.on('exit', () => resolve());
        }),
    ),
  ).then(() => undefined);
}

/**
 * Writes the catalogue pictures into `<imagesDir>/catalogue/` and the product pictures into `<imagesDir>/products/`,
 * leaving files that are already there alone. Returns every file name of both sets, written now or before.
 */
export async function writeDemoPictures(imagesDir: string, opts: { threads?: boolean } = {}): Promise<{ catalogueFiles: string[]; productFiles: string[] }> {
  const catalogueDir = path.join(imagesDir, 'catalogue');
  const productDir = path.join(imagesDir, 'products');
  // Both folders must exist before the first job, since writePicture does not create them. With
  // `recursive`, an existing folder is no error.
  await mkdir(catalogueDir, { recursive: true });
  await mkdir(productDir, { recursive: true });
  const jobs: PictureJob[] = [
    ...demoCataloguePictures.map((p): PictureJob => ({ kind: 'catalogue', number: p.number, file: path.join(catalogueDir, p.file) })),
    ...demoProductPictures.map((p): PictureJob => ({ kind: 'product', number: p.number, file: path.join(productDir, p.file) })),
  ];
  // A function rather than a stored list, because the disk is checked afresh on each call: for the
  // threshold, for the workers' jobs and again after they end. Only existence is tested, not
  // content.
  const missing = () => jobs.filter((j) => !existsSync(j.file));
  // Six or fewer missing pictures are drawn directly, without the cost of starting threads.
  if ((opts.threads ?? true) && missing().length > 6) await runInWorkers(missing());
  // Draws whatever is still missing, one after another: small batches, runs with `threads` off and
  // the leftovers of failed workers. An error here reaches the caller, unlike one inside a worker.
  for (const job of missing()) await writePicture(job);
  return { catalogueFiles: demoCataloguePictures.map((p) => p.file), productFiles: demoProductPictures.map((p) => p.file) };
}
