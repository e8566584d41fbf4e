// What the service worker keeps for the next visit and for a visit without a network.

const COPY = /(?:^|\/)img\/([\w-]+)-([123])x\.webp$/;
const PICTURE = /(?:^|\/)img\/([\w-]+)\.png$/;

/** The pixel ratio whose picture copies a screen of `devicePixelRatio` draws (1 to 3). */
export function copyRatio(devicePixelRatio: number): number {
  return Math.min(3, Math.max(1, Math.ceil(devicePixelRatio || 1)));
}

/**
 * Whether a file of the build is kept: of the pictures, only the copy a screen of the given pixel
 * ratio draws (its own ratio's, or the sharpest a picture has: `copies` holds the sharpest ratio of
 * each picture with copies), and a PNG only where it has no copies (the PNG names stay valid
 * addresses through the network, for the platforms that read no WebP).
 */
export function keptFor(url: string, ratio: number, copies: ReadonlyMap<string, number>): boolean {
  const copy = COPY.exec(url);
  if (copy) return Number(copy[2]) === Math.min(ratio, copies.get(copy[1] ?? '') ?? 0);
  const png = PICTURE.exec(url);
  if (png) return !copies.has(png[1] ?? '');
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

/** What the names of the stores that keep a build's page under the app's own address start with. */
export const PAGE_STORE = 'vorrand-page-';

/**
 * The store that keeps this build's page under the app's own address: named after the page's
 * revision, so a build with another page never reads an older one's. None where the build's list
 * gives the page no revision.
 */
export function pageStore(
  entries: readonly (string | { url: string; revision?: string | null })[],
): string | undefined {
  for (const entry of entries) {
    if (typeof entry !== 'string' && entry.url === 'index.html' && entry.revision) return PAGE_STORE + entry.revision;
  }
  return undefined;
}
