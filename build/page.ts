// The shipped page needs no request before it can paint: the style its still of the intro draws
// with and the font faces go inside it, and so does the small script that makes the still take
// taps, which the page's Content-Security-Policy lets run by its hash alone. The app's own code is
// not named here: the page's entry script asks for it once the logo is on screen (src/main.ts),
// so it never shares the first bytes with the picture the page is judged by. The web app's
// manifest is named on the root element instead of by a link, and linked by that script at the
// same moment: a browser that finds the link reads the manifest and its icon at once, and those
// bytes would share the network with the logo too.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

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

const APP_ROOT = '<div id="app"></div>';
const POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>/;
const FIRST_PICTURE = /<img\b(?=[^>]*\sfetchpriority="high")[^>]*>/;

/**
 * Asks for what the first frame waits on before anything else, right after the page's policy (which
 * governs them): the font faces the still's text is set in, for which the browser holds the first
 * frame back, and the picture marked as the page's first, which it would otherwise find only once
 * it has read the page up to it.
 */
export function withFirstRequests(html: string, fonts: readonly string[]): string {
  const links = fonts.map((f) => `<link rel="preload" href="/fonts/${f}" as="font" type="font/woff2" crossorigin />`);
  const picture = FIRST_PICTURE.exec(html)?.[0];
  if (picture) {
    const src = /\ssrc="([^"]*)"/.exec(picture)?.[1];
    const srcset = /\ssrcset="([^"]*)"/.exec(picture)?.[1];
    if (src !== undefined) {
      const set = srcset === undefined ? '' : ` imagesrcset="${srcset}"`;
      links.push(`<link rel="preload" as="image" href="${src}"${set} fetchpriority="high" />`);
    }
  }
  const meta = POLICY_META.exec(html)?.[0];
  if (!meta) throw new Error('the page has no Content-Security-Policy to place its first requests after');
  return html.replace(meta, [meta, ...links].join('\n    '));
}
const POLICY = /(<meta http-equiv="Content-Security-Policy" content="(?:[^"]*?; )?script-src [^;"]*)/;

/** The script bundled into one self-contained, minified classic script. */
async function classicScript(root: string, entry: string): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rolldownOptions: { input: join(root, entry), output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error(`${entry} built to no script`);
  return chunk.code.trim();
}

/**
 * Places `code` as an inline script just before the app's root element, and lets it run through
 * the page's policy by its hash (never by allowing inline scripts as such).
 */
export function withInlineScript(html: string, code: string): string {
  // The parser would end the element early at any of these.
  if (/<\/script|<!--/i.test(code)) throw new Error('an inline script must not hold </script or <!--');
  if (!html.includes(APP_ROOT)) throw new Error(`the page has no ${APP_ROOT} to place its script before`);
  if (!POLICY.test(html)) throw new Error('the page has no script-src in its Content-Security-Policy');
  const hash = createHash('sha256').update(code, 'utf8').digest('base64');
  return html.replace(POLICY, `$1 'sha256-${hash}'`).replace(APP_ROOT, `<script>${code}</script>\n    ${APP_ROOT}`);
}

export function inlinePage(options: {
  root: string;
  preloadFonts: readonly string[];
  /** The still's own script, run by the page before its first frame. */
  stillScript: string;
}): Plugin {
  return {
    name: 'vorrand-inline-page',
    apply: 'build',
    // After the web app's plugin has added its manifest link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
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
        page = withFirstRequests(page, options.preloadFonts);
        page = withInlineScript(page, await classicScript(options.root, options.stillScript));
        return page.replace('</head>', `  ${styleElement(fonts)}\n  </head>`);
      },
    },
  };
}
