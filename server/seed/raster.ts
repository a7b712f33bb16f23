// A small software rasteriser for the demo pictures: anti-aliased shapes from signed distances, shaded like metal.

export type Rgb = readonly [number, number, number];

/** What a shape writes for one covered point; channels 0..1, `a` is the shape's own opacity. */
export class Px {
  r = 0;
  g = 0;
  b = 0;
  a = 1;
  set(c: Rgb, a = 1): void {
    this.r = c[0];
    this.g = c[1];
    this.b = c[2];
    this.a = a;
  }
}

export interface Shape {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Signed distance in pixels, negative inside; writes the colour into `out` when `colour` is set. */
  eval(x: number, y: number, out: Px, colour: boolean): number;
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
export const smoothstep = (e0: number, e1: number, v: number): number => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

export function hash2(x: number, y: number, seed = 0): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(seed | 0, 982451653);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with cells of `scale` pixels. */
export function valueNoise(x: number, y: number, scale: number, seed = 0): number {
  const fx = x / scale;
  const fy = y / scale;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  let tx = fx - ix;
  let ty = fy - iy;
  tx = tx * tx * (3 - 2 * tx);
  ty = ty * ty * (3 - 2 * ty);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return mix(mix(a, b, tx), mix(c, d, tx), ty);
}

export class Canvas {
  readonly data: Float32Array;
  private readonly px = new Px();

  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.data = new Float32Array(width * height * 4);
  }

