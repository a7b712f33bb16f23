// Jewellery drawings for the demo pictures, laid out in fractions of the picture's size.
import { lettering, textWidth } from './lettering.ts';
import {
  arcPoints,
  ball,
  bevelled,
  Canvas,
  circleSdf,
  clamp01,
  ellipseLine,
  ellipsePerimeter,
  flat,
  gem,
  gems,
  glossies,
  glossy,
  hash2,
  linkLine,
  metal,
  mix,
  polyLine,
  roundRectSdf,
  segmentLine,
  smoothstep,
  tube,
  valueNoise,
  type Gem,
  type Glossy,
  type Material,
  type Metal,
  type Rgb,
  type Shape,
} from './raster.ts';

/**
 * Everything a drawing function needs to know about one picture. The canvas is shared and painted
 * in place, so the order of calls decides what lies on top.
 */
export interface Scene {
  canvas: Canvas;
  size: number;
  random: () => number;
  metal: Metal;
  stone: Gem;
  accent: Glossy;
  /** How dark the drop shadows are: deeper on velvet than on a light backdrop. */
  shadowStrength: number;
}

type Pt = [number, number];

/**
 * The shadow goes down before the shape, so a shape covers its own shadow while still shading
 * whatever was drawn earlier. Small details that sit on a piece call canvas.draw directly and cast
 * no shadow.
 */
function put(sc: Scene, shape: Shape, shadow = 1): void {
  if (shadow > 0) {
    const S = sc.size;
    sc.canvas.shadow(shape, S * 0.008, S * 0.014, S * 0.012, sc.shadowStrength * shadow);
  }
  sc.canvas.draw(shape);
}

/**
 * With a setting, a metal ball 1.16 times the stone's radius goes underneath, shows as a collar
 * and casts the shadow, so the stone casts none. Without one, the stone casts its own. A squash
 * below 1 flattens the layout, above 1 it stretches it downwards.
 */
function putGem(sc: Scene, cx: number, cy: number, r: number, g: Gem = sc.stone, squash = 1, setting = true): void {
  const m = metal(sc.metal);
  if (setting) put(sc, ball(cx, cy, r * 1.16, m, squash, 0.3), 0.8);
  // The last argument comes from the position, so a stone looks the same on every run while stones
  // in different places can differ.
  put(sc, gem(cx, cy, r, g, squash, Math.floor(cx * 7 + cy * 13)), setting ? 0 : 0.8);
  // Claws are left off stones too small to show them: on a 400 pixel picture the limit is a radius
  // of 4.8. They sit on the diagonals and are drawn last, over the stone's edge.
  if (setting && r > sc.size * 0.012) {
    for (let k = 0; k < 4; k++) {
      const a = Math.PI / 4 + (k * Math.PI) / 2;
      sc.canvas.draw(ball(cx + Math.cos(a) * r * 0.95, cy + Math.sin(a) * r * 0.95 * squash, r * 0.16, m));
    }
  }
  // The stone is compared by identity, so only the shared gems.diamond object sparkles, not a copy
  // with equal values.
  if (g === gems.diamond && r > sc.size * 0.015) sc.canvas.sparkle(cx - r * 0.3, cy - r * 0.3 * squash, r * 1.6, 0.55);
}

// ---- Curves ----

/** A hanging curve from a to b that sags by `sag` at its middle. */
function drape(a: Pt, b: Pt, sag: number, steps = 80): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // The factor 4t(1 − t) is 0 at both ends and 1 in the middle. From (24,120) to (376,112) with
    // a sag of 80, the middle point is (200,196). A negative sag bows the curve upwards.
    pts.push([mix(a[0], b[0], t), mix(a[1], b[1], t) + sag * 4 * t * (1 - t)]);
  }
  return pts;
}

/** A necklace's U: from the top left down to the bottom centre and back up. */
function uCurve(cx: number, top: number, halfWidth: number, depth: number, steps = 90, span = Math.PI / 2): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    // The angle runs from −span to span. A smaller span starts the curve lower and further in,
    // leaving the top open. It must not exceed a quarter turn, since a negative cosine raised to
    // 0.9 is NaN.
    const th = -span + (2 * span * i) / steps;
    pts.push([cx + halfWidth * Math.sin(th), top + depth * Math.cos(th) ** 0.9]);
  }
  return pts;
}

/** Points every `step` pixels along a polyline, with the direction there. */
function along(pts: readonly Pt[], step: number): { x: number; y: number; dx: number; dy: number }[] {
  const out: { x: number; y: number; dx: number; dy: number }[] = [];
  // Carries the unused part of a step over a corner so that spacing stays even. With a step of 10
  // and pieces 25 and 20 long, the first gives points at 0, 10 and 20 and leaves a carry of 5; the
  // next point is 5 into the second piece, 30 along the whole line. Spacing is measured along the
  // line, not straight across bends.
  let carry = 0;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1];
    const [bx, by] = pts[i];
    const len = Math.hypot(bx - ax, by - ay);
    // Repeated points have no direction and would divide by zero; skipping them leaves the carry
    // as it was.
    if (len === 0) continue;
    const dx = (bx - ax) / len;
    const dy = (by - ay) / len;
    let s = carry;
    // The step must be above zero, or this loop never ends.
    while (s <= len) {
      out.push({ x: ax + dx * s, y: ay + dy * s, dx, dy });
      s += step;
    }
    carry = s - len;
  }
  return out;
}

// ---- Chains ----

export type ChainStyle = 'cable' | 'rope' | 'box' | 'beads';

