import { BackButton } from '../platform/backbutton.ts';
import { chooseFacilities, type Facilities, type FacilityHooks } from '../platform/index.ts';
import { Overlay } from '../platform/overlay.svelte.ts';
import { Popups } from '../platform/popups.svelte.ts';
import { Navigator } from '../platform/screens.svelte.ts';
import { Analytics } from '../services/Analytics.ts';
import { DynamicLoadingSpinner } from '../services/DynamicLoadingSpinner.ts';
import { Facebook } from '../services/Facebook.ts';
import { Server } from '../services/Server.ts';
import { Twitter } from '../services/Twitter.ts';
import type { AppContext } from './context.ts';
import { RootState } from './RootState.svelte.ts';
import { SCREENS } from './screens.ts';
import { makeSettings } from './settings.ts';

/** Builds the shell's single instances, shared by every screen for the whole run. */
export function createApp(win: Window, hooks: FacilityHooks = {}): { app: AppContext; facilities: Facilities } {
  const settings = makeSettings(import.meta.env, win.location);
  const overlay = new Overlay();
  const popups = new Popups();
  const facilities = chooseFacilities(settings, popups, hooks);
  const analytics = new Analytics(facilities.tracker);
  const server = new Server(settings, facilities.transport, analytics);
  const nav = new Navigator<AppContext>(SCREENS);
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
    secStorage: undefined,
  };
  nav.attach(app);
  // A screen that is left ends the wait it started: a launch link can replace any screen while
  // a request is in flight, and the dropped continuation would never hide the overlay.
  nav.onLeave(() => {
    spinner.stopLoadingSpinner();
  });
  backButton.register(100, () => void nav.back());
  return { app, facilities };
}