  /** Sets every pixel from `fn`; `out.a` becomes the pixel's alpha (for transparent PNGs). */
  fill(fn: (x: number, y: number, out: Px) => void): void {
    const px = this.px;
    const d = this.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        px.a = 1;
        fn(x + 0.5, y + 0.5, px);
        const i = (y * this.width + x) * 4;
        d[i] = px.r;
        d[i + 1] = px.g;
        d[i + 2] = px.b;
        d[i + 3] = px.a;
      }
    }
  }

  draw(shape: Shape, opacity = 1): void {
    const px = this.px;
    const x0 = Math.max(0, Math.floor(shape.x0));
    const y0 = Math.max(0, Math.floor(shape.y0));
    const x1 = Math.min(this.width, Math.ceil(shape.x1));
    const y1 = Math.min(this.height, Math.ceil(shape.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        px.a = 1;
        const dist = shape.eval(x + 0.5, y + 0.5, px, true);
        if (dist >= 0.5) continue;
        const a = clamp01(0.5 - dist) * px.a * opacity;
        if (a <= 0) continue;
        this.over((y * this.width + x) * 4, px.r, px.g, px.b, a);
      }
    }
  }

  /** A soft shadow of `shape`, moved by (dx, dy) and blurred over `blur` pixels. */
  shadow(shape: Shape, dx: number, dy: number, blur: number, strength: number): void {
    const px = this.px;
    const x0 = Math.max(0, Math.floor(shape.x0 + dx - blur));
    const y0 = Math.max(0, Math.floor(shape.y0 + dy - blur));
    const x1 = Math.min(this.width, Math.ceil(shape.x1 + dx + blur));
    const y1 = Math.min(this.height, Math.ceil(shape.y1 + dy + blur));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dist = shape.eval(x + 0.5 - dx, y + 0.5 - dy, px, false);
        if (dist >= blur) continue;
        const a = strength * (1 - smoothstep(-blur, blur, dist));
        this.over((y * this.width + x) * 4, 0, 0, 0, a);
      }
    }
  }

  /** Adds light: a glow and a four-pointed star, for the glint of a stone or polished metal. */
  sparkle(cx: number, cy: number, size: number, strength: number): void {
    const x0 = Math.max(0, Math.floor(cx - size));
    const y0 = Math.max(0, Math.floor(cy - size));
    const x1 = Math.min(this.width, Math.ceil(cx + size));
    const y1 = Math.min(this.height, Math.ceil(cy + size));
    const thin = Math.max(0.8, size * 0.035);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const u = (x + 0.5 - cx) / size;
        const v = (y + 0.5 - cy) / size;
        const r2 = u * u + v * v;
        const ax = Math.abs(x + 0.5 - cx);
        const ay = Math.abs(y + 0.5 - cy);
        const rays = Math.max(0, 1 - Math.abs(u)) ** 2 * Math.exp(-((ay / thin) ** 2)) + Math.max(0, 1 - Math.abs(v)) ** 2 * Math.exp(-((ax / thin) ** 2));
        const glow = Math.exp(-r2 * 18) * 0.8;
        const a = clamp01((rays + glow) * strength);
        if (a <= 0.002) continue;
        this.over((y * this.width + x) * 4, 1, 1, 1, a);
      }
    }
  }

  /** Paints colour (r, g, b) with opacity `a` over pixel `i`; colours are kept unpremultiplied, for PNG. */
  private over(i: number, r: number, g: number, b: number, a: number): void {
    const d = this.data;
    const below = d[i + 3] * (1 - a);
    const alpha = a + below;
    if (alpha <= 0) return;
    d[i] = (r * a + d[i] * below) / alpha;
    d[i + 1] = (g * a + d[i + 1] * below) / alpha;
    d[i + 2] = (b * a + d[i + 2] * below) / alpha;
    d[i + 3] = alpha;
  }

  /** 8-bit RGBA, with a little dither so that soft gradients do not band. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const d = this.data;
    for (let i = 0, p = 0; i < out.length; i += 4, p++) {
      const n = hash2(p, p >>> 11, 7) - 0.5;
      out[i] = Math.round(clamp01(d[i]) * 255 + n);
      out[i + 1] = Math.round(clamp01(d[i + 1]) * 255 + n);
      out[i + 2] = Math.round(clamp01(d[i + 2]) * 255 + n);
      out[i + 3] = Math.round(clamp01(d[i + 3]) * 255);
    }
    return out;
  }
}

// ---- Materials ----

export interface Metal {
  shadow: Rgb;
  mid: Rgb;
  light: Rgb;
  specular: Rgb;
}

export const metals = {
  gold: { shadow: [0.34, 0.2, 0.04], mid: [0.86, 0.62, 0.2], light: [1, 0.88, 0.52], specular: [1, 0.97, 0.86] },
  roseGold: { shadow: [0.36, 0.16, 0.1], mid: [0.86, 0.55, 0.42], light: [1, 0.83, 0.72], specular: [1, 0.95, 0.9] },
  silver: { shadow: [0.22, 0.24, 0.27], mid: [0.68, 0.7, 0.74], light: [0.94, 0.95, 0.97], specular: [1, 1, 1] },
  platinum: { shadow: [0.27, 0.27, 0.29], mid: [0.74, 0.74, 0.75], light: [0.95, 0.95, 0.93], specular: [1, 1, 0.98] },
  whiteGold: { shadow: [0.3, 0.29, 0.27], mid: [0.8, 0.78, 0.74], light: [0.97, 0.96, 0.92], specular: [1, 1, 0.96] },
} satisfies Record<string, Metal>;

const LX = -0.42;
const LY = -0.62;
const LZ = 0.66;
const HX = LX / Math.hypot(LX, LY, LZ + 1);
const HY = LY / Math.hypot(LX, LY, LZ + 1);
const HZ = (LZ + 1) / Math.hypot(LX, LY, LZ + 1);

/** Polished metal for a surface normal (y pointing down the picture): light, a mirrored horizon, a highlight. */
export function shadeMetal(m: Metal, nx: number, ny: number, nz: number, out: Px): void {
  const diff = clamp01(nx * LX + ny * LY + nz * LZ);
  const specular = clamp01(nx * HX + ny * HY + nz * HZ) ** 48;
  // The reflected ray's height picks sky or floor, which is what makes a surface read as metal.
  const ry = 2 * nz * ny;
  const env = smoothstep(0.35, -0.25, ry) * 0.75 + smoothstep(-0.2, -0.95, ry) * 0.25;
  const base = 0.35 + 0.65 * diff;
  for (let k = 0; k < 3; k++) {
    const v = mix(m.shadow[k], m.mid[k], base) * (0.62 + 0.38 * env) + m.light[k] * env * 0.28 * diff + m.specular[k] * specular * 0.95;
    if (k === 0) out.r = v;
    else if (k === 1) out.g = v;
    else out.b = v;
  }
  out.a = 1;
}

