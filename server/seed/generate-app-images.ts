// Draws the app's own pictures into public/: logos, the registration background, category pictures, PWA icons.
// Run with `node server/seed/generate-app-images.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { anklet, bangleStack, necklace, paintBackdrop, ring, earringPair, type Backdrop, type Scene } from './jewellery.ts';
import { glyphStrokes } from './lettering.ts';
import { encodePng } from './png.ts';
import { seededRandom } from './demo-data.ts';
import {
  Canvas,
  circleSdf,
  clamp01,
  ellipseLine,
  flat,
  gems,
  glossies,
  metal,
  metals,
  mix,
  polyLine,
  smoothstep,
  tube,
  type Metal,
  type Rgb,
} from './raster.ts';

/**
 * Resolved from this module's own location rather than the working directory, so the pictures land
 * in the same folder wherever the script is started from.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

type Pt = readonly [number, number];

/**
 * The result is negative inside and positive outside. The list closes itself, because j starts at
 * the last corner, and the winding direction does not matter. Two equal corners in a row must be
 * avoided: the edge between them has no length, and the divisor for h becomes zero.
 */
function polygonSdf(points: readonly Pt[]): (x: number, y: number) => number {
  // Exact signed distance to a simple polygon.
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      const ex = bx - ax;
      const ey = by - ay;
      // How far along the edge the nearest point lies, held to the edge's two ends. For an edge
      // from (0,0) to (10,0) and the point (14,3), the raw value 1.4 becomes 1, so the distance is
      // measured to the corner and comes to 5.
      const h = clamp01(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey));
      d = Math.min(d, Math.hypot(x - ax - ex * h, y - ay - ey * h));
      // Even-odd test: each edge crossed by a ray towards greater x flips the flag. A level edge
      // fails the first comparison, so the division by ey is never reached with zero, and a corner
      // at the ray's height is not counted for both of its edges when the outline simply passes
      // through.
      if (ay > y !== by > y && x < (ex * (y - ay)) / ey + ax) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/**
 * Two straight blends that meet at the metal's mid tone: 0 gives shadow, 0.5 mid, 1 light. For t =
 * 0.75, k is 0.5, halfway from mid to light. t is not clamped here, so callers keep it between 0
 * and 1.
 */
function shadeOf(m: Metal, t: number): Rgb {
  const lo = t < 0.5 ? m.shadow : m.mid;
  const hi = t < 0.5 ? m.mid : m.light;
  const k = t < 0.5 ? t * 2 : (t - 0.5) * 2;
  return [mix(lo[0], hi[0], k), mix(lo[1], hi[1], k), mix(lo[2], hi[2], k)];
}

