// The shipped page needs no request before it can paint: its style sheets (the app's and the font
// faces) go inside it. The app's own code is not named here: the page's small entry script asks
// for it once the logo is on screen (src/main.ts), so it never shares the first bytes with the
// picture the page is judged by. The web app's manifest is named on the root element instead of by a
// link, and linked by that script at the same moment: a browser that finds the link reads the
// manifest and its icon at once, and those bytes would share the network with the logo too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const FONT_LINKS = /<link rel="(?:preload|stylesheet)" href="\/fonts\/fonts\.css"[^>]*>\s*/g;
const MANIFEST_LINK = /<link rel="manifest" href="([^"]+)"[^>]*>\s*/;
const CSS_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g;

/** The font faces with their addresses made absolute, so they read the same inside the page. */
export function fontFaces(css: string): string {
  return css.replace(/url\('([^'/][^']*)'\)/g, (_all, file: string) => `url('/fonts/${encodeURI(file)}')`);
}

// A style sheet placed inside a <style> element must not be able to end it early.
function styleElement(css: string): string {
  return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
}

export function inlinePage(options: { root: string; preloadFonts: readonly string[] }): Plugin {
  return {
    name: 'vorrand-inline-page',
    apply: 'build',
    // After the web app's plugin has added its manifest link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const fonts = fontFaces(readFileSync(join(options.root, 'public', 'fonts', 'fonts.css'), 'utf8'));
        let page = html.replace(FONT_LINKS, '');
        const manifest = MANIFEST_LINK.exec(page)?.[1];
        if (manifest) {
          page = page.replace(MANIFEST_LINK, '').replace('<html ', `<html data-manifest="${manifest}" `);
        }
        page = page.replace(CSS_LINK, (link, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return link;
          return styleElement(String(asset.source));
        });
        const preloads = options.preloadFonts.map(
          (f) => `<link rel="preload" href="/fonts/${f}" as="font" type="font/woff2" crossorigin />`,
        );
        return page.replace('</head>', `${preloads.join('\n    ')}\n    ${styleElement(fonts)}\n  </head>`);
      },
    },
  };
}
