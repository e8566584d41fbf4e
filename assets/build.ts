// Rebuilds the app's pictures from assets/img. The music and the seven-segment face
// are built on their own because they need tools that the app build does not:
//   node assets/music/synth.ts         (needs Debian's sox and lame)
//   OPENTYPE_JS=.../opentype.mjs node assets/fonts/build-digital.ts
// The outputs are committed, so neither has to run for an app build.

import { main as buildImages } from './build-images.ts';

await buildImages(process.argv.slice(2));
console.log('Music: run `node assets/music/synth.ts` (needs sox and lame) to remake public/music/Vorrand_edit.mp3.');