/** A cut diamond seen from the side, in faceted gold: the firm's emblem. */
function emblem(canvas: Canvas, cx: number, cy: number, w: number, m: Metal = metals.gold): void {
  // Both axes scale by w, so the emblem keeps its proportions at any size. v grows downwards: the
  // table lies above cy and the culet below it.
  const P = (u: number, v: number): Pt => [cx + u * w, cy + v * w];
  const table = [P(-0.27, -0.33), P(-0.09, -0.33), P(0.09, -0.33), P(0.27, -0.33)];
  const girdle = [P(-0.5, -0.1), P(-0.2, -0.1), P(0, -0.1), P(0.2, -0.1), P(0.5, -0.1)];
  const culet = P(0, 0.55);
  // The number beside each facet is the brightness handed to shadeOf. Facets that share an edge
  // have different numbers, and that contrast alone makes the cuts visible.
  const facets: [Pt[], number][] = [
    [[girdle[0], table[0], girdle[1]], 0.95],
    [[table[0], table[1], girdle[1]], 0.75],
    [[table[1], girdle[2], girdle[1]], 0.55],
    [[table[1], table[2], girdle[2]], 0.9],
    [[table[2], girdle[3], girdle[2]], 0.6],
    [[table[2], table[3], girdle[3]], 0.45],
    [[table[3], girdle[4], girdle[3]], 0.3],
    [[girdle[0], girdle[1], culet], 0.6],
    [[girdle[1], girdle[2], culet], 0.85],
    [[girdle[2], girdle[3], culet], 0.45],
    [[girdle[3], girdle[4], culet], 0.22],
  ];
  const outline = [girdle[0], table[0], table[3], girdle[4], culet];
  // Used only to cast one shadow for the whole stone, so its black is never painted. Giving each
  // facet its own shadow would darken the neighbours already drawn.
  const shape = flat(cx - w * 0.55, cy - w * 0.4, cx + w * 0.55, cy + w * 0.6, polygonSdf(outline), [0, 0, 0]);
  canvas.shadow(shape, w * 0.02, w * 0.04, w * 0.05, 0.45);
  for (const [pts, t] of facets) {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    // Each facet a hair larger than itself so that no seam shows between neighbours.
    const sdf = polygonSdf(pts);
    // Taking 0.35 off the distance moves the facet's border outwards by that many pixels; the
    // bounding box is widened by 1 so that the extra strip is not cut off.
    canvas.draw(flat(Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1, (x, y) => sdf(x, y) - 0.35, shadeOf(m, t)));
  }
  // Drawn after the facets so that it covers their outer edges. The floor of 0.6 matters for small
  // icons: at 32 pixels w is 14.08, and the scaled value would be only about 0.17.
  canvas.draw(tube(polyLine(outline, true), Math.max(0.6, w * 0.012), metal(m)));
  canvas.sparkle(table[1][0] + w * 0.02, table[1][1] + w * 0.03, w * 0.35, 0.6);
}

function monogram(canvas: Canvas, cx: number, top: number, height: number, m: Metal = metals.gold): void {
  // The width belongs to the fixed text 'KJ' and comes to 1.38 times the height. For a height of
  // 62 that is 85.56, so with cx at 75 the letters start at x = 32.22. Other letters would need
  // their own width to stay centred.
  const width = (2 * 0.78 - 0.18) * height;
  for (const stroke of glyphStrokes('KJ', cx - width / 2, top, height)) {
    const t = tube(polyLine(stroke), height * 0.065, metal(m));
    canvas.shadow(t, height * 0.015, height * 0.025, height * 0.03, 0.4);
    canvas.draw(t);
  }
}

/**
 * Missing folders are created first, and an existing picture of the same name is overwritten.
 */
function png(file: string, canvas: Canvas): void {
  const target = path.join(publicDir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, encodePng(canvas.toRgba(), canvas.width, canvas.height));
}

/**
 * Sets every pixel to zero alpha, so whatever is not drawn on later stays see-through in the PNG.
 */
function transparent(width: number, height: number): Canvas {
  const c = new Canvas(width, height);
  c.fill((_x, _y, out) => {
    out.r = 0;
    out.g = 0;
    out.b = 0;
    out.a = 0;
  });
  return c;
}

/** Shown 50 wide and 89 high: drawn at three times that. */
function logoOriginal(): void {
  const c = transparent(150, 267);
  emblem(c, 75, 70, 120);
  monogram(c, 75, 150, 62);
  // The larger of the two axis distances describes a rectangle: 42 either side of x = 75 and 1.2
  // above and below y = 238. It therefore runs from 33 to 117, leaving 6 pixels to the dots at
  // each end.
  const rule = flat(30, 236, 120, 240, (x, y) => Math.max(Math.abs(x - 75) - 42, Math.abs(y - 238) - 1.2), [0.86, 0.64, 0.24]);
  c.draw(rule);
  for (const x of [24, 126]) c.draw(flat(x - 4, 234, x + 4, 242, circleSdf(x, 238, 3), [0.92, 0.72, 0.3]));
  png('assets/imgs/logo-original.png', c);
}