/**
 * Rope is a single twisted tube and beads are separate balls, and both return early. Cable and box
 * share the rest: links that alternate between face-on and edge-on, differing only in their
 * proportions.
 */
export function chain(sc: Scene, pts: readonly Pt[], linkLen: number, style: ChainStyle, wire = linkLen * 0.14): void {
  const m = metal(sc.metal);
  if (style === 'rope') {
    put(sc, tube(polyLine(pts), linkLen * 0.32, m, { twist: 1 / (linkLen * 0.55) }));
    return;
  }
  if (style === 'beads') {
    // Balls of radius 0.42 at a spacing of 1 leave a small gap, 0.16 of linkLen, between
    // neighbours on a straight run.
    for (const p of along(pts, linkLen)) put(sc, ball(p.x, p.y, linkLen * 0.42, m), 0.6);
    return;
  }
  // The distance between link centres, shorter than linkLen so that neighbours overlap. Every
  // other link measure is a multiple of it.
  const D = linkLen * (style === 'box' ? 0.62 : 0.74);
  const stops = along(pts, D);
  // Face-on links are long enough for the edge-on links' ends to sit inside their holes.
  const w = style === 'box' ? D * 0.15 : D * 0.12;
  const faceHalf = style === 'box' ? D * 0.7 : D * 0.78;
  const faceR = style === 'box' ? D * 0.4 : D * 0.36;
  const edgeHalf = D * 0.6;
  const faces: Shape[] = [];
  const ends: Shape[] = [];
  const edges: Shape[] = [];
  // Each pair of neighbouring stops makes one link centred between them, so a line too short for
  // two stops draws nothing.
  for (let i = 0; i + 1 < stops.length; i++) {
    const a = stops[i];
    const b = stops[i + 1];
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    // Falls back to 1 when two stops coincide, which avoids dividing by zero.
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    if (i % 2 === 0) {
      // The straight part is shortened by the end radius and the wire, so that these fit within
      // faceHalf. The remainder must stay positive or the ends would swap sides: it is 0.3 D for
      // cable and 0.15 D for box.
      const ex = ux * (faceHalf - faceR - w);
      const ey = uy * (faceHalf - faceR - w);
      const line = linkLine(mx - ex, my - ey, mx + ex, my + ey, faceR);
      faces.push(tube(line, w, m));
      // The far end drawn again over the crossing link makes the two read as interlocked.
      ends.push(tube(line, w, m, { clip: (x, y) => (x - mx) * ux + (y - my) * uy > faceHalf * 0.45 }));
    } else {
      const hx = ux * edgeHalf;
      const hy = uy * edgeHalf;
      edges.push(tube(segmentLine(mx - hx, my - hy, mx + hx, my + hy), w * (style === 'box' ? 1.45 : 1.15), m));
    }
  }
  // The links are gathered first because the overlap needs three passes: all face-on links, the
  // edge-on links across them, then one end of each face-on link on top. Those ends cast no
  // shadow, as they repeat metal that is already there.
  for (const f of faces) put(sc, f, 0.7);
  for (const e of edges) put(sc, e, 0.7);
  for (const e of ends) sc.canvas.draw(e);
}

// ---- Rings ----

export type RingStyle = 'solitaire' | 'halo' | 'band' | 'signet' | 'three' | 'couple';

/**
 * cx and cy are the centre of the band and r its half height; the head rises above that, so a ring
 * needs free space over cy − r. Each style other than solitaire returns from its own branch.
 */
