import { flushSync } from 'svelte';
import type { HomeCtrl } from '../controllers/HomeCtrl.svelte.ts';
import { IntroCtrl } from '../controllers/IntroCtrl.svelte.ts';
import type { Facilities } from '../platform/index.ts';
import { registerServiceWorker } from '../platform/offline.ts';
import { afterPaint } from '../platform/paint.ts';
import type { AppContext } from './context.ts';
import { webLaunchUrl } from './launch.ts';
import { handleOpenURL, listenForLaunchUrls, onPlatformReady } from './startup.ts';
import { AFRESH } from './screens.ts';
import type { ScreenReload } from './screenreload.ts';
import type { StillIntro } from './still.ts';

// The app's waiting overlay fades in after 0.2 s; the still's stays over it until then.
const STILL_WAIT_OVERLAP_MS = 400;

/**
 * Starts the run: launch links first, then the start-up sequence, then the first screen. `still`
 * is the page's own still of the intro, which took taps before the app's code had arrived.
 */
export async function boot(
  app: AppContext,
  facilities: Facilities,
  win: Window,
  still?: StillIntro,
  reload?: ScreenReload,
): Promise<void> {
  listenForLaunchUrls(app, win);
  facilities.phone.onLaunchUrl((url) => {
    handleOpenURL(url, win);
  });
  if (facilities.phone.kind === 'web') {
    // The swallowed back lands on an older entry's address (often the one the page was opened
    // with, such as a launch link); the address bar shows the screen's own address again.
    win.addEventListener('popstate', () => {
      const shown = app.nav.current?.entry;
      if (shown) win.history.replaceState(win.history.state, '', shown.path);
    });
  }

  // The browser shows the screen's address; the first screen is always the intro, whatever the
  // address was, and the browser's form of a launch link is posted like a phone's.
  const launch = webLaunchUrl(win.location.pathname, win.location.search);
  if (reload) goOnAfterReload(app, reload, launch === undefined);
  app.nav.onShow((entry) => {
    if (facilities.phone.kind === 'web') win.history.replaceState(win.history.state, '', entry.path);
  });
  const shell = still?.shell ?? win.document.getElementById('boot-shell');
  if (shell) win.document.documentElement.classList.add('shell-shown');
  await app.nav.go('intro');
  // The live intro takes the still's place within this same task, so no frame and no tap ever
  // meets both or neither.
  flushSync();
  shell?.remove();
  const intro = app.nav.current?.ctrl;
  // The rest of the start-up (some of it measures the page) waits until the live intro is drawn.
  // The back button is taken then too: the browser's takes a history entry, which costs a while.
  const ready = afterPaint(win).then(() => {
    loadFaces(win.document);
    facilities.phone.takeBackButton(app.backButton);
    return onPlatformReady(app, facilities);
  });
  // A tap on the live intro's SKIP, like one on the still's, signs in once the secure store is open.
  if (intro instanceof IntroCtrl) intro.storeOpensWith(ready);
  await ready;
  // The still's time and its SKIP count as the intro's own, now that the secure store is open. A
  // launch link leaves the intro at once, before any sign-in.
  if (still?.armedAt !== undefined && intro instanceof IntroCtrl && app.nav.current?.ctrl === intro && !launch) {
    if (still.skipped) intro.continue();
    else intro.shownFor(win.performance.now() - still.armedAt);
  }
  endStillWait(app, win, still);
  if (launch) handleOpenURL(launch, win);
  afterIntro(app, win, () => {
    app.nav.preloadAll();
    registerServiceWorker(win, facilities.phone.kind !== 'web');
  });
}

/**
 * A page loaded afresh because a screen's code had not arrived takes the player there once the
 * sign-in has brought them home (a launch link has the last word). A screen that stood on the game
 * the old page had goes through PLAY, which finds the game the server keeps, as after any reload.
 */
function goOnAfterReload(app: AppContext, reload: ScreenReload, mayGo: boolean): void {
  const wanted = reload.take();
  app.nav.onShow((entry) => {
    reload.shown(entry.name);
  });
  if (!wanted || !mayGo) return;
  const afresh = AFRESH.get(wanted) ?? 'home';
  let done = false;
  app.nav.onShow((entry) => {
    if (done || entry.name !== 'home') return;
    done = true;
    // After the screen's own presentation, not inside it.
    void Promise.resolve().then(() => {
      const home = app.nav.current;
      if (home?.entry.name !== 'home') return;
      if (afresh === 'screen' && wanted !== 'home') void app.nav.go(wanted);
      // Home's code is its own chunk, which the start-up does not bring in for this.
      else if (afresh === 'game') (home.ctrl as Partial<HomeCtrl>).play?.();
    });
  });
}

/**
 * Asks for the faces the screens after the intro set their text in (the intro's letters have a face
 * of their own inside the page), so the first of them never shows its text in another face first.
 */
function loadFaces(doc: Document): void {
  if (!('fonts' in doc)) return;
  for (const weight of [400, 500]) void doc.fonts.load(`${String(weight)} 1em "Vorrand Sans"`).catch(() => undefined);
}

/**
 * The still's wait gives way to the app's own once that one has faded in (it shows only after a
 * moment, so a quick reply never flashes it), or at once when no wait is up any more.
 */
function endStillWait(app: AppContext, win: Window, still: StillIntro | undefined): void {
  if (!still?.skipped) return;
  const since = win.performance.now();
  const check = () => {
    if (!app.overlay.visible || win.performance.now() - since > STILL_WAIT_OVERLAP_MS) still.endWait();
    else win.requestAnimationFrame(check);
  };
  check();
}

/**
 * Runs `fn` once, when the page is idle after the first screen past the intro has shown: the bytes
 * a player waits for before the first tap are only what the intro needs, and the other screens are
 * asked for only once a screen's code has just arrived. A browser remembers a module that failed to
 * arrive as failed for the life of the page, so asking for all of them while the network is down
 * (the sign-in's retry dialog) would leave them unopenable.
 */
function afterIntro(app: AppContext, win: Window, fn: () => void): void {
  let done = false;
  app.nav.onShow((entry) => {
    if (done || entry.name === 'intro') return;
    done = true;
    const idle = (win as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle.call(win, fn, { timeout: 1000 });
    else setTimeout(fn, 200);
  });
}
