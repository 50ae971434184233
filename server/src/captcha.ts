/*
 * Makes a short random text and draws it as a picture, each character built from polylines on a
 * small grid rather than from a font. Each character's points are shifted, slanted, scaled and
 * turned into picture coordinates, then joined as curves that become SVG paths. Noise curves and
 * dots go into the same list, which is shuffled before it is joined and encoded as a data URL. The
 * text is not stored here, so the caller must keep it to compare an answer with.
 */
import { randomInt } from 'node:crypto';

/**
 * Leaves out 0, 1, I, L and O, which are easily confused. Each character here needs an entry in
 * STROKES, or it would be drawn as nothing.
 */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/**
 * With 31 characters to draw from, the default length gives 31^4 = 923,521 equally likely texts.
 */
export function randomCaptchaText(length = 4): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * Each character as strokes on a grid 4 wide and 6 high (y down). The picture holds no text:
 * a character is drawn as its strokes, bent and moved at random each time.
 */
const STROKES: Record<string, string[]> = {
  '2': ['0,1 1,0 3,0 4,1 4,2 0,6 4,6'],
  '3': ['0,0 4,0 2,2.5 3.5,3 4,4.5 3,6 1,6 0,5'],
  '4': ['3,6 3,0 0,4 4,4'],
  '5': ['4,0 0,0 0,2.5 3,2.5 4,3.5 4,5 3,6 0,6'],
  '6': ['3.5,0 1,0 0,2 0,5 1,6 3,6 4,5 4,3.5 3,2.7 0,3'],
  '7': ['0,0 4,0 1.5,6'],
  '8': ['2,3 0.5,2 0.5,0.8 2,0 3.5,0.8 3.5,2 2,3 0,4.2 0,5.2 2,6 4,5.2 4,4.2 2,3'],
  '9': ['4,3 1,3.3 0,2.5 0,1 1,0 3,0 4,1 4,4 3,6 0.5,6'],
  A: ['0,6 2,0 4,6', '0.7,4 3.3,4'],
  B: ['0,0 0,6 3,6 4,5 4,4 3,3 0,3', '0,0 3,0 3.8,0.8 3.8,2.2 3,3'],
  C: ['4,1 3,0 1,0 0,1.5 0,4.5 1,6 3,6 4,5'],
  D: ['0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0'],
  E: ['4,0 0,0 0,6 4,6', '0,3 3,3'],
  F: ['4,0 0,0 0,6', '0,3 3,3'],
  G: ['4,1 3,0 1,0 0,1.5 0,4.5 1,6 3,6 4,5 4,3.5 2.5,3.5'],
  H: ['0,0 0,6', '4,0 4,6', '0,3 4,3'],
  J: ['4,0 4,5 3,6 1,6 0,5'],
  K: ['0,0 0,6', '4,0 0,3.5', '1.2,2.8 4,6'],
  M: ['0,6 0,0 2,3.5 4,0 4,6'],
  N: ['0,6 0,0 4,6 4,0'],
  P: ['0,6 0,0 3,0 4,1 4,2 3,3 0,3'],
  Q: ['1,0 3,0 4,1.5 4,4.5 3,6 1,6 0,4.5 0,1.5 1,0', '2.5,4.5 4,6.3'],
  R: ['0,6 0,0 3,0 4,1 4,2 3,3 0,3', '2,3 4,6'],
  S: ['4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,4 4,5 3,6 1,6 0,5'],
  T: ['0,0 4,0', '2,0 2,6'],
  U: ['0,0 0,5 1,6 3,6 4,5 4,0'],
  V: ['0,0 2,6 4,0'],
  W: ['0,0 1,6 2,2.5 3,6 4,0'],
  X: ['0,0 4,6', '4,0 0,6'],
  Y: ['0,0 2,3 4,0', '2,3 2,6'],
  Z: ['0,0 4,0 0,6 4,6'],
};

type Point = [number, number];

/** A uniform random number in [lo, hi). */
const rand = (lo: number, hi: number) => lo + (randomInt(1_000_000) / 1_000_000) * (hi - lo);
const fmt = (n: number) => n.toFixed(1);