export interface Glossy {
  base: Rgb;
  /** Strength of the sharp highlight, 0..1. */
  gloss: number;
  /** Soft sheen (pearls), 0..1. */
  sheen: number;
}

export const glossies = {
  pearl: { base: [0.93, 0.9, 0.84], gloss: 0.45, sheen: 0.6 },
  onyx: { base: [0.05, 0.05, 0.06], gloss: 0.9, sheen: 0 },
  ruby: { base: [0.72, 0.05, 0.13], gloss: 0.8, sheen: 0 },
  emerald: { base: [0.04, 0.5, 0.28], gloss: 0.8, sheen: 0 },
  coral: { base: [0.9, 0.36, 0.26], gloss: 0.5, sheen: 0.2 },
  meenaRed: { base: [0.78, 0.1, 0.16], gloss: 0.6, sheen: 0 },
  meenaGreen: { base: [0.1, 0.55, 0.32], gloss: 0.6, sheen: 0 },
  meenaBlue: { base: [0.1, 0.3, 0.7], gloss: 0.6, sheen: 0 },
} satisfies Record<string, Glossy>;

export function shadeGlossy(g: Glossy, nx: number, ny: number, nz: number, out: Px): void {
  const diff = clamp01(nx * LX + ny * LY + nz * LZ);
  const specular = clamp01(nx * HX + ny * HY + nz * HZ) ** 60 * g.gloss;
  const rim = (1 - nz) ** 2 * g.sheen * 0.35;
  const k = 0.28 + 0.72 * diff;
  out.r = g.base[0] * k + specular + rim * 0.9;
  out.g = g.base[1] * k + specular + rim * 0.85;
  out.b = g.base[2] * k + specular + rim;
  out.a = 1;
}

export type Material = { kind: 'metal'; metal: Metal } | { kind: 'glossy'; glossy: Glossy };

export const metal = (m: Metal): Material => ({ kind: 'metal', metal: m });
export const glossy = (g: Glossy): Material => ({ kind: 'glossy', glossy: g });

function shade(mat: Material, nx: number, ny: number, nz: number, out: Px): void {
  if (mat.kind === 'metal') shadeMetal(mat.metal, nx, ny, nz, out);
  else shadeGlossy(mat.glossy, nx, ny, nz, out);
}

// ---- Centrelines for tubes ----

/** The nearest point of a centreline: its distance, the unit direction away from it, and a position along it. */
export class Near {
  d = 0;
  gx = 0;
  gy = 0;
  s = 0;
  /** Angle around an ellipse, -pi..pi, with -pi/2 at its top. */
  a = 0;
}

export const ellipsePerimeter = (rx: number, ry: number): number => Math.PI * (3 * (rx + ry) - Math.sqrt((3 * rx + ry) * (rx + 3 * ry)));

export interface Centreline {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  near(x: number, y: number, q: Near): void;
  /** Tells the centreline how far from it distances must be exact. */
  prepare?(reach: number): void;
}

/** An ellipse; positions along it run from its left end, so a whole number of ridges per perimeter leaves no seam. */
export function ellipseLine(cx: number, cy: number, rx: number, ry: number): Centreline {
  const perimeter = ellipsePerimeter(rx, ry);
  return {
    x0: cx - rx,
    y0: cy - ry,
    x1: cx + rx,
    y1: cy + ry,
    near(x, y, q) {
      const u = (x - cx) / rx;
      const v = (y - cy) / ry;
      const r = Math.hypot(u, v) || 1e-6;
      // First-order distance to the ellipse: |f| / |grad f| with f = r - 1.
      const gx = u / (r * rx);
      const gy = v / (r * ry);
      const gl = Math.hypot(gx, gy) || 1e-6;
      const f = r - 1;
      const sign = f >= 0 ? 1 : -1;
      q.d = Math.abs(f) / gl;
      q.gx = (gx / gl) * sign;
      q.gy = (gy / gl) * sign;
      q.a = Math.atan2(v, u);
      q.s = ((q.a + Math.PI) / (Math.PI * 2)) * perimeter;
    },
  };
}

// Segments are filed in grid cells so that a pixel only looks at the few segments near it.
const CELL = 8;

