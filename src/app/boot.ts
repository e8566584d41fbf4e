import type { Facilities } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { webLaunchUrl } from './launch.ts';
import { handleOpenURL, listenForLaunchUrls, onPlatformReady } from './startup.ts';

/** Starts the run: launch links first, then the start-up sequence, then the first screen. */
export async function boot(app: AppContext, facilities: Facilities, win: Window): Promise<void> {
  listenForLaunchUrls(app, win);
  facilities.phone.onLaunchUrl((url) => {
    handleOpenURL(url, win);
  });
  facilities.phone.takeBackButton(app.backButton);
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
  app.nav.onShow((entry) => {
    if (facilities.phone.kind === 'web') win.history.replaceState(win.history.state, '', entry.path);
  });
  const shell = win.document.getElementById('boot-shell');
  if (shell) win.document.documentElement.classList.add('shell-shown');
  await app.nav.go('intro');
  shell?.remove();
  await onPlatformReady(app, facilities);
  if (launch) handleOpenURL(launch, win);
  // The rest of the screens load while the intro shows, so later screens open at once.
  const idle = (win as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
  if (idle)
    idle(() => {
      app.nav.preloadAll();
    });
  else
    setTimeout(() => {
      app.nav.preloadAll();
    }, 200);
}
