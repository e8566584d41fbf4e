// The shipped page needs no request before it can paint: the style its still of the intro draws
// with and the font faces go inside it (the app's faces after the still's markup, which the
// still's letters never wait for), and so does the small script that makes the still take taps,
// which the page's Content-Security-Policy lets run by its hash alone. The still's logos are
// drawn inline from their vector artwork, and its letters are set in a face of just those letters
// that the page carries in a script of its own: its first frame waits for no font and no picture.
// The app's own code is not named here: the page's entry script asks for it once the still is on
// screen (src/main.ts), so it never shares the first bytes with the page's first frame. The web
// app's manifest is named on the root element instead of by a link, and linked by that script at
// the same moment: a browser that finds the link reads the manifest and its icon at once, and those
// bytes would share the network with the page's first requests too.
// The page's first frame is held until the still's script is read: a browser draws as soon as it
// reaches the body, and that frame of the head alone (the bare background) held back the still's
// own markup and script behind it (at 4× CPU a frame of 17 ms); the still is then drawn at once
// in full, and armed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { build, type Plugin, type Rolldown } from 'vite';
import { inlineSvg } from '../src/templates/vector.ts';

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
const STILL_SCRIPT = 'still-script';
const POLICY = /(<meta http-equiv="Content-Security-Policy" content="(?:[^"]*?; )?script-src [^;"]*)/;

/** The script bundled into one self-contained, minified classic script. */
async function classicScript(root: string, entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    define,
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
 * Places `code` as an inline script just before the app's root element (or, for `'head'`, at the
 * end of the head), and lets it run through the page's policy by its hash (never by allowing
 * inline scripts as such). `id` names the element.
 */
export function withInlineScript(html: string, code: string, place: 'still' | 'head' = 'still', id?: string): string {
  // The parser would end the element early at any of these.
  if (/<\/script|<!--/i.test(code)) throw new Error('an inline script must not hold </script or <!--');
  const before = place === 'head' ? '</head>' : APP_ROOT;
  if (!html.includes(before)) throw new Error(`the page has no ${before} to place its script before`);
  if (!POLICY.test(html)) throw new Error('the page has no script-src in its Content-Security-Policy');
  const hash = createHash('sha256').update(code, 'utf8').digest('base64');
  const open = id === undefined ? '<script>' : `<script id="${id}">`;
  return html.replace(POLICY, `$1 'sha256-${hash}'`).replace(before, `${open}${code}</script>\n    ${before}`);
}

/**
 * Holds the page's first frame until the element `id` has been read, by a link right after the
 * page's character set: the parser may stop anywhere in the head to let a frame be drawn, and a
 * link it has not read yet holds nothing. A browser that knows no such link draws as before.
 */
export function withFirstFrameAt(html: string, id: string): string {
  if (!html.includes(`id="${id}"`)) throw new Error(`the page has no element ${id} to hold its first frame for`);
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('the page has no <meta charset> to hold its first frame from');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    <link rel="expect" href="#${id}" blocking="render" />${html.slice(at)}`;
}

/**
 * Places `css` just before the app's root element, after the still and its script: the parser
 * reads it after the still's markup, so the frames the still first shows in never wait for it.
 * The app's font faces go there: the still sets its letters in a face of its own.
 */
export function withLateStyle(html: string, css: string): string {
  if (!html.includes(APP_ROOT)) throw new Error(`the page has no ${APP_ROOT} to place its late style before`);
  return html.replace(APP_ROOT, `${styleElement(css)}\n    ${APP_ROOT}`);
}

const LOGO = /<img\b(?=[^>]*\sclass="logo")[^>]*>/g;

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The page's logos, `<img class="logo" src="img/NAME.png" alt="…">`, drawn inline from their
 * artwork (`artwork(NAME)`, an SVG), under the same class and with the same name to read out.
 */
export function withVectorLogos(html: string, artwork: (name: string) => string): string {
  return html.replace(LOGO, (tag) => {
    const name = /\ssrc="\/?img\/([\w-]+)\.png"/.exec(tag)?.[1];
    if (!name) throw new Error(`a logo that names no picture: ${tag}`);
    const label = unescapeHtml(/\salt="([^"]*)"/.exec(tag)?.[1] ?? '');
    return inlineSvg(artwork(name), { label, prefix: `still-${name}`, className: 'logo' });
  });
}

/**
 * Every letter the page's still of the intro shows (its text, not its markup), each once, and the
 * space, which the markup's white space between words and elements becomes.
 */
export function stillLetters(html: string): string {
  const start = html.indexOf('<div id="boot-shell"');
  const end = html.indexOf(APP_ROOT, start);
  if (start < 0 || end < 0) throw new Error(`the page has no still of the intro before its ${APP_ROOT}`);
  const text = html
    .slice(start, end)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '')
    .replace(/<[^>]*>/g, ' ');
  return [...new Set(' ' + unescapeHtml(text).replace(/\s+/g, ''))].join('');
}

export function inlinePage(options: {
  root: string;
  /** The face in public/fonts whose glyphs the still's letters are set in. */
  stillFace: string;
  /** Letters the still may come to show besides its own, set in the same face. */
  laterLetters?: string;
  /** The still's own script, run by the page before its first frame. */
  stillScript: string;
  /** The script that adds the still's face, given its bytes as `__STILL_FACE__` (base64). */
  faceScript: string;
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
        page = withVectorLogos(page, (name) =>
          readFileSync(join(options.root, 'assets', 'img', `${name}.svg`), 'utf8'),
        );
        // Hinting instructions are most of such a small face, and phones' browsers do not run them.
        const face = await subsetFont(
          readFileSync(join(options.root, 'public', 'fonts', options.stillFace)),
          [...new Set(stillLetters(page) + (options.laterLetters ?? ''))].join(''),
          { targetFormat: 'woff2', noHinting: true },
        );
        page = withInlineScript(page, await classicScript(options.root, options.stillScript), 'still', STILL_SCRIPT);
        page = withFirstFrameAt(page, STILL_SCRIPT);
        page = withLateStyle(page, fonts);
        const define = { __STILL_FACE__: JSON.stringify(face.toString('base64')) };
        return withInlineScript(page, await classicScript(options.root, options.faceScript, define), 'head');
      },
    },
  };
}