/** A round badge for beside the Home title, where the header is gold: dark plate, gold emblem. */
function roundLogo(file: string, size: number, fullBleed: boolean): void {
  // With fullBleed the plate fills the square to its corners and carries emblem and monogram.
  // Without it the plate is a disc on a transparent ground, with a gold rim and a larger emblem
  // but no letters.
  const c = fullBleed ? new Canvas(size, size) : transparent(size, size);
  const r = fullBleed ? size : size * 0.48;
  // A constant negative distance counts every point as inside, which turns the disc into a full
  // square.
  const plate = flat(0, 0, size, size, fullBleed ? () => -size : circleSdf(size / 2, size / 2, r), [0, 0, 0]);
  // Keeps the plate's box and outline but replaces its flat black with a radial blend, lightest a
  // little up and left of the middle. The colour is written only when the caller asks for it; the
  // distance is returned either way.
  c.draw({
    ...plate,
    eval(x, y, out, colour) {
      const d = plate.eval(x, y, out, false);
      if (colour) {
        const t = smoothstep(0, 1, Math.hypot(x - size * 0.42, y - size * 0.38) / (size * 0.7));
        out.set([mix(0.52, 0.2, t), mix(0.1, 0.02, t), mix(0.16, 0.05, t)]);
      }
      return d;
    },
  });
  if (!fullBleed) c.draw(tube(ellipseLine(size / 2, size / 2, r - size * 0.035, r - size * 0.035), size * 0.03, metal(metals.gold)));
  if (fullBleed) {
    emblem(c, size / 2, size * 0.34, size * 0.44);
    monogram(c, size / 2, size * 0.63, size * 0.17);
  } else emblem(c, size / 2, size * 0.47, size * 0.58);
  png(file, c);
}

/** A soft dark-gold trellis of lines and little flowers, portrait, behind the registration cards. */
function background(): void {
  const W = 1080;
  const H = 1920;
  const P = 180;
  const c = new Canvas(W, H);
  c.fill((x, y, out) => {
    const t = smoothstep(0, 1, Math.hypot(x - W * 0.5, y - H * 0.3) / (H * 0.8));
    // u and v count lattice steps along the two diagonals, so a trellis line runs wherever either
    // one is a whole number.
    const u = (x + y) / P;
    const v = (x - y) / P;
    // Turns the offset from the nearest line back into pixels; the factor 1/√2 is needed because x
    // + y changes faster than true distance across a diagonal. At (200, 0), u is 1.11, and the
    // line is about 14.1 pixels away.
    const du = Math.abs(u - Math.round(u)) * P * Math.SQRT1_2;
    const dv = Math.abs(v - Math.round(v)) * P * Math.SQRT1_2;
    const line = Math.max(1 - smoothstep(0.6, 2.4, du), 1 - smoothstep(0.6, 2.4, dv));
    // Cell centres carry a four-petal flower.
    const cu = u - Math.floor(u) - 0.5;
    const cv = v - Math.floor(v) - 0.5;
    const rr = Math.hypot(cu, cv) * P * Math.SQRT1_2;
    // Peaks four times in a full turn. The flower's edge thus swings between a radius of 10 in the
    // gaps and 24 at the petal tips, well short of the lines some 64 pixels from the cell's
    // centre.
    const petals = Math.abs(Math.cos(2 * Math.atan2(cv, cu)));
    const flower = 1 - smoothstep(10 + 14 * petals, 13 + 14 * petals, rr);
    const dot = 1 - smoothstep(3, 5, rr);
    const pattern = line * 0.55 + flower * 0.22 + dot * 0.3;
    const glow = 1 - t;
    out.r = mix(0.14, 0.36, glow) + pattern * 0.16;
    out.g = mix(0.09, 0.25, glow) + pattern * 0.11;
    out.b = mix(0.03, 0.07, glow) + pattern * 0.03;
  });
  const target = path.join(publicDir, 'assets/imgs/bg.jpg');
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, jpeg.encode({ data: c.toRgba(), width: W, height: H }, 72).data);
}

