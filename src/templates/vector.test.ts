/*
 * Checks the markup `inlineSvg` returns, first on the real logo files and then on small sources
 * written here. The logos are drawn twice under different prefixes, and ids and references are
 * read back by pattern to show that the drawings stay apart. The written sources pin the exact
 * output and the inputs that throw.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inlineSvg } from './vector.ts';

const artwork = (name: string) => readFileSync(new URL(`../../assets/img/${name}.svg`, import.meta.url), 'utf8');
/**
 * The leading whitespace keeps out attributes that merely end in `id`, such as `data-id`.
 */
const ids = (svg: string) => [...svg.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
const references = (svg: string) => [...svg.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2]);

describe('a logo drawn inline', () => {
  it.each(['vorrand', 'kestova', 'talvira'])(
    '%s: two drawings share no id, and each refers only to its own',
    (name) => {
      const one = inlineSvg(artwork(name), { label: 'A', prefix: 'p1' });
      const two = inlineSvg(artwork(name), { label: 'A', prefix: 'p2' });
      for (const svg of [one, two]) {
        // A repeated id would make the set smaller than the list.
        expect(new Set(ids(svg)).size).toBe(ids(svg).length);
        for (const ref of references(svg)) expect(ids(svg)).toContain(ref);
      }
      expect(ids(one).filter((id) => ids(two).includes(id))).toEqual([]);
    },
  );

  it('keeps the drawing and its scale, and is a named picture without the source comments', () => {
    const svg = inlineSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 5" width="10" height="5">\n' +
        '  <!-- a note -->\n  <defs><linearGradient id="g"/></defs>\n  <rect fill="url(#g)"/>\n' +
        '  <use xlink:href="#g"/><use href="#g"/>\n</svg>\n',
      { label: 'Tom & "Jerry" <3', prefix: 's', className: 'logo' },
    );
    // `g` becomes `s-g` in the id and all three references, while width and height are dropped so
    // that only the viewBox sets the scale.
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" class="logo" ' +
        'viewBox="0 0 10 5" role="img" aria-label="Tom &amp; &quot;Jerry&quot; &lt;3">' +
        '<defs><linearGradient id="s-g"/></defs><rect fill="url(#s-g)"/><use xlink:href="#s-g"/><use href="#s-g"/></svg>',
    );
  });

  it.each([
    ['no SVG at all', '<p>logo</p>'],
    ['an SVG without a viewBox, which would not scale', '<svg width="10" height="5"><rect/></svg>'],
  ])('fails for %s', (_, source) => {
    expect(() => inlineSvg(source, { label: 'A', prefix: 'p' })).toThrow();
  });
});
