// Renders the SVG sources in assets/img to the pictures the app ships.
// Run: node assets/build-images.ts            (all pictures)
//      node assets/build-images.ts trophy1 vorrand   (only those)
//
// Each picture is a PNG under the name the game gives it (`img/trophy1.png`: the server and the
// share sheet name pictures that way), and, for what the screens show, WebP copies at the size
// shown on a large phone for pixel ratios 1 to 3 (`img/trophy1-2x.webp`), which the screens pick
// by `srcset` (src/app/pictures.ts). The PNGs are 2x–3x the shown size.
// resvg hands back premultiplied RGBA; we write our own PNG so that opaque pictures
// (backgrounds) drop the alpha channel and every row gets its best filter, which
// keeps the full-screen backgrounds far smaller than resvg's own encoder does.

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'assets', 'img');

interface Picture {
  /** SVG file in assets/img, without ".svg". */
  source: string;
  /** Output path from the repository root. */
  out: string;
  /** Width in pixels; the height follows the SVG's aspect ratio. */
  width: number;
  /** Width in CSS pixels where a screen shows it, on a 430 px wide phone; none: not shown. */
  shown?: number;
  /** Where a screen shows it, its WebP copies are for pixel ratios 1 to this; 3 unless given. */
  copiesUpTo?: number;
  /**
   * An installer's adaptive icon: the artwork drawn smaller on its own full-bleed backdrop, so a
   * launcher's round or squircle mask never cuts into it (it stays within the central circle of
   * 80% of the width that such masks keep).
   */
  maskable?: boolean;
}

export const RATIOS = [1, 2, 3] as const;
const WEBP_QUALITY = 70;

const ICON = 96;
const ICON_SHOWN = 80;
const img = (name: string, width: number, shown?: number): Picture => ({
  source: name,
  out: `public/img/${name}.png`,
  width,
  ...(shown === undefined ? {} : { shown }),
});

const pictures: Picture[] = [
  // Full-screen backgrounds (750x1334).
  img('background', 750, 480),
  img('background-dark', 750, 480),
  // The intro's studio light is drawn from its copy for pixel ratio 1 on every screen
  // (src/app/still.css): nothing in it is sharper than one of that copy's pixels.
  { ...img('background-light', 750, 480), copiesUpTo: 1 },
  img('background-talvira', 750, 480),
  img('talvira-modal-background', 640, 400),
  img('trophy-background-talvira', 480, 320),
  img('share', 1200),
  // Logos.
  img('vorrand', 900, 360),
  img('kestova', 480, 180),
  img('talvira', 600, 200),
  img('quessland', 240, 120),
  img('profile', 240, 96),
  // Trophies.
  ...Array.from({ length: 9 }, (_, i) => img(`trophy${i + 1}`, 240, 160)),
  // Line icons.
  ...[
    'about',
    'category',
    'close',
    'email',
    'email-error',
    'general-knowledge',
    'home',
    'leaderboard',
    'login',
    'logout',
    'name',
    'name-error',
    'password',
    'password-error',
    'phone',
    'phone-error',
    'retry',
    'settings',
    'trophycabinet',
    'warning',
    'watch',
    'facebook',
    'twitter',
  ].map((name) => img(name, ICON, ICON_SHOWN)),
  img('correct', 144, 56),
  img('incorrect', 144, 56),
  img('checkbox-ticked', 72, 32),
  img('checkbox-unticked', 72, 32),
  img('checkbox-unticked-error', 72, 32),
  img('spinner', 144),
  // App icons.
  { source: 'icon', out: 'assets/icon.png', width: 1024 },
  { source: 'icon', out: 'public/favicon.png', width: 64 },
  // The web app's icons (its manifest), and the adaptive ones that installers mask.
  { source: 'icon', out: 'public/icons/icon-192.png', width: 192 },
  { source: 'icon', out: 'public/icons/icon-512.png', width: 512 },
  { source: 'icon', out: 'public/icons/maskable-192.png', width: 192, maskable: true },
  { source: 'icon', out: 'public/icons/maskable-512.png', width: 512, maskable: true },
];

// The artwork's share of a maskable icon's width: the buzzer and its shadow then reach about a third
// of the width from the centre, inside the 40% every mask keeps.
const MASKABLE_SCALE = 0.8;

