// The game's logos drawn inline from their own vector artwork (assets/img/*.svg): they come with
// the markup, so the frame that shows them waits for no request and no picture decoding, and they
// are sharp at any pixel ratio. A page may hold a logo more than once (a kept screen's under the
// one shown, the page's still under the app's intro), and a reference such as url(#face) goes to
// the first element of that id in the whole page, perhaps one that is not drawn: each drawing
// gets ids of its own.

/** The artwork as markup for inside a page: a named picture with its ids under `prefix`. */
export function inlineSvg(source: string, options: { label: string; prefix: string; className?: string }): string {
  const start = /<svg\b[^>]*>/.exec(source);
  const end = source.lastIndexOf('</svg>');
  if (!start || end < start.index) throw new Error('not an SVG picture');
  const viewBox = /\sviewBox="([^"]+)"/.exec(start[0])?.[1];
  if (!viewBox) throw new Error('an inline picture needs a viewBox to scale by');
  const body = source
    .slice(start.index + start[0].length, end)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\sid="([^"]+)"/g, (_all, id: string) => ` id="${options.prefix}-${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_all, id: string) => `url(#${options.prefix}-${id})`)
    .replace(
      /(\s(?:xlink:)?href)="#([^"]+)"/g,
      (_all, attr: string, id: string) => `${attr}="#${options.prefix}-${id}"`,
    )
    .replace(/>\s+</g, '><')
    .trim();
  const label = options.label.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const cls = options.className ? ` class="${options.className}"` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"${cls} ` +
    `viewBox="${viewBox}" role="img" aria-label="${label}">${body}</svg>`
  );
}
