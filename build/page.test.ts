/*
 * Checks the string transforms that build the shipped page, each on a tiny page made here instead
 * of a built one. The tests chain the transforms where their order matters, feeding one's result
 * to the next, and compare exact markup or the positions of two pieces. Pages that lack what a
 * transform needs must make it throw, so that a build stops instead of shipping a page without
 * that piece.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { stillLetters, withFirstFrameAt, withInlineScript, withLateStyle, withVectorLogos } from './page.ts';

/**
 * Holds the landmarks the transforms search for: the character set, the policy, the end of the
 * head and the app root, written exactly as the code expects it.
 */
const PAGE = (policy: string) =>
  `<head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>` +
  `<body><div id="boot-shell"></div>\n    <div id="app"></div></body>`;
const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe("the page's own script", () => {
  it('goes before the app root, allowed by its hash alone, the rest of the policy as it was', () => {
    // The `é` takes two bytes in UTF-8, so the hash has to be taken over the encoded text, as a
    // browser does it.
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

  // The first two codes are refused for their text, whatever the page; the last two pages each
  // lack one landmark, the policy's `script-src` or the app root.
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

  it('goes at the end of the head where asked, allowed beside the other', () => {
    const page = withInlineScript(withInlineScript(`<head>${PAGE("script-src 'self'")}</head>`, 'a=1'), 'b=2', 'head');
    // Each call adds its hash at the end of the `script-src` sources, so the hashes stand in the
    // order of the calls.
    expect(page).toContain(`script-src 'self' ${hashOf('a=1')} ${hashOf('b=2')}"`);
    expect(page.indexOf('<script>b=2</script>')).toBeLessThan(page.indexOf('</head>'));
    expect(page.indexOf('<script>a=1</script>')).toBeGreaterThan(page.indexOf('<body>'));
  });
});

describe("the page's first frame", () => {
  it("waits for the still's script, named by a link at the head's start", () => {
    const page = withFirstFrameAt(
      withInlineScript(PAGE("script-src 'self'"), 'a=1', 'still', 'still-script'),
      'still-script',
    );
    expect(page).toContain('<script id="still-script">a=1</script>\n    <div id="app"></div>');
    expect(page).toContain(`script-src 'self' ${hashOf('a=1')}"`);
    const link = page.indexOf('<link rel="expect" href="#still-script" blocking="render" />');
    // The link has to follow the character set but come before the policy, the next element in
    // this head.
    expect(link).toBeGreaterThan(page.indexOf('<meta charset="UTF-8" />'));
    expect(link).toBeLessThan(page.indexOf('<meta http-equiv'));
  });

  // Each page lacks just one of the two things needed: the first has a character set but no such
  // id, the second the id but no character set.
  it.each([
    ['a page without that element', PAGE("script-src 'self'")],
    ['a page without a character set', '<head></head><body><script id="still-script">a=1</script></body>'],
  ])('fails the build for %s', (_, page) => {
    expect(() => withFirstFrameAt(page, 'still-script')).toThrow();
  });
});

describe("the app's font faces", () => {
  it("go after the still and its script, just before the app's root, and cannot end their element early", () => {
    // The `</style>` inside the css comes out as `<\/style>`, so the `<p>` after it stays style
    // text and does not become an element.
    const page = withLateStyle(withInlineScript(PAGE("script-src 'self'"), 'a=1'), '@font-face{x:y}</style><p>');
    expect(page).toContain(
      '<script>a=1</script>\n    <style>@font-face{x:y}<\\/style><p></style>\n    <div id="app"></div>',
    );
    expect(page.indexOf('<style>')).toBeGreaterThan(page.indexOf('<div id="boot-shell">'));
  });

  it("fail the build for a page without the app's root", () => {
    expect(() => withLateStyle('<head></head><body></body>', 'a{}')).toThrow();
  });
});

describe("the still's logos and letters", () => {
  const still = (inside: string) =>
    `<body><div id="boot-shell"><main>${inside}</main></div>\n<div id="app"></div></body>`;
  // The comment must be gone from the result, and the id, with the `url(#r)` that points to it,
  // must gain the logo's prefix, so that logos inlined into one page cannot clash.
  const art = (name: string) => `<svg viewBox="0 0 2 1"><!-- ${name} --><rect id="r" fill="url(#r)"/></svg>`;

  it('draws each logo inline from its artwork, with its class and its name to read out; other pictures stay', () => {
    const page = withVectorLogos(
      still('<img class="logo" src="img/kestova.png" alt="K &amp; T" /><img src="img/other.png" alt="" />'),
      art,
    );
    expect(page).toContain(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" class="logo" ' +
        'viewBox="0 0 2 1" role="img" aria-label="K &amp; T"><rect id="still-kestova-r" fill="url(#still-kestova-r)"/></svg>',
    );
    expect(page).toContain('<img src="img/other.png" alt="" />');
  });

  it('fails the build for a logo that names no picture', () => {
    // `data:,` does not fit the `img/NAME.png` form the name is read from.
    expect(() => withVectorLogos(still('<img class="logo" src="data:," alt="" />'), art)).toThrow();
  });

  // The expected strings start with the space that is put in front of the letters, and keep the
  // order of first appearance: `Vorrand` gives `Vorand`, its second r dropped. In the second case
  // `Zed` goes with its tag, and `&amp;` counts as the one character it shows.
  it.each([
    ['text in its elements, each letter once', still('<h1>Vorrand</h1> <button>SKIP</button>'), ' VorandSKIP'],
    [
      'not its markup, comments, scripts or what only reads out',
      still('<!-- Hi --><svg aria-label="Zed"><path d="M0 0"/></svg><script>x</script><b>&amp;</b>'),
      ' &',
    ],
    ['nothing outside the still', `<p>Elsewhere</p>${still('<i>ab</i>')}<p>Q</p>`, ' ab'],
  ])('are its %s', (_, page, letters) => {
    expect(stillLetters(page)).toBe(letters);
  });
});