/** A polyline as a curve: each corner is rounded off and each segment bows a little. */
function curve(points: Point[], wobble: number): string {
  // Reads the first point unconditionally, so the list must not be empty.
  let d = `M${fmt(points[0][0])} ${fmt(points[0][1])}`;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    // Two equal points have length 0; dividing by 1 instead keeps NaN out of the path.
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const bow = rand(-wobble, wobble);
    // The control point is the segment's midpoint pushed sideways by `bow`. From (0,0) to (10,0)
    // with a bow of 2 it is (5,2), and the curve itself strays half as far, to (5,1).
    const cx = (x0 + x1) / 2 + (-(y1 - y0) / len) * bow;
    const cy = (y0 + y1) / 2 + ((x1 - x0) / len) * bow;
    d += `Q${fmt(cx)} ${fmt(cy)} ${fmt(x1)} ${fmt(y1)}`;
  }
  return d;
}

/**
 * Fisher-Yates: reorders the given array in place and returns that same array. `i + 1` lets an
 * item stay where it is, which keeps all orders equally likely.
 */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** The strokes of one character, turned, slanted, scaled and shaken, centred on (cx, cy). */
function glyphPaths(ch: string, cx: number, cy: number, unit: number): string[] {
  const angle = (rand(-22, 22) * Math.PI) / 180;
  const slant = rand(-0.3, 0.3);
  const sx = unit * rand(0.85, 1.15);
  const sy = unit * rand(0.85, 1.1);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const place = ([gx, gy]: Point): Point => {
    // Subtracting 2 and 3 puts the grid's centre at the origin, so that slant, scale and turn
    // leave the character centred on (cx, cy).
    const x = (gx - 2 + rand(-0.25, 0.25) + slant * (gy - 3)) * sx;
    const y = (gy - 3 + rand(-0.25, 0.25)) * sy;
    return [cx + x * cos - y * sin, cy + x * sin + y * cos];
  };
  // An unknown character yields no paths but still takes up its place in the row.
  return (STROKES[ch] ?? []).map((stroke) => {
    const points = stroke.split(' ').map((p) => place(p.split(',').map(Number) as Point));
    return curve(points, unit * 0.5);
  });
}

/** A small SVG picture of bent strokes among noise strokes and dots, as a data URL. */
export function captchaSvgDataUrl(text: string): string {
  const width = 120;
  const height = 44;
  const unit = 4;
  const paths: string[] = [];
  const stroke = (d: string, color: string, w: number) =>
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${fmt(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const chars = [...text.toUpperCase()];
  // Four characters give a step of 24 and centres near 24, 48, 72 and 96, leaving a margin at both
  // ends.
  const step = width / (chars.length + 1);
  chars.forEach((ch, i) => {
    const color = `hsl(${randomInt(360)},60%,${randomInt(25, 40)}%)`;
    const cx = step * (i + 1) + rand(-3, 3);
    const cy = height / 2 + rand(-3, 3);
    for (const d of glyphPaths(ch, cx, cy, unit)) paths.push(stroke(d, color, rand(2, 2.8)));
  });
  // Noise drawn like the strokes themselves, so that no attribute tells them apart.
  for (let i = 0; i < 3; i++) {
    const points: Point[] = [];
    for (let k = 0; k < 4; k++) points.push([rand(0, width), rand(4, height - 4)]);
    // Sorted by x, the noise line runs from left to right instead of doubling back.
    points.sort((a, b) => a[0] - b[0]);
    const color = `hsl(${randomInt(360)},50%,${randomInt(30, 60)}%)`;
    paths.push(stroke(curve(points, 10), color, rand(1.2, 2)));
  }
  for (let i = 0; i < 4; i++) {
    const x = rand(0, width);
    const y = rand(0, height);
    const points: Point[] = [
      [x, y],
      [x + rand(-8, 8), y + rand(-8, 8)],
      [x + rand(-8, 8), y + rand(-8, 8)],
    ];
    const color = `hsl(${randomInt(360)},50%,${randomInt(30, 55)}%)`;
    paths.push(stroke(curve(points, 4), color, rand(1.5, 2.2)));
  }
  for (let i = 0; i < 30; i++) {
    paths.push(
      `<circle cx="${fmt(rand(0, width))}" cy="${fmt(rand(0, height))}" r="${fmt(rand(0.5, 1.4))}" fill="hsl(${randomInt(360)},40%,${randomInt(40, 70)}%)"/>`,
    );
  }
  // Shuffled because the paths were added in reading order, ahead of the noise. The background
  // stays outside the shuffle: painted later, it would cover what came before.
  const body = `<rect width="${width}" height="${height}" fill="#f2f4f8"/>${shuffle(paths).join('')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