export function polyLine(points: readonly (readonly [number, number])[], closed = false): Centreline {
  const pts = closed ? [...points, points[0]] : points;
  const ax: number[] = [];
  const ay: number[] = [];
  const dx: number[] = [];
  const dy: number[] = [];
  const len2: number[] = [];
  const s0: number[] = [];
  const lens: number[] = [];
  let s = 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const [px, py] = pts[i];
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
    if (i === 0) continue;
    const [qx, qy] = pts[i - 1];
    const len = Math.hypot(px - qx, py - qy);
    ax.push(qx);
    ay.push(qy);
    dx.push(px - qx);
    dy.push(py - qy);
    len2.push(len * len || 1e-9);
    s0.push(s);
    lens.push(len);
    s += len;
  }
  let reach = 0;
  let gx0 = 0;
  let gy0 = 0;
  let cols = 0;
  let cells: number[][] = [];
  const prepare = (r: number): void => {
    reach = r;
    gx0 = Math.floor((x0 - r) / CELL);
    gy0 = Math.floor((y0 - r) / CELL);
    cols = Math.floor((x1 + r) / CELL) - gx0 + 1;
    const rows = Math.floor((y1 + r) / CELL) - gy0 + 1;
    cells = Array.from({ length: cols * rows }, () => []);
    for (let k = 0; k < ax.length; k++) {
      const cx0 = Math.floor((Math.min(ax[k], ax[k] + dx[k]) - r) / CELL) - gx0;
      const cx1 = Math.floor((Math.max(ax[k], ax[k] + dx[k]) + r) / CELL) - gx0;
      const cy0 = Math.floor((Math.min(ay[k], ay[k] + dy[k]) - r) / CELL) - gy0;
      const cy1 = Math.floor((Math.max(ay[k], ay[k] + dy[k]) + r) / CELL) - gy0;
      for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) cells[cy * cols + cx].push(k);
    }
  };
  return {
    x0,
    y0,
    x1,
    y1,
    prepare,
    near(x, y, q) {
      if (reach === 0) prepare(64);
      const col = Math.floor(x / CELL) - gx0;
      const list = col >= 0 && col < cols ? cells[(Math.floor(y / CELL) - gy0) * cols + col] : undefined;
      let best = reach * reach;
      let bx = reach;
      let by = 0;
      let bs = 0;
      if (list) {
        for (const k of list) {
          const h = clamp01(((x - ax[k]) * dx[k] + (y - ay[k]) * dy[k]) / len2[k]);
          const ex = x - (ax[k] + dx[k] * h);
          const ey = y - (ay[k] + dy[k] * h);
          const d2 = ex * ex + ey * ey;
          if (d2 < best) {
            best = d2;
            bx = ex;
            by = ey;
            bs = s0[k] + h * lens[k];
          }
        }
      }
      // Beyond the reach every point counts as exactly that far: far enough for any wire and its shadow.
      const d = Math.sqrt(best);
      q.d = d;
      q.gx = d > 1e-6 ? bx / d : 0;
      q.gy = d > 1e-6 ? by / d : 0;
      q.s = bs;
    },
  };
}

export const segmentLine = (ax: number, ay: number, bx: number, by: number): Centreline =>
  polyLine([
    [ax, ay],
    [bx, by],
  ]);

/** The outline of a capsule around segment a-b with radius `r`: the shape of a chain link seen face on. */
export function linkLine(ax: number, ay: number, bx: number, by: number, r: number): Centreline {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1e-9;
  return {
    x0: Math.min(ax, bx) - r,
    y0: Math.min(ay, by) - r,
    x1: Math.max(ax, bx) + r,
    y1: Math.max(ay, by) + r,
    near(x, y, q) {
      const h = clamp01(((x - ax) * dx + (y - ay) * dy) / len2);
      const ex = x - (ax + dx * h);
      const ey = y - (ay + dy * h);
      const e = Math.hypot(ex, ey) || 1e-6;
      const f = e - r;
      const sign = f >= 0 ? 1 : -1;
      q.d = Math.abs(f);
      q.gx = (ex / e) * sign;
      q.gy = (ey / e) * sign;
      q.s = Math.atan2(ey, ex);
    },
  };
}