export function ring(sc: Scene, cx: number, cy: number, r: number, style: RingStyle): void {
  const m = metal(sc.metal);
  const rx = r * 0.84;
  const ry = r;
  const hw = style === 'signet' ? r * 0.11 : style === 'band' || style === 'couple' ? r * 0.12 : r * 0.075;
  // Stays at 1 where sin(s) is zero or positive and grows to 1.45 where it reaches −1. Squaring
  // makes the swelling start gently: at sin(s) = −0.5 the factor is 1.1125.
  const thick = (s: number) => 1 + 0.45 * Math.max(0, -Math.sin(s)) ** 2;
  // The inner face of the band, a little lower and darker, gives it depth.
  put(sc, tube(ellipseLine(cx, cy + hw * 0.5, rx - hw * 0.6, ry - hw * 0.7), hw * 0.8, m, { dim: 0.55, width: thick }));
  // Drawn without a shadow, which would otherwise fall on the inner face laid down just before.
  sc.canvas.draw(tube(ellipseLine(cx, cy, rx, ry), hw, m, { width: thick }));
  if (style === 'band' || style === 'couple') {
    // The choice between a plain band and one set with stones comes from the whole-pixel position.
    // It is stable between runs, but moving a ring by a pixel can switch it.
    const k = Math.floor(hash2(cx | 0, cy | 0) * 3);
    if (k > 0)
      for (let i = 0; i < 9; i++) {
        // Nine stones centred on the lowest point of the band, reaching 0.64 radians to either
        // side. y grows downwards here, so half of π points down.
        const a = Math.PI * 0.5 + (i - 4) * 0.16;
        putGem(sc, cx + Math.cos(a) * rx, cy + Math.sin(a) * ry, hw * 0.42, gems.diamond, 0.8, false);
      }
    return;
  }
  // The height at which the heads are placed: just above the band's centre line at its top. The
  // signet plate is centred on it, and the stones are offset from it.
  const top = cy - ry - hw * 0.4;
  if (style === 'signet') {
    const w = r * 0.58;
    const h = r * 0.42;
    put(sc, bevelled(cx - w / 2, top - h / 2, cx + w / 2, top + h / 2, roundRectSdf(cx - w / 2, top - h / 2, cx + w / 2, top + h / 2, r * 0.08), r * 0.06, m));
    // The accent inlay keeps 0.62 of the plate's width and 0.56 of its height, leaving a metal
    // border. It must follow the plate, which would hide it.
    const iw = w * 0.62;
    const ih = h * 0.56;
    sc.canvas.draw(
      bevelled(
        cx - iw / 2,
        top - ih / 2,
        cx + iw / 2,
        top + ih / 2,
        roundRectSdf(cx - iw / 2, top - ih / 2, cx + iw / 2, top + ih / 2, r * 0.04),
        r * 0.04,
        glossy(sc.accent),
        0.2,
      ),
    );
    return;
  }
  if (style === 'three') {
    // The side stones go first because the larger middle one overlaps their settings: those reach
    // in to about 0.13 r from the centre, while the middle stone alone extends to 0.22 r.
    putGem(sc, cx - r * 0.3, top + r * 0.08, r * 0.15, sc.stone, 0.75);
    putGem(sc, cx + r * 0.3, top + r * 0.08, r * 0.15, sc.stone, 0.75);
    putGem(sc, cx, top - r * 0.04, r * 0.22, sc.stone, 0.75);
    return;
  }
  if (style === 'halo') {
    // Twelve bare diamonds on a flattened circle, then the main stone. Its collar reaches about
    // 0.244 r while the diamonds begin at 0.235 r, so it has to be drawn last to cover their inner
    // edges.
    const n = 12;
    for (let i = 0; i < n; i++) {
      const a = (i / n) * Math.PI * 2;
      putGem(sc, cx + Math.cos(a) * r * 0.3, top - r * 0.05 + Math.sin(a) * r * 0.3 * 0.72, r * 0.065, gems.diamond, 0.8, false);
    }
    putGem(sc, cx, top - r * 0.05, r * 0.21, sc.stone, 0.72);
    return;
  }
  // Solitaire: a raised head with four claws.
  put(sc, tube(segmentLine(cx - r * 0.16, top + r * 0.12, cx - r * 0.08, top - r * 0.12), r * 0.03, m), 0.6);
  put(sc, tube(segmentLine(cx + r * 0.16, top + r * 0.12, cx + r * 0.08, top - r * 0.12), r * 0.03, m), 0.6);
  // The stone comes after its two slanted supports so that it covers their upper ends.
  putGem(sc, cx, top - r * 0.16, r * 0.26, sc.stone, 0.7);
}

// ---- Bangles ----

/** Twist for a whole number of ridges about `spacing` pixels apart around an ellipse. */
function ridges(rx: number, ry: number, spacing: number): number {
  const p = ellipsePerimeter(rx, ry);
  // Rounding to a whole count makes the pattern meet itself where the ellipse closes. A perimeter
  // of 100 with a spacing of 7 gives 14 ridges, returned as 0.14 per pixel. At least one ridge is
  // kept on very small ellipses.
  return Math.max(1, Math.round(p / spacing)) / p;
}

export type BangleStyle = 'plain' | 'twisted' | 'studded' | 'meena' | 'kada';

/**
 * The bangle is a tilted circle, 0.42 as high as it is wide, drawn in two halves. The far half is
 * dimmed and goes first, so that the near half and its stones lie in front.
 */
export function bangle(sc: Scene, cx: number, cy: number, rx: number, style: BangleStyle): void {
  const m = metal(sc.metal);
  const ry = rx * 0.42;
  const hw = style === 'kada' ? rx * 0.085 : rx * 0.055;
  const twist = style === 'twisted' ? ridges(rx, ry, hw * 1.3) : 0;
  const line = ellipseLine(cx, cy, rx, ry);
  put(sc, tube(line, hw, m, { clip: (_x, y) => y < cy, dim: 0.82, twist }));
  // Uses >= where the far half uses <, so the row at cy belongs to exactly one half.
  put(sc, tube(line, hw, m, { clip: (_x, y) => y >= cy, twist }));
  if (style === 'studded' || style === 'meena' || style === 'kada') {
    const n = style === 'kada' ? 9 : 13;
    const colours: Glossy[] = [glossies.meenaRed, glossies.meenaGreen, glossies.meenaBlue];
    for (let i = 0; i < n; i++) {
      // Spreads the stones over the near half only, since the sine is positive there. They stop
      // 0.18 radians short of each side, where the band turns away. For kada the nine stones are
      // about 0.35 radians apart.
      const a = 0.18 + ((Math.PI - 0.36) * i) / (n - 1);
      const x = cx + Math.cos(a) * rx;
      const y = cy + Math.sin(a) * ry;
      // The enamel dots repeat red, green and blue along the row and take their colours from the
      // fixed list, not from the scene's stone or accent.
      if (style === 'meena') sc.canvas.draw(ball(x, y, hw * 0.55, glossy(colours[i % 3]), 0.8, 0.2));
      else putGem(sc, x, y, hw * (style === 'kada' ? 0.6 : 0.5), sc.stone, 0.85, false);
    }
  }
}

export function bangleStack(sc: Scene, cx: number, cy: number, rx: number, styles: readonly BangleStyle[]): void {
  const gap = rx * 0.17;
  // The first style is the lowest, and each later one is drawn higher, slightly narrower and over
  // the one before. With two styles and rx = 96 the gap is 16.32, so they sit 8.16 below and above
  // cy, and the second has an rx of 94.56.
  styles.forEach((style, i) => bangle(sc, cx, cy + ((styles.length - 1) / 2 - i) * gap * 1.0 + i * 0, rx * (1 - i * 0.015), style));
}

