import { describe, expect, it } from 'vitest';
import { copyRatio, keptFor, pageStore } from './offline.ts';

describe('what the service worker keeps', () => {
  const copies = new Map([
    ['trophy1', 3],
    ['vorrand', 3],
    ['background-light', 1],
    ['badge', 2],
  ]);

  it.each([
    ['img/trophy1-2x.webp', 2, true],
    ['img/trophy1-3x.webp', 2, false],
    ['img/trophy1-1x.webp', 3, false],
    // The intro's background is drawn from its smallest copy on every screen.
    ['img/background-light-1x.webp', 3, true],
    ['img/background-light.png', 3, false],
    // A screen sharper than any copy draws the sharpest.
    ['img/badge-2x.webp', 3, true],
    ['img/badge-1x.webp', 3, false],
    ['img/badge-2x.webp', 1, false],
    // The PNG names stay addresses on the network; the screens show the copies.
    ['img/trophy1.png', 2, false],
    // A picture without copies is shown as its PNG.
    ['img/share.png', 2, true],
    ['assets/start-C_HNzT0X.js', 1, true],
    ['index.html', 1, true],
    ['fonts/montserrat-latin-500-normal.woff2', 1, true],
  ])('%s at pixel ratio %i: %s', (url, ratio, kept) => {
    expect(keptFor(url, ratio, copies)).toBe(kept);
  });

  it.each([
    [1, 1],
    [1.5, 2],
    [2.625, 3],
    [4, 3],
    [0, 1],
  ])('a screen at %f draws the copies for %i', (dpr, ratio) => {
    expect(copyRatio(dpr)).toBe(ratio);
  });

  // A build's page is kept under a name of its own revision, so no build reads another's page.
  it.each([
    [
      [
        { url: 'assets/index-C_HNzT0X.js', revision: null },
        { url: 'index.html', revision: 'fc10' },
      ],
      'vorrand-page-fc10',
    ],
    [[{ url: 'img/index.html', revision: 'ab12' }, 'index.html'], undefined],
    [[{ url: 'index.html', revision: null }], undefined],
  ])('the page store of %j: %s', (entries, name) => {
    expect(pageStore(entries)).toBe(name);
  });
});