export interface TubeOptions {
  /** Only points for which this holds are drawn (the back or front half of a ring). */
  clip?: (x: number, y: number) => boolean;
  /** Twist ridges per pixel of length (rope chains, twisted bangles); 0 for a smooth wire. */
  twist?: number;
  /** Width of the tube varying with the angle around an ellipse. */
  width?: (angle: number) => number;
  /** Scales the light, to sink the back of a ring into shade. */
  dim?: number;
}

/** A round wire of half width `hw` along a centreline. */
export function tube(line: Centreline, hw: number, mat: Material, opts: TubeOptions = {}): Shape {
  const q = new Near();
  const { clip, twist = 0, width, dim = 1 } = opts;
  const pad = hw * (width ? 1.6 : 1) + 2;
  // Room for the widest wire and a soft shadow around it.
  line.prepare?.(pad + 10);
  return {
    x0: line.x0 - pad,
    y0: line.y0 - pad,
    x1: line.x1 + pad,
    y1: line.y1 + pad,
    eval(x, y, out, colour) {
      if (clip && !clip(x, y)) return 1e9;
      line.near(x, y, q);
      const w = width ? hw * width(q.a) : hw;
      const dist = q.d - w;
      if (!colour || dist >= 0.5) return dist;
      let t = Math.min(q.d / w, 1);
      let nz = Math.sqrt(Math.max(0, 1 - t * t));
      let nx = q.gx * t;
      let ny = q.gy * t;
      if (twist) {
        // Sloping ridges: tilt the normal along the tube's length.
        const phase = q.s * twist * Math.PI * 2 + t * 2.4;
        const ridge = Math.sin(phase);
        const tx = -q.gy;
        const ty = q.gx;
        nx += tx * ridge * 0.55;
        ny += ty * ridge * 0.55;
        nz *= 0.8 + 0.2 * Math.abs(Math.cos(phase));
        const l = Math.hypot(nx, ny, nz) || 1;
        nx /= l;
        ny /= l;
        nz /= l;
        t = 0;
      }
      shade(mat, nx, ny, nz, out);
      if (dim !== 1) {
        out.r *= dim;
        out.g *= dim;
        out.b *= dim;
      }
      return dist;
    },
  };
}

/** A ball, or with `squash` and `flat` a dome, cup or cabochon. */
export function ball(cx: number, cy: number, r: number, mat: Material, squash = 1, flat = 0): Shape {
  const ry = r * squash;
  return {
    x0: cx - r - 1,
    y0: cy - ry - 1,
    x1: cx + r + 1,
    y1: cy + ry + 1,
    eval(x, y, out, colour) {
      const u = (x - cx) / r;
      const v = (y - cy) / ry;
      const rr = Math.hypot(u, v);
      const dist = (rr - 1) * Math.min(r, ry);
      if (!colour || dist >= 0.5) return dist;
      const k = Math.min(rr, 1);
      let nz = Math.sqrt(Math.max(0, 1 - k * k));
      let nx = u;
      let ny = v;
      if (flat > 0) {
        nx *= 1 - flat;
        ny *= 1 - flat;
        nz = nz + flat;
        const l = Math.hypot(nx, ny, nz);
        nx /= l;
        ny /= l;
        nz /= l;
      }
      shade(mat, nx, ny, nz, out);
      return dist;
    },
  };
}

export interface Gem {
  light: Rgb;
  dark: Rgb;
}

export const gems = {
  diamond: { light: [0.98, 0.99, 1], dark: [0.32, 0.36, 0.42] },
  ruby: { light: [1, 0.35, 0.45], dark: [0.35, 0.0, 0.05] },
  emerald: { light: [0.45, 0.95, 0.65], dark: [0.0, 0.22, 0.12] },
  sapphire: { light: [0.5, 0.65, 1], dark: [0.02, 0.06, 0.3] },
  kundan: { light: [1, 0.98, 0.9], dark: [0.55, 0.5, 0.42] },
} satisfies Record<string, Gem>;

