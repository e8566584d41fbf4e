// Builds our own monospace seven-segment face, "digital-7 (mono).ttf", for the
// countdown and score read-outs. opentype.js is only needed at build time, so it
// stays out of the project: fetch it with `npm pack opentype.js` into a scratch
// folder, unpack it and point OPENTYPE_JS at dist/opentype.mjs.
//
//   OPENTYPE_JS=/tmp/ot/package/dist/opentype.mjs node assets/fonts/build-digital.ts

import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

type Point = [number, number];

interface OpenTypePath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  close(): void;
}

interface OpenTypeModule {
  Path: new () => OpenTypePath;
  Glyph: new (options: Record<string, unknown>) => unknown;
  Font: new (options: Record<string, unknown>) => { toArrayBuffer(): ArrayBuffer };
}

const modulePath = process.env.OPENTYPE_JS;
if (!modulePath) {
  console.error('Set OPENTYPE_JS to the path of opentype.mjs (see the comment at the top).');
  process.exit(1);
}
/**
 * The path is resolved against the working directory and turned into a file URL, because a bare
 * relative specifier would be looked up from this module instead. The cast describes just the
 * parts of the library used here.
 */
const ot = (await import(pathToFileURL(resolve(modulePath)).href)) as OpenTypeModule;

const ADVANCE = 460;
const HEIGHT = 700;
const THICK = 84;
const HALF = THICK / 2;
/**
 * Taken off both ends of a segment, so neighbours never touch at their tips.
 */
const GAP = 10;
// A gentle forward lean, as on a real LCD read-out.
const SLANT = 0.07;

/**
 * These are centre lines of strokes, not outer edges: with HALF at 42, left is 78 and right 382,
 * so the ink spans 36 to 424 and leaves 36 units on either side of the 460 advance before the
 * slant.
 */
const left = 36 + HALF;
const right = 424 - HALF;
const top = HEIGHT - HALF;
const middle = HEIGHT / 2;
const bottom = HALF;

/**
 * A hexagon with pointed ends, listed clockwise from its left tip. For yc = 658 it runs from (88,
 * 658) to (372, 658) and is 84 thick between x = 130 and x = 330.
 */
function horizontal(yc: number): Point[] {
  const x0 = left + GAP;
  const x1 = right - GAP;
  return [
    [x0, yc],
    [x0 + HALF, yc + HALF],
    [x1 - HALF, yc + HALF],
    [x1, yc],
    [x1 - HALF, yc - HALF],
    [x0 + HALF, yc - HALF],
  ];
}

/**
 * The upright counterpart, also clockwise, starting at the lower tip; y0 must be the lower end.
 * Between 350 and 658 its tips land on 360 and 648.
 */
function vertical(xc: number, y0: number, y1: number): Point[] {
  const a = y0 + GAP;
  const b = y1 - GAP;
  return [
    [xc, a],
    [xc - HALF, a + HALF],
    [xc - HALF, b - HALF],
    [xc, b],
    [xc + HALF, b - HALF],
    [xc + HALF, a + HALF],
  ];
}

function square(cx: number, cy: number, size: number): Point[] {
  const s = size / 2;
  return [
    [cx - s, cy - s],
    [cx - s, cy + s],
    [cx + s, cy + s],
    [cx + s, cy - s],
  ];
}

const segments: Record<string, Point[]> = {
  a: horizontal(top),
  b: vertical(right, middle, top),
  c: vertical(right, bottom, middle),
  d: horizontal(bottom),
  e: vertical(left, bottom, middle),
  f: vertical(left, middle, top),
  g: horizontal(middle),
};

/**
 * The index is the digit and the letters are keys of segments: entry 7 is 'abc', the top bar and
 * both right-hand strokes.
 */
const digits = ['abcdef', 'bc', 'abdeg', 'abcdg', 'bcfg', 'acdfg', 'acdefg', 'abc', 'abcdefg', 'abcdfg'];

function pathOf(shapes: Point[][]): OpenTypePath {
  const path = new ot.Path();
  for (const shape of shapes) {
    shape.forEach(([x, y], i) => {
      // The shear grows with height: a point on the baseline stays put, one at y = 700 moves 49
      // units right. Rounding comes after it, so coordinates are whole font units.
      const sx = Math.round(x + y * SLANT);
      const sy = Math.round(y);
      if (i === 0) path.moveTo(sx, sy);
      else path.lineTo(sx, sy);
    });
    path.close();
  }
  return path;
}

/**
 * Every glyph gets the same advance, even the empty space, which keeps a changing read-out from
 * shifting. Without a code point the unicode key is left out altogether.
 */
function glyph(name: string, unicode: number | undefined, shapes: Point[][]): unknown {
  return new ot.Glyph({
    name,
    ...(unicode === undefined ? {} : { unicode }),
    advanceWidth: ADVANCE,
    path: pathOf(shapes),
  });
}

const centre = (left + right) / 2;
/**
 * The .notdef glyph has to come first, since index 0 is what a font shows for characters it lacks.
 */
const glyphs = [
  glyph('.notdef', undefined, [segments.a!, segments.b!, segments.c!, segments.d!, segments.e!, segments.f!]),
  glyph('space', 32, []),
  ...digits.map((on, n) =>
    glyph(
      `digit${n}`,
      48 + n,
      on.split('').map((s) => segments[s]!),
    ),
  ),
  glyph('colon', 58, [square(centre, HEIGHT * 0.27, THICK), square(centre, HEIGHT * 0.73, THICK)]),
  glyph('period', 46, [square(centre, HALF, THICK)]),
  glyph('hyphen', 45, [segments.g!]),
];

const font = new ot.Font({
  familyName: 'Vorrand Digital',
  styleName: 'Regular',
  unitsPerEm: 1000,
  ascender: 800,
  descender: -200,
  designer: 'Vorrand',
  copyright: 'Original seven-segment face drawn for the Vorrand quiz game.',
  glyphs,
});

const out = fileURLToPath(new URL('../../public/fonts/digital-7 (mono).ttf', import.meta.url));
writeFileSync(out, Buffer.from(font.toArrayBuffer()));
console.log(`wrote ${out}`);