// ---- Pendants ----

export type PendantStyle = 'drop' | 'medallion' | 'kunda' | 'heart';

/**
 * Starts and ends at the tip and reaches its lowest point halfway round, 2.5 r below. The
 * half-angle sine brings the sides together at the tip; it does not go negative over one turn, so
 * the fractional power stays real.
 */
function teardrop(cx: number, tipY: number, r: number): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= 72; i++) {
    const t = (i / 72) * Math.PI * 2;
    pts.push([cx + r * Math.sin(t) * Math.sin(t / 2) ** 0.9, tipY + r * 1.25 * (1 - Math.cos(t))]);
  }
  return pts;
}

/**
 * cx and cy are the middle of the pendant and r roughly its half height. The chain and the bail
 * come before the styles branch, so every style hangs from the same point, 1.15 r above cy. Pass
 * false for withChain when the caller has already drawn what the pendant hangs from.
 */
export function pendant(sc: Scene, cx: number, cy: number, r: number, style: PendantStyle, withChain = true): void {
  const m = metal(sc.metal);
  const S = sc.size;
  const bailY = cy - r * 1.15;
  if (withChain) {
    // The outer ends are fixed at 0.12 and 0.88 of the picture's width and 0.3 of its size down,
    // whatever the pendant's position. The negative sag bows each side upwards a little.
    chain(sc, drape([S * 0.12, S * 0.3], [cx, bailY], -S * 0.04, 60), S * 0.018, 'cable');
    chain(sc, drape([cx, bailY], [S * 0.88, S * 0.3], -S * 0.04, 60), S * 0.018, 'cable');
  }
  put(sc, tube(ellipseLine(cx, bailY + r * 0.08, r * 0.1, r * 0.16), r * 0.035, m), 0.6);
  if (style === 'medallion') {
    put(sc, bevelled(cx - r, cy - r, cx + r, cy + r, circleSdf(cx, cy, r), r * 0.12, m, 0.25));
    // The ridge count is worked out for the same 0.9 r circle that is drawn; if the two radii
    // differed, the pattern would no longer close.
    sc.canvas.draw(tube(ellipseLine(cx, cy, r * 0.9, r * 0.9), r * 0.07, m, { twist: ridges(r * 0.9, r * 0.9, r * 0.09) }));
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * Math.PI * 2;
      sc.canvas.draw(ball(cx + Math.cos(a) * r * 0.66, cy + Math.sin(a) * r * 0.66, r * 0.055, m));
    }
    // A lotus of petals raised from the face.
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2;
      sc.canvas.draw(ball(cx + Math.cos(a) * r * 0.3, cy + Math.sin(a) * r * 0.3, r * 0.16, m, 1, 0.55));
    }
    putGem(sc, cx, cy, r * 0.16, sc.stone);
    return;
  }
  if (style === 'kunda') {
    const rr = r * 0.55;
    // Two equal loops whose centres are 1.1 times their radius apart, so they cross twice, above
    // and below. The second loop covers the first at both crossings.
    put(sc, tube(ellipseLine(cx - rr * 0.55, cy - r * 0.2, rr, rr), r * 0.075, m, { twist: ridges(rr, rr, r * 0.1) }));
    put(sc, tube(ellipseLine(cx + rr * 0.55, cy - r * 0.2, rr, rr), r * 0.075, m, { twist: ridges(rr, rr, r * 0.1) }));
    // Draws the lower right part of the left loop again on top. The left loop now passes under at
    // the upper crossing and over at the lower one, which makes the two look linked.
    sc.canvas.draw(
      tube(ellipseLine(cx - rr * 0.55, cy - r * 0.2, rr, rr), r * 0.075, m, { twist: ridges(rr, rr, r * 0.1), clip: (x, y) => x > cx && y > cy - r * 0.2 }),
    );
    putGem(sc, cx, cy + r * 0.62, r * 0.2, sc.stone, 1.2);
    sc.canvas.draw(ball(cx, cy + r * 0.98, r * 0.12, glossy(glossies.pearl)));
    return;
  }
  if (style === 'heart') {
    const pts: Pt[] = [];
    for (let i = 0; i <= 90; i++) {
      const t = (i / 90) * Math.PI * 2;
      // The minus sign turns the curve upright, as y grows downwards. At t = 0 the bracket is 5,
      // putting the dip 0.3 r above cy; at t = π it is −17, putting the point 1.02 r below. The
      // widest reach is 0.96 r to each side.
      pts.push([cx + r * 0.06 * 16 * Math.sin(t) ** 3, cy - r * 0.06 * (13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t))]);
    }
    put(sc, tube(polyLine(pts, true), r * 0.07, m));
    putGem(sc, cx, cy - r * 0.05, r * 0.28, sc.stone);
    return;
  }
  // The drop is 2.5 × 0.78 r = 1.95 r tall, so starting 0.95 r above cy it ends exactly r below.
  const tipY = cy - r * 0.95;
  put(sc, tube(polyLine(teardrop(cx, tipY, r * 0.78), true), r * 0.075, m));
  putGem(sc, cx, cy + r * 0.35, r * 0.36, sc.stone, 1.15);
  // Three small diamonds at 0.6, 0.4 and 0.2 r above cy, in the narrow part of the drop, clear of
  // the main stone that starts about 0.06 r above cy.
  for (let i = 0; i < 3; i++) putGem(sc, cx, tipY + r * (0.35 + i * 0.2), r * 0.07, gems.diamond, 1, false);
}

