// What the service worker keeps for the next visit and for a visit without a network.

const COPY = /(?:^|\/)img\/([\w-]+)-([123])x\.webp$/;
const PICTURE = /(?:^|\/)img\/([\w-]+)\.png$/;
// Pictures drawn from their copy for pixel ratio 1 on every screen (the intro's soft background,
// src/app/still.css).
const ONE_COPY: ReadonlySet<string> = new Set(['background-light']);

/** The pixel ratio whose picture copies a screen of `devicePixelRatio` draws (1 to 3). */
export function copyRatio(devicePixelRatio: number): number {
  return Math.min(3, Math.max(1, Math.ceil(devicePixelRatio || 1)));
}

/**
 * Whether a file of the build is kept: of the pictures, only the copies for the screen's own pixel
 * ratio (or the one copy a picture is drawn from on every screen), and a PNG only where it has no
 * copies (the PNG names stay valid addresses through the network, for the platforms that read no
 * WebP).
 */
export function keptFor(url: string, ratio: number, withCopies: ReadonlySet<string>): boolean {
  const copy = COPY.exec(url);
  if (copy) return Number(copy[2]) === (ONE_COPY.has(copy[1] ?? '') ? 1 : ratio);
  const png = PICTURE.exec(url);
  if (png) return !withCopies.has(png[1] ?? '');
  return true;
}

/**
 * Starts the service worker that keeps the app for the next visit (built into web builds only; a
 * phone app has its files already). It is asked for once the player is past the intro, so its
 * downloads never stand before the first tap.
 */
export function registerServiceWorker(win: Window, native: boolean): void {
  if (!import.meta.env.PROD || native) return;
  const container = (win.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)?.serviceWorker;
  if (!container) return;
  container.register(`/sw.js?ratio=${String(copyRatio(win.devicePixelRatio))}`, { scope: '/' }).catch(() => {
    // Without it the app works as before, from the network.
  });
}
