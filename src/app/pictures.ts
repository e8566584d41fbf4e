import SHOWN from './pictures.json' with { type: 'json' };

// Pictures keep the PNG addresses the game names them by (the server hands out `img/trophy1.png`);
// screens show WebP copies at the size they draw them, one per pixel ratio from 1 to the sharpest
// each picture has (pictures.json, made by the asset build).
const COPIES: ReadonlyMap<string, number> = new Map(Object.entries(SHOWN));

/** The `srcset` for a picture address, or undefined for a picture without copies. */
export function srcsetFor(path: string): string | undefined {
  const match = /^(\/?img\/)([\w-]+)\.png$/.exec(path);
  const upTo = COPIES.get(match?.[2] ?? '');
  if (!match || !upTo) return undefined;
  const [, dir, name] = match;
  return Array.from({ length: upTo }, (_, i) => i + 1)
    .map((r) => `${dir ?? ''}${name ?? ''}-${String(r)}x.webp ${String(r)}x`)
    .join(', ');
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