// ---- Earrings ----

export type EarringStyle = 'stud' | 'hoop' | 'jhumka' | 'latkan' | 'drop';

/**
 * The petals reach 0.98 r, so r is in effect the flower's full radius. The first points straight
 * up. The centre is drawn last because its setting overlaps the petals.
 */
function flower(sc: Scene, cx: number, cy: number, r: number, centre: Gem, petals: Gem): void {
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2 - Math.PI / 2;
    putGem(sc, cx + Math.cos(a) * r * 0.62, cy + Math.sin(a) * r * 0.62, r * 0.36, petals, 1, false);
  }
  putGem(sc, cx, cy, r * 0.38, centre, 1, true);
}

/**
 * cy is the middle of the earring and r about half its height. Stud and hoop return early; the
 * other styles first share a small flower near the top and then hang their own parts from it.
 */
function earring(sc: Scene, cx: number, cy: number, r: number, style: EarringStyle): void {
  const m = metal(sc.metal);
  const pearl = glossy(glossies.pearl);
  if (style === 'stud') {
    flower(sc, cx, cy, r * 0.7, sc.stone, gems.diamond);
    return;
  }
  if (style === 'hoop') {
    const hr = r * 0.95;
    put(sc, tube(ellipseLine(cx, cy, hr, hr), r * 0.075, m, { twist: ridges(hr, hr, r * 0.12) }));
    for (let i = 0; i < 9; i++) {
      // Nine beads centred on the bottom of the hoop, 0.88 radians to either side, lowered by 0.14
      // r so that they hang from the wire.
      const a = Math.PI * 0.5 + (i - 4) * 0.22;
      sc.canvas.draw(ball(cx + Math.cos(a) * hr, cy + Math.sin(a) * hr + r * 0.14, r * 0.07, i % 2 ? m : pearl));
    }
    return;
  }
  const topY = cy - r * 0.95;
  flower(sc, cx, topY, r * 0.32, sc.stone, gems.kundan);
  if (style === 'drop') {
    // The stem ends at 0.1 r above cy, below the top of the stone at about 0.23 r above, so the
    // stone covers the join.
    put(sc, tube(segmentLine(cx, topY + r * 0.3, cx, cy - r * 0.1), r * 0.03, m), 0.5);
    putGem(sc, cx, cy + r * 0.25, r * 0.34, sc.stone, 1.4);
    return;
  }
  if (style === 'latkan') {
    for (let k = -1; k <= 1; k++) {
      const x1 = cx + k * r * 0.32;
      // The middle strand ends at 0.55 r below cy and the outer two at 0.4 r. The stone and pearl
      // are placed from that end, so they follow its length.
      const y1 = cy + r * (0.55 - Math.abs(k) * 0.15);
      chain(
        sc,
        [
          [cx, topY + r * 0.32],
          [x1, y1],
        ],
        r * 0.09,
        'beads',
      );
      putGem(sc, x1, y1 + r * 0.14, r * 0.12, k === 0 ? sc.stone : gems.diamond, 1.3);
      sc.canvas.draw(ball(x1, y1 + r * 0.34, r * 0.07, pearl));
    }
    return;
  }
  // Jhumka: a bell under the stud, with a fringe of beads.
  const bellY = cy + r * 0.12;
  const bw = r * 0.62;
  put(sc, tube(segmentLine(cx, topY + r * 0.3, cx, bellY - r * 0.55), r * 0.05, m), 0.5);
  const dome = ball(cx, bellY, bw, m, 0.85, 0.1);
  // Returning a huge distance below bellY cuts the ball to its upper half. The shadow is cast from
  // the same cut shape, so it does not show a full ball.
  put(sc, { ...dome, eval: (x, y, out, colour) => (y > bellY ? 1e9 : dome.eval(x, y, out, colour)) }, 1);
  // The open mouth of the bell, seen a little from below.
  sc.canvas.draw(
    flat(
      cx - bw,
      bellY,
      cx + bw,
      bellY + bw * 0.3,
      (x, y) => Math.max(bellY - y, (Math.hypot((x - cx) / bw, (y - bellY) / (bw * 0.26)) - 1) * bw * 0.26),
      [0.1, 0.06, 0.02],
    ),
  );
  // The ridged rim goes over the edge of the dark mouth. The clip starts slightly above bellY so
  // that the sides of the rim still join the dome.
  sc.canvas.draw(tube(ellipseLine(cx, bellY, bw, bw * 0.26), r * 0.045, m, { clip: (_x, y) => y > bellY - bw * 0.05, twist: ridges(bw, bw * 0.26, r * 0.06) }));
  for (let i = 0; i < 7; i++) {
    // Seven places along the front of the mouth, kept 0.25 radians from its ends. Each holds two
    // beads, one beneath the other.
    const a = 0.25 + ((Math.PI - 0.5) * i) / 6;
    const x = cx + Math.cos(a) * bw;
    const y = bellY + Math.sin(a) * bw * 0.26;
    sc.canvas.draw(ball(x, y + r * 0.1, r * 0.065, i % 2 ? m : pearl));
    sc.canvas.draw(ball(x, y + r * 0.24, r * 0.075, pearl));
  }
  for (let i = 0; i < 5; i++) {
    const a = -Math.PI * 0.85 + i * 0.3;
    sc.canvas.draw(ball(cx + Math.cos(a) * bw * 0.6, bellY - bw * 0.2 + Math.sin(a) * bw * 0.45, r * 0.05, glossy(glossies.meenaRed)));
  }
}