/** The icon's artwork scaled down about its centre over its unchanged backdrop rectangle. */
export function maskableSvg(svg: string): string {
  const backdrop = /<rect width="(\d+)" height="\1"[^>]*\/>/.exec(svg);
  if (!backdrop) throw new Error('a maskable icon needs a full-size backdrop rectangle');
  const size = Number(backdrop[1]);
  const at = backdrop.index + backdrop[0].length;
  const end = svg.lastIndexOf('</svg>');
  const c = size / 2;
  const scale = `translate(${String(c)} ${String(c)}) scale(${String(MASKABLE_SCALE)}) translate(${String(-c)} ${String(-c)})`;
  return `${svg.slice(0, at)}<g transform="${scale}">${svg.slice(at, end)}</g>${svg.slice(end)}`;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes premultiplied RGBA as a PNG, RGB when no pixel is see-through. */
export function encodePng(premultiplied: Buffer, width: number, height: number): Buffer {
  let opaque = true;
  for (let i = 3; i < premultiplied.length; i += 4) {
    if (premultiplied[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const raw = Buffer.alloc(stride * height);
  for (let p = 0, o = 0; p < premultiplied.length; p += 4) {
    const a = premultiplied[p + 3]!;
    for (let k = 0; k < 3; k++) {
      const v = premultiplied[p + k]!;
      raw[o++] = a === 0 ? 0 : a === 255 ? v : Math.min(255, Math.round((v * 255) / a));
    }
    if (!opaque) raw[o++] = a;
  }

  const rows: Buffer[] = [];
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = raw.subarray(y * stride, (y + 1) * stride);
    const up = y === 0 ? zero : raw.subarray((y - 1) * stride, y * stride);
    let best: Buffer | undefined;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      const row = Buffer.alloc(stride + 1);
      row[0] = filter;
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const left = x >= channels ? line[x - channels]! : 0;
        const above = up[x]!;
        const corner = x >= channels ? up[x - channels]! : 0;
        const predictor = [0, left, above, (left + above) >> 1, paeth(left, above, corner)][filter]!;
        const value = (line[x]! - predictor) & 0xff;
        row[x + 1] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        best = row;
      }
    }
    rows.push(best!);
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function rasterize(picture: Picture, width: number) {
  const file = readFileSync(join(src, `${picture.source}.svg`), 'utf8');
  const svg = picture.maskable ? maskableSvg(file) : file;
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Every picture draws its own letters as paths, so no system font is needed.
    font: { loadSystemFonts: false },
  }).render();
}

export async function render(picture: Picture): Promise<number> {
  const image = rasterize(picture, picture.width);
  const png = encodePng(image.pixels, image.width, image.height);
  const out = join(root, picture.out);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  let bytes = png.length;
  if (picture.shown !== undefined) {
    for (const ratio of RATIOS.filter((r) => r <= (picture.copiesUpTo ?? 3))) {
      const scaled = rasterize(picture, picture.shown * ratio);
      const webp = await sharp(scaled.pixels, {
        raw: { width: scaled.width, height: scaled.height, channels: 4, premultiplied: true },
      })
        .webp({ quality: WEBP_QUALITY, alphaQuality: 90, effort: 6 })
        .toBuffer();
      writeFileSync(out.replace(/\.png$/, `-${String(ratio)}x.webp`), webp);
      bytes += webp.length;
    }
  }
  return bytes;
}

export async function main(args: string[]): Promise<void> {
  const only = new Set(args);
  let total = 0;
  for (const picture of pictures) {
    if (only.size > 0 && !only.has(picture.source) && !only.has(picture.out)) continue;
    const bytes = await render(picture);
    total += bytes;
    console.log(`${picture.out.padEnd(44)} ${String(bytes).padStart(7)} B`);
  }
  // The spinner is also served as an animated SVG for the waiting overlay.
  if (only.size === 0 || only.has('spinner')) {
    copyFileSync(join(src, 'spinner.svg'), join(root, 'public', 'img', 'spinner.svg'));
  }
  // The client offers the WebP copies only for the pictures that have them, up to the sharpest.
  const shown = pictures
    .filter((p) => p.shown !== undefined)
    .sort((a, b) => (a.source < b.source ? -1 : 1))
    .map((p) => `  ${JSON.stringify(p.source)}: ${String(p.copiesUpTo ?? 3)}`);
  writeFileSync(join(root, 'src', 'app', 'pictures.json'), `{\n${shown.join(',\n')}\n}\n`);
  console.log(`total ${String(total)} B`);
}

if (import.meta.main) await main(process.argv.slice(2));
