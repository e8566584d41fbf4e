// A markup step of the Svelte build: an <img> with a fixed picture address (src="img/x.png") gets
// the srcset of that picture's WebP copies, so layouts name pictures as the game does and still
// load the copy that fits the screen. Pictures chosen at run time use srcsetFor themselves.
import { readFileSync } from 'node:fs';
import type { PreprocessorGroup } from 'svelte/compiler';

const COPIES = new Map(
  Object.entries(
    JSON.parse(readFileSync(new URL('../src/app/pictures.json', import.meta.url), 'utf8')) as Record<string, number>,
  ),
);

export function addSrcsets(markup: string): string {
  return markup.replace(/<img\b[^>]*>/g, (tag) => {
    if (/\ssrcset=/.test(tag)) return tag;
    const match = /\ssrc="(\/?img\/)([\w-]+)\.png"/.exec(tag);
    const upTo = COPIES.get(match?.[2] ?? '');
    if (!match || !upTo) return tag;
    const [, dir = '', name = ''] = match;
    const set = Array.from({ length: upTo }, (_, i) => i + 1)
      .map((r) => `${dir}${name}-${String(r)}x.webp ${String(r)}x`)
      .join(', ');
    return tag.replace(match[0], `${match[0]} srcset="${set}"`);
  });
}

export function pictureSrcsets(): PreprocessorGroup {
  return {
    name: 'vorrand-picture-srcsets',
    markup: ({ content }) => ({ code: addSrcsets(content) }),
  };
}