/**
 * gap is the distance of each earring from the centre line as a fraction of the size: 0.22 puts
 * them at 0.28 and 0.72. Values near 0.5 push them over the edge.
 */
export function earringPair(sc: Scene, cy: number, r: number, style: EarringStyle, gap = 0.22): void {
  const S = sc.size;
  earring(sc, S * (0.5 - gap), cy, r, style);
  earring(sc, S * (0.5 + gap), cy, r, style);
}

// ---- Necklaces ----

export type NecklaceStyle = 'haar' | 'kanthi' | 'choker' | 'mangalsutra' | 'meena';

/**
 * top is the height of the curve's upper ends and depth its drop to the lowest point. The centre
 * pieces hang below top + depth, so leave room there. Mangalsutra lays its own two strands; the
 * other styles share one curve.
 */
export function necklace(sc: Scene, cx: number, top: number, halfWidth: number, depth: number, style: NecklaceStyle): void {
  const m = metal(sc.metal);
  const S = sc.size;
  const pearl = glossy(glossies.pearl);
  if (style === 'mangalsutra') {
    for (const off of [0, S * 0.035]) {
      // The second strand starts 0.035 S lower and is a little narrower, so the two run side by
      // side instead of covering each other.
      const pts = uCurve(cx, top + off, halfWidth - off * 0.4, depth, 120, Math.PI / 2);
      along(pts, S * 0.021).forEach((p, i) => {
        // One gold bead in every seven, beginning with the fourth. The count starts again on each
        // strand.
        const isGold = i % 7 === 3;
        sc.canvas.draw(ball(p.x, p.y, S * (isGold ? 0.011 : 0.0095), isGold ? m : glossy(glossies.onyx)));
      });
    }
    const py = top + depth + S * 0.08;
    put(sc, ball(cx - S * 0.045, py, S * 0.05, m, 1, 0.05));
    put(sc, ball(cx + S * 0.045, py, S * 0.05, m, 1, 0.05));
    for (const x of [cx - S * 0.045, cx + S * 0.045])
      sc.canvas.draw(tube(ellipseLine(x, py, S * 0.05, S * 0.05), S * 0.006, m, { twist: ridges(S * 0.05, S * 0.05, S * 0.012) }));
    putGem(sc, cx, py - S * 0.05, S * 0.016, gems.diamond, 1, true);
    return;
  }
  const pts = uCurve(cx, top, halfWidth, depth, 120, Math.PI / 2);
  if (style === 'choker') {
    put(sc, tube(polyLine(pts), S * 0.022, m, { twist: 1 / (S * 0.03) }));
    // Keeps points 15 to 105 of the 121, the same number dropped at each end, so the stones stay
    // centred and off the steep upper ends.
    along(pts.slice(15, 106), S * 0.055).forEach((p, i) => {
      // The direction turned by a quarter: where the curve runs to the right, the offset points
      // straight down, so the stones hang on the outside of the curve.
      putGem(sc, p.x - p.dy * S * 0.03, p.y + p.dx * S * 0.03, S * 0.018, i % 2 ? gems.diamond : sc.stone, 1, true);
    });
    return;
  }
  if (style === 'kanthi') {
    along(pts, S * 0.044).forEach((p, i) => {
      put(sc, ball(p.x, p.y, S * 0.02, i % 2 ? m : glossy(sc.accent)), 0.6);
    });
    // The beads already carry the pendant, so it is drawn without a chain of its own.
    pendant(sc, cx, top + depth + S * 0.09, S * 0.065, 'drop', false);
    return;
  }
  // Haar: a chain of beads with hanging drops, and a broad centre piece.
  chain(sc, pts, S * 0.022, 'cable');
  // Starts lower and is narrower than the chain but hangs below it in the middle. For the 400
  // pixel category picture, the chain's lowest point is at 220 and this row's at about 236.
  const inner = uCurve(cx, top + S * 0.07, halfWidth * 0.82, depth * 0.92, 120, Math.PI / 2 - 0.35);
  along(inner, S * (style === 'meena' ? 0.04 : 0.048)).forEach((p, i) => {
    if (style === 'meena') {
      const colours = [glossies.meenaRed, glossies.meenaGreen, glossies.meenaBlue];
      put(sc, ball(p.x, p.y, S * 0.016, glossy(colours[i % 3]), 1, 0.2), 0.6);
      sc.canvas.draw(tube(ellipseLine(p.x, p.y, S * 0.016, S * 0.016), S * 0.004, m));
      return;
    }
    // In each group of three the second stone is a diamond and the others are the scene's stone.
    putGem(sc, p.x, p.y, S * 0.016, i % 3 === 1 ? gems.diamond : sc.stone, 1, true);
    sc.canvas.draw(ball(p.x - p.dy * S * 0.032, p.y + p.dx * S * 0.032, S * 0.008, pearl));
  });
  // The centre of the broad piece. Its plate, stone and pearls are all placed from here, so the
  // whole group moves together.
  const cy = top + depth + S * 0.09;
  put(
    sc,
    bevelled(
      cx - S * 0.06,
      cy - S * 0.05,
      cx + S * 0.06,
      cy + S * 0.06,
      roundRectSdf(cx - S * 0.06, cy - S * 0.05, cx + S * 0.06, cy + S * 0.06, S * 0.05),
      S * 0.012,
      m,
    ),
  );
  putGem(sc, cx, cy, S * 0.035, sc.stone, 1.1, true);
  for (let k = -1; k <= 1; k++) sc.canvas.draw(ball(cx + k * S * 0.035, cy + S * 0.085, S * 0.011, pearl));
}

