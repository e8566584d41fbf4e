/*
 * Checks that the helpers used while the app runs and those of the build agree on how a PNG
 * address maps to its WebP copies. The expected strings depend on the copy counts in
 * pictures.json, so changing a picture's sharpest ratio there changes the results here.
 */
import { describe, expect, it } from 'vitest';
import { addSrcsets } from '../../build/pictures.ts';
import { fontFaces } from '../../build/page.ts';
import { imageSetFor, srcsetFor } from './pictures.ts';

describe('pictures at the size they are shown', () => {
  it.each([
    ['img/trophy1.png', 'img/trophy1-1x.webp 1x, img/trophy1-2x.webp 2x, img/trophy1-3x.webp 3x'],
    ['/img/background.png', '/img/background-1x.webp 1x, /img/background-2x.webp 2x, /img/background-3x.webp 3x'],
    ['img/background-light.png', 'img/background-light-1x.webp 1x'],
    ['img/share.png', undefined],
    ['img/nothing-like-it.png', undefined],
    ['https://graph.example/1/picture', undefined],
    ['img/trophy1.png?x=1', undefined],
  ])('gives %s the srcset %s', (path, srcset) => {
    // The count sets the length of the list: 3 for `trophy1` gives 1x to 3x, 1 for
    // `background-light` gives a single entry. A query after `.png` stops the address from
    // matching.
    expect(srcsetFor(path)).toBe(srcset);
  });

  it('keeps the picture address and adds the copies to a fixed <img>', () => {
    expect(addSrcsets('<img class="a" src="img/home.png" alt="" />')).toBe(
      '<img class="a" src="img/home.png" srcset="img/home-1x.webp 1x, img/home-2x.webp 2x, img/home-3x.webp 3x" alt="" />',
    );
  });

  // An address known only at run time, a picture without copies and a tag that already has a
  // srcset.
  it.each([
    '<img src={image} alt="" />',
    '<img src="img/share.png" alt="" />',
    '<img src="img/home.png" srcset="mine.webp 1x" alt="" />',
  ])('leaves %s as it is', (tag) => {
    expect(addSrcsets(tag)).toBe(tag);
  });

  it('names the WebP copies in a background, and the PNG where there are none', () => {
    expect(imageSetFor('img/background-talvira.png')).toBe(
      "image-set(url('img/background-talvira-1x.webp') type('image/webp') 1x, " +
        "url('img/background-talvira-2x.webp') type('image/webp') 2x, " +
        "url('img/background-talvira-3x.webp') type('image/webp') 3x)",
    );
    expect(imageSetFor('img/share.png')).toBe("url('img/share.png')");
  });
});

describe('the font faces inside the page', () => {
  // The space becomes `%20` while the parentheses stay, so the quotes around the address must
  // remain.
  it('point at the fonts folder, whatever their names hold', () => {
    expect(fontFaces("src: url('a.woff2') format('woff2'); src: url('digital-7 (mono).ttf');")).toBe(
      "src: url('/fonts/a.woff2') format('woff2'); src: url('/fonts/digital-7%20(mono).ttf');",
    );
  });
});
