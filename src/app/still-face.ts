// The script the built page runs in its head, before its first frame: it adds the face the still of
// the intro sets its letters in, which the build made of just those letters and put inside the page.
// A face made from bytes in hand is ready at once; one from a file would hold the first frame back
// until it came, or show the letters in another face first.
import { fromBase64 } from './base64.ts';

declare const __STILL_FACE__: string;

try {
  document.fonts.add(new FontFace('Vorrand Still', fromBase64(__STILL_FACE__), { weight: '500' }));
} catch {
  // Without the face (a browser without font loading from script) the letters take the app's own.
}