// ---- Anklets and nose pieces ----

export function anklet(sc: Scene, a: Pt, b: Pt, sag: number): void {
  const S = sc.size;
  const pts = drape(a, b, sag, 90);
  chain(sc, pts, S * 0.03, 'cable');
  const m = metal(sc.metal);
  // Hangs a bell at even steps along the chain. The first and last positions are dropped, so that
  // no bell hangs right at the chain's start.
  along(pts, S * 0.062)
    .slice(1, -1)
    .forEach((p) => {
      const bx = p.x;
      // The bells hang straight down rather than at right angles to the chain, so they stay
      // upright where it slopes.
      const by = p.y + S * 0.035;
      sc.canvas.draw(tube(segmentLine(p.x, p.y, bx, by - S * 0.012), S * 0.003, m));
      put(sc, ball(bx, by, S * 0.016, m), 0.7);
      sc.canvas.draw(
        flat(
          bx - S * 0.012,
          by,
          bx + S * 0.012,
          by + S * 0.004,
          roundRectSdf(bx - S * 0.011, by + S * 0.002, bx + S * 0.011, by + S * 0.005, S * 0.0015),
          [0.12, 0.12, 0.13],
        ),
      );
    });
}

export function nath(sc: Scene, cx: number, cy: number, r: number): void {
  const m = metal(sc.metal);
  // Covers 1.77 of the 2π in a full turn, which leaves an opening at the top of the hoop.
  const pts = arcPoints(cx, cy, r, r, -Math.PI * 0.42, Math.PI * 1.35, 90);
  put(sc, tube(polyLine(pts), r * 0.028, m));
  arcPoints(cx, cy, r, r, Math.PI * 0.05, Math.PI * 0.75, 9).forEach(([x, y], i) => {
    // The fifth bead is larger and ruby; the others are pearls. They follow the wire's radius and
    // lie over it.
    put(sc, ball(x, y, r * (i === 4 ? 0.075 : 0.055), glossy(i === 4 ? glossies.ruby : glossies.pearl)), 0.6);
  });
  // The offset of 0.7 r on both axes is about 0.99 r from the centre, which sets the flower on the
  // wire at the lower right.
  flower(sc, cx + r * 0.7, cy + r * 0.7, r * 0.18, sc.stone, gems.kundan);
}

export function teeka(sc: Scene, cx: number, topY: number, r: number): void {
  const m = metal(sc.metal);
  chain(
    sc,
    [
      [cx, topY],
      [cx, topY + r * 1.5],
    ],
    r * 0.16,
    'beads',
  );
  // The plate's radius is 0.8 r, so its top edge lies exactly where the beads end, 1.5 r below
  // topY. Changing one of the three numbers opens a gap or an overlap.
  const cy = topY + r * 2.3;
  put(sc, bevelled(cx - r * 0.8, cy - r * 0.8, cx + r * 0.8, cy + r * 0.8, circleSdf(cx, cy, r * 0.8), r * 0.1, m, 0.2));
  for (let i = 0; i < 10; i++) {
    const a = (i / 10) * Math.PI * 2;
    putGem(sc, cx + Math.cos(a) * r * 0.56, cy + Math.sin(a) * r * 0.56, r * 0.12, i % 2 ? gems.diamond : sc.stone, 1, false);
  }
  putGem(sc, cx, cy, r * 0.3, sc.stone, 1, true);
  sc.canvas.draw(ball(cx, cy + r * 1.02, r * 0.16, glossy(glossies.pearl)));
}

/**
 * Each spot is a centre and a radius in fractions of the picture's size. The stem starts inside
 * the flower and is drawn first, so that the flower hides its beginning.
 */
export function keels(sc: Scene): void {
  const S = sc.size;
  const spots: [number, number, number][] = [
    [0.38, 0.42, 0.085],
    [0.64, 0.5, 0.07],
    [0.44, 0.7, 0.06],
    [0.68, 0.76, 0.05],
  ];
  const m = metal(sc.metal);
  spots.forEach(([x, y, r], i) => {
    put(sc, tube(segmentLine(S * x + S * r * 0.3, S * y + S * r * 0.3, S * x + S * r * 1.6, S * y + S * r * 1.4), S * 0.004, m), 0.6);
    flower(sc, S * x, S * y, S * r, i % 2 ? gems.ruby : gems.diamond, gems.diamond);
  });
}

// ---- Backgrounds and the number badge ----

export interface Backdrop {
  /**
   * The colour where the light falls, at blend value 0; edge is reached at 1. The light sits a
   * little up and left of the middle.
   */
  centre: Rgb;
  edge: Rgb;
  /** Velvet texture strength; 0 for a plain studio backdrop. */
  velvet: number;
  /** Fine pile noise; left out where the picture must compress well (PNG). */
  grain?: number;
}

/**
 * No grain is given here, so paintBackdrop falls back to the velvet strength and these get the
 * full pile noise.
 */
