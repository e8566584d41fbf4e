// The script the built page runs in its head, before its first frame: it adds the face the still of
// the intro sets its letters in, which the build made of just those letters and put inside the page.
// A face made from bytes in hand is ready at once; one from a file would hold the first frame back
// until it came, or show the letters in another face first.
declare const __STILL_FACE__: string;

try {
  const text = atob(__STILL_FACE__);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  document.fonts.add(new FontFace('Vorrand Still', bytes, { weight: '500' }));
} catch {
  // Without the face (a browser without font loading from script) the letters take the app's own.
}
