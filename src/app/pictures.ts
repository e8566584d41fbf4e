import SHOWN from './pictures.json';

// Pictures keep the PNG addresses the game names them by (the server hands out `img/trophy1.png`);
// screens show WebP copies at the size they draw them, one per pixel ratio, made by the asset build.
const WITH_COPIES: ReadonlySet<string> = new Set(SHOWN);
const PIXEL_RATIOS = [1, 2, 3] as const;

/** The `srcset` for a picture address, or undefined for a picture without copies. */
export function srcsetFor(path: string): string | undefined {
  const match = /^(\/?img\/)([\w-]+)\.png$/.exec(path);
  if (!match || !WITH_COPIES.has(match[2] ?? '')) return undefined;
  const [, dir, name] = match;
  return PIXEL_RATIOS.map((r) => `${dir ?? ''}${name ?? ''}-${String(r)}x.webp ${String(r)}x`).join(', ');
}

/** The CSS `image-set` for a background picture; the PNG where it has no copies. */
export function imageSetFor(path: string): string {
  const set = srcsetFor(path);
  if (!set) return `url('${path}')`;
  return `image-set(${set
    .split(', ')
    .map((entry) => {
      const [url, ratio] = entry.split(' ');
      return `url('${url ?? ''}') type('image/webp') ${ratio ?? ''}`;
    })
    .join(', ')})`;
}