export const velvets: readonly Backdrop[] = [
  { centre: [0.5, 0.1, 0.16], edge: [0.16, 0.02, 0.05], velvet: 1 },
  { centre: [0.08, 0.34, 0.28], edge: [0.01, 0.1, 0.08], velvet: 1 },
  { centre: [0.14, 0.2, 0.42], edge: [0.03, 0.05, 0.14], velvet: 1 },
  { centre: [0.36, 0.14, 0.34], edge: [0.1, 0.03, 0.1], velvet: 1 },
  { centre: [0.24, 0.24, 0.26], edge: [0.05, 0.05, 0.06], velvet: 1 },
  { centre: [0.06, 0.3, 0.36], edge: [0.01, 0.08, 0.11], velvet: 1 },
];

/**
 * A velvet strength of 0 switches off both the folds and, through the same fallback, the grain,
 * leaving a smooth blend.
 */
export const studios: readonly Backdrop[] = [
  { centre: [0.99, 0.97, 0.93], edge: [0.86, 0.82, 0.75], velvet: 0 },
  { centre: [0.97, 0.95, 0.96], edge: [0.82, 0.8, 0.83], velvet: 0 },
  { centre: [0.96, 0.97, 0.98], edge: [0.78, 0.81, 0.85], velvet: 0 },
];

/**
 * Paints the whole canvas, so it has to come before any jewellery. The same seed, size and
 * backdrop give the same picture again.
 */
export function paintBackdrop(canvas: Canvas, bd: Backdrop, seed: number): void {
  const S = Math.max(canvas.width, canvas.height);
  const lx = canvas.width * 0.42;
  const ly = canvas.height * 0.38;
  // The light and the folds change slowly: work them out on a coarse grid and blend between its points.
  const STEP = 6;
  // The two spare columns keep the blend's right-hand neighbour inside the grid. At a width of 400
  // there are 69 columns, and the last pixel, 399, reads columns 66 and 67.
  const gw = Math.ceil(canvas.width / STEP) + 2;
  const gh = Math.ceil(canvas.height / STEP) + 2;
  const field = new Float32Array(gw * gh);
  for (let j = 0; j < gh; j++) {
    for (let i = 0; i < gw; i++) {
      const x = i * STEP;
      const y = j * STEP;
      let t = smoothstep(0, 1, Math.hypot(x - lx, y - ly) / (S * 0.78));
      if (bd.velvet) {
        const fold = valueNoise(x + y * 0.35, y, S * 0.22, seed) * 0.65 + valueNoise(x, y, S * 0.07, seed + 1) * 0.35;
        // Folds push the blend towards the edge colour or back towards the centre: at full velvet
        // a fold of 0.7 adds 0.07 and one of 0.3 takes 0.07 away. Clamping keeps the colours
        // between the backdrop's two.
        t = clamp01(t + (fold - 0.5) * 0.35 * bd.velvet);
      }
      field[j * gw + i] = t;
    }
  }
  // The generator below cannot leave zero, so a seed of 0 starts from 1 instead.
  let noise = seed * 2654435761 || 1;
  canvas.fill((x, y, out) => {
    const fx = x / STEP;
    const fy = y / STEP;
    const i = fx | 0;
    const j = fy | 0;
    const u = fx - i;
    const v = fy - j;
    const k = j * gw + i;
    // Blends the four surrounding grid values, first across and then down, so the coarse grid does
    // not show as steps.
    const t = mix(mix(field[k], field[k + 1], u), mix(field[k + gw], field[k + gw + 1], u), v);
    // One xorshift step per pixel. The state runs on from pixel to pixel, so the grain depends on
    // the order in which fill visits them.
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    // The unsigned shift turns the signed state into a fraction from 0 up to 1, giving at most
    // 0.0175 either way at full strength. Using ?? rather than || lets an explicit grain of 0 win
    // over velvet. The same amount goes to all three channels, so only brightness changes.
    const grain = ((noise >>> 0) / 4294967296 - 0.5) * 0.035 * (bd.grain ?? bd.velvet);
    out.r = mix(bd.centre[0], bd.edge[0], t) + grain;
    out.g = mix(bd.centre[1], bd.edge[1], t) + grain;
    out.b = mix(bd.centre[2], bd.edge[2], t) + grain;
  });
}

/** The picture's number on a round ivory plate with a gold rim, in the top left corner. */
export function numberBadge(canvas: Canvas, n: number, size: number, scale = 1): void {
  // For a 400 pixel picture at scale 1 the radius is 34 and the centre lies at 48, leaving a
  // margin of 14. scale enlarges the plate but not that margin.
  const r = size * 0.085 * scale;
  const cx = size * 0.035 + r;
  const cy = size * 0.035 + r;
  const text = String(n);
  // Numbers of more than one digit are set smaller to fit the plate. The width is then measured at
  // this same height, which the centring of the text depends on.
  const h = r * (text.length > 1 ? 0.82 : 0.95);
  const w = textWidth(text, h);
  const plate = flat(cx - r, cy - r, cx + r, cy + r, circleSdf(cx, cy, r), [0.99, 0.96, 0.88], 0.94);
  // Shadow, plate, rim and digits are painted from the bottom up; any other order would hide one
  // of them.
  canvas.shadow(plate, size * 0.006, size * 0.01, size * 0.014, 0.35);
  canvas.draw(plate);
  canvas.draw(
    tube(
      ellipseLine(cx, cy, r - r * 0.06, r - r * 0.06),
      r * 0.05,
      metal({ shadow: [0.45, 0.3, 0.06], mid: [0.82, 0.62, 0.22], light: [1, 0.86, 0.5], specular: [1, 0.96, 0.85] }),
    ),
  );
  canvas.draw(lettering(text, cx - w / 2, cy - h / 2, h, [0.36, 0.05, 0.1], 0.13));
}

export type { Material };
