// A stroke font for picture numbers and the monogram: each glyph is a few polylines in a 0.6 x 1 box.
import { arcPoints, clamp01, type Px, type Rgb, type Shape } from './raster.ts';

/**
 * Coordinates are [x, y] with y growing downward: 0 is the top of the box and 1 the baseline.
 */
type Stroke = readonly (readonly [number, number])[];

const PI = Math.PI;
const arc = (cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Stroke => arcPoints(cx, cy, rx, ry, a0, a1, 28);
/**
 * A half turn about the box centre (0.3, 0.5). The bowl of the 6, centred at (0.3, 0.7), lands at
 * (0.3, 0.3), which gives the 9.
 */
const turn = (strokes: readonly Stroke[]): Stroke[] => strokes.map((s) => s.map(([x, y]) => [0.6 - x, 1 - y] as const));

const six: Stroke[] = [arc(0.3, 0.7, 0.26, 0.29, 0, PI * 2), arc(0.56, 0.7, 0.52, 0.66, -1.75, -PI)];

/**
 * Points within one stroke are joined by straight segments, so arcs spread into the same stroke,
 * as in the 3, become connected. A new stroke starts wherever the pen has to lift.
 */
const glyphs: Record<string, readonly Stroke[]> = {
  '0': [arc(0.3, 0.5, 0.26, 0.48, 0, PI * 2)],
  '1': [
    [
      [0.1, 0.2],
      [0.34, 0.02],
      [0.34, 1],
    ],
  ],
  '2': [[...arc(0.3, 0.28, 0.26, 0.26, PI + 0.35, PI * 2 + 0.5), [0.04, 1], [0.58, 1]]],
  '3': [[...arc(0.3, 0.26, 0.24, 0.24, PI + 0.5, PI * 2.5), ...arc(0.3, 0.755, 0.27, 0.255, -PI / 2, PI - 0.5)]],
  '4': [
    [
      [0.46, 1],
      [0.46, 0],
      [0.02, 0.7],
      [0.6, 0.7],
    ],
  ],
  '5': [[[0.54, 0], [0.12, 0], [0.07, 0.45], ...arc(0.3, 0.68, 0.28, 0.32, -2.4, PI - 0.6)]],
  '6': six,
  '7': [
    [
      [0.02, 0],
      [0.58, 0],
      [0.2, 1],
    ],
  ],
  '8': [arc(0.3, 0.26, 0.22, 0.24, 0, PI * 2), arc(0.3, 0.74, 0.27, 0.26, 0, PI * 2)],
  '9': turn(six),
  K: [
    [
      [0.06, 0],
      [0.06, 1],
    ],
    [
      [0.56, 0],
      [0.08, 0.56],
    ],
    [
      [0.24, 0.38],
      [0.58, 1],
    ],
  ],
  J: [
    [
      [0.2, 0],
      [0.58, 0],
    ],
    [[0.46, 0], [0.46, 0.72], ...arc(0.26, 0.72, 0.2, 0.26, 0, PI)],
  ],
};

/**
 * Distance between the left edges of neighbouring glyphs, in heights: the 0.6 box plus a gap of
 * 0.18.
 */
const ADVANCE = 0.78;

/** Width of `text` drawn `height` pixels high. */
export function textWidth(text: string, height: number): number {
  // The gap after the last glyph is taken off again. Two characters at height 100 give (1.56 -
  // 0.18) * 100 = 138 pixels.
  return (text.length * ADVANCE - (ADVANCE - 0.6)) * height;
}

/** The strokes of `text` as polylines in pixels, its top left at (x, y). */
export function glyphStrokes(text: string, x: number, y: number, height: number): [number, number][][] {
  const out: [number, number][][] = [];
  // A character without a glyph draws nothing but still takes up its place, because the offset
  // comes from its index.
  [...text].forEach((ch, i) => {
    for (const stroke of glyphs[ch] ?? []) out.push(stroke.map(([sx, sy]) => [x + (sx + i * ADVANCE) * height, y + sy * height]));
  });
  return out;
}

/** `text` (digits, K and J) with its top left at (x, y), strokes `weight` times the height thick. */
export function lettering(text: string, x: number, y: number, height: number, colour: Rgb, weight = 0.12): Shape {
  // Flat list of segments, four numbers each (ax, ay, bx, by), worked out once here so that eval
  // only has to loop over pixel coordinates.
  const segs: number[] = [];
  [...text].forEach((ch, i) => {
    for (const stroke of glyphs[ch] ?? []) {
      for (let k = 1; k < stroke.length; k++) {
        const [ax, ay] = stroke[k - 1];
        const [bx, by] = stroke[k];
        segs.push(x + (ax + i * ADVANCE) * height, y + ay * height, x + (bx + i * ADVANCE) * height, y + by * height);
      }
    }
  });
  // Half the stroke thickness. At height 100 and weight 0.12 it is 6, so the bounds below grow by
  // 8 on each side and strokes touching the box edge are not cut off.
  const hw = (weight * height) / 2;
  const pad = hw + 2;
  return {
    x0: x - pad,
    y0: y - pad,
    x1: x + textWidth(text, height) + pad,
    y1: y + height + pad,
    // Returns the signed distance to the nearest stroke edge: negative inside a stroke, positive
    // outside. With no segments the result is Infinity, so nothing counts as inside.
    eval(px: number, py: number, out: Px, wantColour: boolean) {
      let best = Infinity;
      for (let k = 0; k < segs.length; k += 4) {
        const ax = segs[k];
        const ay = segs[k + 1];
        const dx = segs[k + 2] - ax;
        const dy = segs[k + 3] - ay;
        // Position of the nearest point along the segment, clamped to its ends, which makes the
        // stroke ends round. The tiny fallback divisor prevents 0 / 0 when both ends coincide.
        const h = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1e-9));
        const ex = px - ax - dx * h;
        const ey = py - ay - dy * h;
        const d2 = ex * ex + ey * ey;
        // Squared distances are compared so that one square root after the loop is enough.
        if (d2 < best) best = d2;
      }
      if (wantColour) out.set(colour);
      return Math.sqrt(best) - hw;
    },
  };
}
