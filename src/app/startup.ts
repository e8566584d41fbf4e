import type { Facilities } from '../platform/index.ts';
import type { AppContext } from './context.ts';
import { parseLaunchUrl } from './launch.ts';
import { applyTextScale } from '../platform/textsize.ts';

const LAUNCH_URL_EVENT = 'vorrand:launchurl';

/**
 * Called whenever the app is opened by a link of its scheme. It returns at once and posts the
 * link on the next turn of the event loop, so a link that arrives during start-up is read after it.
 */
export function handleOpenURL(url: string, target: EventTarget = globalThis): void {
  setTimeout(() => {
    target.dispatchEvent(new CustomEvent(LAUNCH_URL_EVENT, { detail: url }));
  }, 0);
}

/** Registered before the platform is ready and kept for the app's life. */
export function listenForLaunchUrls(app: AppContext, target: EventTarget = globalThis): void {
  target.addEventListener(LAUNCH_URL_EVENT, (event) => {
    const url = (event as CustomEvent<unknown>).detail;
    if (typeof url !== 'string') return;
    const user = parseLaunchUrl(url);
    if (!user) return;
    app.root.user = user;
    void app.nav.go('resetpassword');
  });
}

/** The start-up sequence, in its order, once the platform reports ready. */
export async function onPlatformReady(app: AppContext, facilities: Facilities): Promise<void> {
  const { phone } = facilities;
  const size = phone.screenSize();
  app.root.screenHeight = size.height;
  app.root.screenWidth = size.width;

  if (facilities.openSecureStore) {
    try {
      app.secStorage = await facilities.openSecureStore();
    } catch {
      app.secStorage = undefined;
    }
  }

  await app.sound.start();
  phone.onPause(() => {
    app.sound.pause();
  });
  phone.onResume(() => {
    app.sound.resume();
    // The phone's text size may have changed while the app was away.
    void readTextSize(facilities);
  });
  await readTextSize(facilities);

  if (phone.keyboard) {
    phone.keyboard.hideAccessoryBar();
    phone.keyboard.disableScroll();
  }
  phone.statusBar?.styleDefault();

  // One above the framework's own return to the previous screen: the back button never moves.
  app.backButton.register(101, () => undefined);

  phone.fullScreen?.immersive().catch(() => undefined);

  const trackerId =
    phone.kind === 'android' ? app.settings.AnalyticsTrackerAndroid : app.settings.AnalyticsTrackerOther;
  if (app.analytics.present) app.analytics.start(trackerId);
}

/** The player's text size scales every size on every screen, up to twice the normal one. */
async function readTextSize(facilities: Facilities): Promise<void> {
  if (!facilities.textSize || typeof document === 'undefined') return;
  try {
    applyTextScale(document, await facilities.textSize.preferred());
  } catch {
    // Without the setting, the normal size stands.
  }
}
