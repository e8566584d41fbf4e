// A markup step of the Svelte build: an <img> with a fixed picture address (src="img/x.png") gets
// the srcset of that picture's WebP copies, so layouts name pictures as the game does and still
// load the copy that fits the screen. Pictures chosen at run time call srcsetFor themselves; both
// come from the one function, so a layout's fixed picture and a chosen one never disagree.
import type { PreprocessorGroup } from 'svelte/compiler';
import { srcsetFor } from '../src/app/pictures.ts';

export function addSrcsets(markup: string): string {
  return markup.replace(/<img\b[^>]*>/g, (tag) => {
    if (/\ssrcset=/.test(tag)) return tag;
    const match = /\ssrc="([^"]*)"/.exec(tag);
    const set = match?.[1] === undefined ? undefined : srcsetFor(match[1]);
    if (!match || !set) return tag;
    return tag.replace(match[0], `${match[0]} srcset="${set}"`);
  });
}

export function pictureSrcsets(): PreprocessorGroup {
  return {
    name: 'vorrand-picture-srcsets',
    markup: ({ content }) => ({ code: addSrcsets(content) }),
  };
}
