import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withFirstRequests, withInlineScript } from './page.ts';

const PAGE = (policy: string) =>
  `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>` +
  `<body><div id="boot-shell"></div>\n    <div id="app"></div></body>`;
const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe("the page's own script", () => {
  it('goes before the app root, allowed by its hash alone, the rest of the policy as it was', () => {
    const code = 'window.x=`é`;';
    const page = withInlineScript(
      PAGE("default-src 'self'; script-src 'self' https://a.example; img-src 'self'"),
      code,
    );
    expect(page).toContain(
      `content="default-src 'self'; script-src 'self' https://a.example ${hashOf(code)}; img-src 'self'"`,
    );
    expect(page).toContain(`<div id="boot-shell"></div>\n    <script>${code}</script>\n    <div id="app"></div>`);
    expect(page).not.toContain('unsafe-inline');
  });

  it.each([
    ['a script that would end its element early', PAGE("script-src 'self'"), 'a="</script>"'],
    ['a script that would open a comment', PAGE("script-src 'self'"), 'a="<!--"'],
    ['a page without a script-src', PAGE("default-src 'self'"), 'a=1'],
    [
      'a page without the app root',
      '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />',
      'a=1',
    ],
  ])('fails the build for %s', (_, page, code) => {
    expect(() => withInlineScript(page, code)).toThrow();
  });
});

describe("the page's first requests", () => {
  const head =
    '<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />';
  const logo =
    '<img src="img/logo.png" srcset="img/logo-1x.webp 1x, img/logo-2x.webp 2x" fetchpriority="high" alt="" />';
  const font = '<link rel="preload" href="/fonts/a.woff2" as="font" type="font/woff2" crossorigin />';

  it.each([
    [
      'the fonts, then the picture marked first, with its copies',
      `${head}<body>${logo}<img src="img/other.png" alt="" /></body>`,
      [
        font,
        '<link rel="preload" as="image" href="img/logo.png" imagesrcset="img/logo-1x.webp 1x, img/logo-2x.webp 2x" fetchpriority="high" />',
      ],
    ],
    ['only the fonts where no picture is marked', `${head}<body><img src="img/other.png" alt="" /></body>`, [font]],
  ])('asks right after the policy for %s', (_, page, links) => {
    const out = withFirstRequests(page, ['a.woff2']);
    const after = out.slice(out.indexOf('/>', out.indexOf('Content-Security-Policy')) + 2);
    expect(after.trimStart().startsWith(links.join('\n    '))).toBe(true);
    expect(out.match(/rel="preload"/g)).toHaveLength(links.length);
  });
});
