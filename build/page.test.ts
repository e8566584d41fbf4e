import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withInlineScript } from './page.ts';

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
