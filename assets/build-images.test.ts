/*
 * Renders the icon in its maskable form and its bare backdrop at the same small size, then
 * compares the two pixel by pixel. Whatever differs is artwork, so sorting those pixels by
 * distance from the centre shows whether a mask would cut into it. A second case checks that art
 * lacking a backdrop is rejected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { maskableSvg } from './build-images.ts';

const SIZE = 128;
const icon = readFileSync(join(import.meta.dirname, 'img', 'icon.svg'), 'utf8');

function pixels(svg: string): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: SIZE }, font: { loadSystemFonts: false } }).render().pixels;
}

describe('the maskable icon', () => {
  it('keeps the artwork inside the circle every mask leaves, over the whole backdrop', () => {
    const masked = pixels(maskableSvg(icon));
    // The backdrop alone: the icon with everything after its backdrop rectangle left out.
    const rect = /<rect width="512" height="512"[^>]*\/>/.exec(icon);
    const backdrop = pixels(icon.slice(0, (rect?.index ?? 0) + (rect?.[0].length ?? 0)) + '</svg>');
    let outside = 0;
    let artwork = 0;
    const c = SIZE / 2;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const i = (y * SIZE + x) * 4;
        // A difference of 1 or 2 in a channel is ignored, so slight rendering variation is not
        // counted as artwork.
        const differs = [0, 1, 2, 3].some((k) => Math.abs(masked[i + k]! - backdrop[i + k]!) > 2);
        if (!differs) continue;
        // Measured at the pixel's centre against 51.2 pixels: (64, 13) is about 50.5 away and
        // inside, (64, 12) about 51.5 and outside.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * SIZE) outside++;
        else artwork++;
      }
    }
    expect(outside).toBe(0);
    expect(artwork).toBeGreaterThan(0.25 * SIZE * SIZE);
  });

  it('refuses artwork without a full-size backdrop to stand on', () => {
    expect(() => maskableSvg('<svg viewBox="0 0 10 10"><circle r="5"/></svg>')).toThrow(/backdrop/);
  });
});
