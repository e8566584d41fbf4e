/*
 * Feeds the error texts of different browsers to `failedAddress` and compares the address it digs
 * out, or undefined where the text names no module of this origin.
 */
import { describe, expect, it } from 'vitest';
import { failedAddress } from './screenreload.ts';

const ORIGIN = 'https://play.example';

describe('the module an import failed on', () => {
  // The match ends at the file extension, so `round-Cn.js?v=2` comes back without its query. A
  // bare path is resolved against ORIGIN. The offline refusal holds no `.js` or `.css` name, so
  // nothing matches.
  it.each([
    [
      'one browser',
      new TypeError(`Failed to fetch dynamically imported module: ${ORIGIN}/assets/howtoplay-CRhJ.js`),
      `${ORIGIN}/assets/howtoplay-CRhJ.js`,
    ],
    [
      'another browser',
      new TypeError(`error loading dynamically imported module: ${ORIGIN}/assets/round-Cn.js?v=2`),
      `${ORIGIN}/assets/round-Cn.js`,
    ],
    [
      'a style sheet named by its path',
      new Error('Unable to preload CSS for /assets/round-DA.css'),
      `${ORIGIN}/assets/round-DA.css`,
    ],
    ['a browser that names none', new TypeError('Importing a module script failed.'), undefined],
    ['the offline refusal', new Error('offline: the screen was not asked for'), undefined],
    [
      'another origin',
      new TypeError('Failed to fetch dynamically imported module: https://elsewhere.example/x.js'),
      undefined,
    ],
    ['no error at all', undefined, undefined],
  ])('%s', (_, error, address) => {
    expect(failedAddress(error, ORIGIN)).toBe(address);
  });
});
