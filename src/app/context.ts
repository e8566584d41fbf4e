import type { BackButton } from '../platform/backbutton.ts';
import type { Overlay } from '../platform/overlay.svelte.ts';
import type { Phone } from '../platform/phone.ts';
import type { Popups } from '../platform/popups.svelte.ts';
import type { Navigator } from '../platform/screens.svelte.ts';
import type { KeyValueStore } from '../platform/settingsstore.ts';
import type { SecureStore } from '../platform/securestore.ts';
import type { MusicPlayer } from '../platform/music.ts';
import type { Analytics } from '../services/Analytics.ts';
import type { DynamicLoadingSpinner } from '../services/DynamicLoadingSpinner.ts';
import type { Facebook } from '../services/Facebook.ts';
import type { Server } from '../services/Server.ts';
import type { Twitter } from '../services/Twitter.ts';
import type { RootState } from './RootState.svelte.ts';
import type { Settings } from './settings.ts';
import type { Sound } from './sound.svelte.ts';

/**
 * What the shell owns for the whole run and hands to every controller. `secStorage` is set once
 * the secure store has opened at start-up, and stays unset where the platform has none.
 */
export interface AppContext {
  readonly root: RootState;
  readonly settings: Settings;
  readonly server: Server;
  readonly facebook: Facebook;
  readonly twitter: Twitter;
  readonly spinner: DynamicLoadingSpinner;
  readonly analytics: Analytics;
  readonly overlay: Overlay;
  readonly popups: Popups;
  readonly nav: Navigator<AppContext>;
  readonly phone: Phone;
  readonly backButton: BackButton;
  readonly settingsStore: KeyValueStore;
  readonly music: MusicPlayer | undefined;
  /** The player's sound on/off choice over `music`. */
  readonly sound: Sound;
  secStorage: SecureStore | undefined;
}