/**
 * Each call makes its own canvas and a generator with the same seed, so no category depends on
 * those drawn before it.
 */
function categoryScene(m: Metal, stone: (typeof gems)[keyof typeof gems]): Scene {
  return { canvas: new Canvas(400, 400), size: 400, random: seededRandom(5), metal: m, stone, accent: glossies.ruby, shadowStrength: 0.55 };
}

/** Drawn square, shown 400 by 320: the middle band is kept. */
function category(name: string, backdrop: Backdrop, m: Metal, stone: (typeof gems)[keyof typeof gems], draw: (sc: Scene) => void): void {
  const sc = categoryScene(m, stone);
  // The length of the name seeds the velvet, giving the four categories different folds (7, 14, 8
  // and 6). Renaming a category can therefore change its background as well as its file name.
  paintBackdrop(sc.canvas, backdrop, name.length);
  draw(sc);
  const out = new Canvas(400, 320);
  // Copies rows 40 to 359, at four values a pixel. This works as one block because both canvases
  // are 400 wide; anything drawn in the top or bottom 40 rows is lost.
  out.data.set(sc.canvas.data.subarray(40 * 400 * 4, 360 * 400 * 4));
  png(`assets/imgs/${name}.png`, out);
}

function categories(): void {
  const S = 400;
  category('Diamond', { centre: [0.14, 0.2, 0.42], edge: [0.03, 0.05, 0.14], velvet: 1, grain: 0 }, metals.whiteGold, gems.diamond, (sc) => {
    ring(sc, S * 0.5, S * 0.58, S * 0.2, 'solitaire');
  });
  category('Gold Jewellery', { centre: [0.5, 0.1, 0.16], edge: [0.16, 0.02, 0.05], velvet: 1, grain: 0 }, metals.gold, gems.ruby, (sc) => {
    necklace(sc, S * 0.5, S * 0.17, S * 0.3, S * 0.38, 'haar');
    // The wide gap of 0.39 puts the earrings at x = 44 and 356, outside the necklace, which spans
    // 80 to 320.
    earringPair(sc, S * 0.73, S * 0.07, 'drop', 0.39);
  });
  category('Platinum', { centre: [0.26, 0.26, 0.28], edge: [0.05, 0.05, 0.06], velvet: 1, grain: 0 }, metals.platinum, gems.diamond, (sc) => {
    ring(sc, S * 0.39, S * 0.56, S * 0.17, 'band');
    ring(sc, S * 0.62, S * 0.59, S * 0.14, 'band');
  });
  category('Silver', { centre: [0.06, 0.3, 0.36], edge: [0.01, 0.08, 0.11], velvet: 1, grain: 0 }, metals.silver, gems.sapphire, (sc) => {
    anklet(sc, [S * 0.06, S * 0.3], [S * 0.94, S * 0.28], S * 0.2);
    bangleStack(sc, S * 0.5, S * 0.72, S * 0.24, ['twisted', 'kada']);
  });
}

/**
 * The icon paths and sizes repeat those given to roundLogo below and must change together with
 * them. The icons are declared maskable, meaning a platform may crop them to its own shape, which
 * is why they are drawn full-bleed.
 */
function manifest(): void {
  const body = {
    name: 'Korvessa Jewellers',
    short_name: 'Korvessa',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f5c400',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
  // Does not create the folder itself: it relies on the picture functions having run first.
  writeFileSync(path.join(publicDir, 'manifest.webmanifest'), JSON.stringify(body, null, 2) + '\n');
}

logoOriginal();
roundLogo('logo.png', 84, false);
roundLogo('icons/icon-32.png', 32, true);
roundLogo('icons/icon-192.png', 192, true);
roundLogo('icons/icon-512.png', 512, true);
background();
categories();
manifest();
