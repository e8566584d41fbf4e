import './app/still.css';
import { loadStart, skipAgain, takeResumed } from './app/loadstart.ts';
import { showLoadFailure, takeStill, type StillIntro } from './app/still.ts';
import { afterPaint } from './platform/paint.ts';

// The page paints its still of the intro, which its own small script has made take a tap on SKIP.
// The app's code is asked for only once the logo is on screen, so neither its download nor its
// evaluation holds the page's first full picture back; the app then takes over from the still.
const still = takeStill(window);
// A page loaded afresh because the app's code did not arrive goes on where the player was.
const resumed = takeResumed(window);
if (resumed.skipped) skipAgain(still);
// On a slow network the app does not wait for the logo for ever.
const LOGO_WAIT_MS = 3000;

// The web app's manifest, named on the root element by the build: a browser reads it and its icon
// as soon as it is linked, so it is linked together with the app's code.
function linkManifest(): void {
  const href = document.documentElement.dataset.manifest;
  if (!href || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}

let started = false;
function start(): void {
  if (started) return;
  started = true;
  linkManifest();
  // Only the start-up's one function is taken from its module, so the build need not make the
  // module's whole namespace into an object for the page's entry.
  void loadStart(window, () => import('./app/start.ts').then((m) => m.start), __START_ADDRESS__, still, resumed).then(
    (run) => {
      run(still);
    },
    () => {
      showLoadFailure(document, still);
    },
  );
}

/**
 * Resolves once the logo has been drawn (the paint a page's first full picture is judged by), when
 * it cannot be had, or after a while on a slow network. Where the browser does not report that
 * paint, once the logo is decoded and one frame has been drawn. A logo drawn inline (the built
 * page's) is no picture the browser reports: the still's own largest paint, its SKIP, stands for it.
 */
function logoOnScreen(intro: StillIntro): Promise<void> {
  const logo = intro.logo;
  if (!logo) return Promise.resolve();
  const picture = logo instanceof HTMLImageElement ? logo : undefined;
  const judged = (element: Element | undefined) =>
    picture ? element === picture : element !== undefined && intro.shell?.contains(element) === true;
  return new Promise<void>((resolve) => {
    let observer: PerformanceObserver | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      resolve();
    };
    setTimeout(finish, LOGO_WAIT_MS);
    picture?.addEventListener('error', finish);
    if (picture?.complete && picture.naturalWidth === 0) finish();
    const reported =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
    if (reported) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => judged((e as PerformanceEntry & { element?: Element }).element))) finish();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
      return;
    }
    const decoded = typeof picture?.decode === 'function' ? picture.decode() : Promise.resolve();
    void decoded
      .catch(() => undefined)
      .then(() => afterPaint(window))
      .then(finish);
  });
}

// A page that paints nothing (opened in the background) starts at once.
if (document.visibilityState !== 'visible') start();
else void logoOnScreen(still).then(start);