/** A round brilliant seen from above (squashed for a stone seen at an angle), with its facets. */
export function gem(cx: number, cy: number, r: number, g: Gem, squash = 1, seed = 1): Shape {
  const ry = r * squash;
  const TAU = Math.PI * 2;
  return {
    x0: cx - r - 1,
    y0: cy - ry - 1,
    x1: cx + r + 1,
    y1: cy + ry + 1,
    eval(x, y, out, colour) {
      const u = (x - cx) / r;
      const v = (y - cy) / ry;
      const rr = Math.hypot(u, v);
      const dist = (rr - 1) * Math.min(r, ry);
      if (!colour || dist >= 0.5) return dist;
      const ang = (Math.atan2(v, u) + TAU + 0.2) % TAU;
      const sector = ang / (TAU / 8);
      const k = Math.floor(sector);
      const f = sector - k;
      const tableR = 0.5 / Math.cos((f - 0.5) * (TAU / 8));
      let id: number;
      let edge: number;
      if (rr < tableR) {
        id = 0;
        edge = (tableR - rr) * r;
      } else if (rr < 0.8) {
        // Star and kite facets alternate around the table.
        const half = f < 0.5 ? 0 : 1;
        const diag = Math.abs(f - 0.5) * 2 - (rr - tableR) / (0.8 - tableR);
        id = 1 + k * 3 + (diag > 0 ? half : 2);
        edge = Math.min((rr - tableR) * r, (0.8 - rr) * r, Math.abs(diag) * r * 0.3);
      } else {
        const q = Math.floor(f * 2);
        id = 30 + k * 2 + q;
        edge = Math.min((rr - 0.8) * r, Math.abs(f * 2 - q - 0.5) * r * 0.5, (1 - rr) * r);
      }
      const base = id === 0 ? 0.62 + 0.25 * (1 - rr) : hash2(id, seed, 3);
      let t = base * base;
      // Lit from the top left, like the metal.
      t = clamp01(t * 0.85 + (0.5 - v * 0.25 - u * 0.15) * 0.3);
      if (edge < 0.7) t *= 0.78;
      out.r = mix(g.dark[0], g.light[0], t);
      out.g = mix(g.dark[1], g.light[1], t);
      out.b = mix(g.dark[2], g.light[2], t);
      out.a = 1;
      return dist;
    },
  };
}

/** A flat colour filling a shape given by its signed distance. */
export function flat(x0: number, y0: number, x1: number, y1: number, sdf: (x: number, y: number) => number, c: Rgb, alpha = 1): Shape {
  return {
    x0,
    y0,
    x1,
    y1,
    eval(x, y, out, colour) {
      const d = sdf(x, y);
      if (colour) out.set(c, alpha);
      return d;
    },
  };
}

export function circleSdf(cx: number, cy: number, r: number): (x: number, y: number) => number {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

export function roundRectSdf(x0: number, y0: number, x1: number, y1: number, radius: number): (x: number, y: number) => number {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

export function arcPoints(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, steps: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/** A flat piece of metal with bevelled edges (a signet top, a coin), the bevel read off its own outline. */
export function bevelled(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  sdf: (x: number, y: number) => number,
  bevel: number,
  mat: Material,
  dome = 0.15,
): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const rx = (x1 - x0) / 2;
  const ry = (y1 - y0) / 2;
  return {
    x0: x0 - 1,
    y0: y0 - 1,
    x1: x1 + 1,
    y1: y1 + 1,
    eval(x, y, out, colour) {
      const d = sdf(x, y);
      if (!colour || d >= 0.5) return d;
      const depth = -d;
      let nx = ((x - cx) / rx) * dome;
      let ny = ((y - cy) / ry) * dome;
      let nz = 1;
      if (depth < bevel) {
        const gx = sdf(x + 0.5, y) - sdf(x - 0.5, y);
        const gy = sdf(x, y + 0.5) - sdf(x, y - 0.5);
        const gl = Math.hypot(gx, gy) || 1;
        const tilt = 1 - depth / bevel;
        nx += (gx / gl) * tilt * 1.2;
        ny += (gy / gl) * tilt * 1.2;
        nz = 1 - tilt * 0.4;
      }
      const l = Math.hypot(nx, ny, nz);
      shade(mat, nx / l, ny / l, nz / l, out);
      return d;
    },
  };
}
