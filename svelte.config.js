/*
 * Svelte runs pictureSrcsets over component source first, then compiles in runes mode.
 */
import { pictureSrcsets } from './build/pictures.ts';

export default {
  compilerOptions: { runes: true },
  preprocess: [pictureSrcsets()],
};
