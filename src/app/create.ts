import { BackButton } from '../platform/backbutton.ts';
import { loadFacilities, type Facilities, type FacilityHooks } from '../platform/index.ts';
import { Overlay } from '../platform/overlay.svelte.ts';
import { Popups } from '../platform/popups.svelte.ts';
import { Navigator, type Recover, type ScreenEntry } from '../platform/screens.svelte.ts';
import type { Clock } from '../platform/timers.ts';
import { Analytics } from '../services/Analytics.ts';
import { DynamicLoadingSpinner } from '../services/DynamicLoadingSpinner.ts';
import { Facebook } from '../services/Facebook.ts';
import { Server } from '../services/Server.ts';
import { Twitter } from '../services/Twitter.ts';
import { UnavailableCtrl } from '../controllers/UnavailableCtrl.svelte.ts';
import UnavailableLayout from '../templates/unavailable.svelte';
import type { AppContext } from './context.ts';
import { RootState } from './RootState.svelte.ts';
import { ScreenReload } from './screenreload.ts';
import { SCREENS } from './screens.ts';
import { makeSettings, type Settings } from './settings.ts';
import { Sound } from './sound.svelte.ts';

/**
 * Builds the shell's single instances, shared by every screen for the whole run. `hooks` stand in
 * for Facebook and sharing; without them the platform's own are used.
 */
export async function createApp(
  win: Window,
  hooks?: FacilityHooks,
): Promise<{ app: AppContext; facilities: Facilities; reload: ScreenReload }> {
  const settings = makeSettings(import.meta.env, win.location);
  const popups = new Popups();
  const facilities = await loadFacilities(settings, popups, hooks, win);
  const reload = new ScreenReload(win);
  return { app: wireApp(settings, facilities, { popups, recover: reload.recover }), facilities, reload };
}

export interface WiringOptions {
  readonly popups?: Popups;
  /** The screen table; the app's own unless a test gives stand-ins. */
  readonly screens?: readonly ScreenEntry<AppContext>[];
  /** The clock the navigator gives new screens; the global timers if absent. */
  readonly clock?: Clock;
  /** The last resort for a screen whose code did not arrive, before the error dialog that goes home. */
  readonly recover?: Recover<AppContext>;
}

/**
 * The services over the chosen facilities, and how they are tied together. The tests build their
 * apps through this too, so what they check is the wiring the app runs with.
 */
export function wireApp(settings: Settings, facilities: Facilities, options: WiringOptions = {}): AppContext {
  const overlay = new Overlay();
  const popups = options.popups ?? new Popups();
  const analytics = new Analytics(facilities.tracker);
  const server = new Server(settings, facilities.transport, analytics);
  const nav = new Navigator<AppContext>(
    options.screens ?? SCREENS,
    options.clock,
    {
      layout: UnavailableLayout,
      create: (app, ctx) => new UnavailableCtrl(app, ctx),
    },
    options.recover,
  );
  const backButton = new BackButton();
  const spinner = new DynamicLoadingSpinner(overlay, settings.serverTimeout);
  const app: AppContext = {
    root: new RootState(),
    settings,
    server,
    facebook: new Facebook(facilities.facebook, server, analytics, settings.ShareUrl),
    twitter: new Twitter(facilities.share, analytics),
    spinner,
    analytics,
    overlay,
    popups,
    nav,
    phone: facilities.phone,
    backButton,
    settingsStore: facilities.settingsStore,
    music: facilities.music,
    sound: new Sound(facilities.music, facilities.settingsStore),
    secStorage: undefined,
  };
  nav.attach(app);
  // A screen that is left ends the wait it started: a launch link can replace any screen while
  // a request is in flight, and the dropped continuation would never hide the overlay.
  nav.onLeave(() => {
    spinner.stopLoadingSpinner();
  });
  // The app is never blank and tappable-less while a screen's code is slow or asked for again.
  nav.onWaiting((waiting) => {
    if (waiting) overlay.show('Loading...');
    else overlay.hide();
  });
  backButton.register(100, () => void nav.back());
  return app;
}
