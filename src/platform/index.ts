import type { FacebookFacility } from './facebook.ts';
import { webTransport, type HttpTransport } from './http.ts';
import { audioPlayer, type MusicPlayer } from './music.ts';
import { platformKind, webPhone, type Phone } from './phone.ts';
import type { Popups } from './popups.svelte.ts';
import type { SecureStore } from './securestore.ts';
import { webSettingsStore, type KeyValueStore } from './settingsstore.ts';
import type { ShareFacility } from './share.ts';
import { socialHooks } from './social.ts';
import { webTextSize, type TextSize } from './textsize.ts';
import { webTracker, type Tracker } from './tracker.ts';

/** The facilities of the platform the app runs on, chosen once at start-up. */
export interface Facilities {
  readonly phone: Phone;
  readonly transport: HttpTransport;
  readonly settingsStore: KeyValueStore;
  readonly music: MusicPlayer | undefined;
  readonly tracker: Tracker | undefined;
  readonly facebook: FacebookFacility | undefined;
  readonly share: ShareFacility | undefined;
  /** Opens the secure credential store; undefined where the platform has none. */
  readonly openSecureStore: (() => Promise<SecureStore>) | undefined;
  /** The player's text-size setting; absent where nothing can read it. */
  readonly textSize?: TextSize | undefined;
}

/** The built-in settings the facilities are chosen by. */
export interface PlatformSettings {
  readonly host: string;
  readonly prefix: string;
  readonly AnalyticsTrackerAndroid: string;
  readonly AnalyticsTrackerOther: string;
  readonly FacebookAppId: string;
  readonly FacebookGraphHost: string;
  readonly ShareUrl: string;
}

export interface FacilityHooks {
  facebook?: (settings: PlatformSettings, kind: Phone['kind']) => FacebookFacility | undefined;
  share?: (kind: Phone['kind']) => ShareFacility | undefined;
}

/**
 * The facilities of the platform the page runs on. A phone's come from a chunk of their own, asked
 * for only on a phone. `hooks` stand in for Facebook and sharing on every platform (the browser
 * tests' stand-ins); without them each platform has its own.
 */
export async function loadFacilities(
  settings: PlatformSettings,
  popups: Popups,
  hooks?: FacilityHooks,
  win: Window = window,
): Promise<Facilities> {
  const kind = platformKind(win);
  if (kind === 'web') return webFacilities(settings, popups, hooks ?? socialHooks(win), win);
  const { nativeFacilities } = await import('./native.ts');
  return nativeFacilities(kind, settings, hooks);
}

function webFacilities(settings: PlatformSettings, popups: Popups, hooks: FacilityHooks, win: Window): Facilities {
  return {
    phone: webPhone(popups, win),
    transport: webTransport(),
    settingsStore: webSettingsStore(),
    music: typeof Audio === 'function' ? audioPlayer('music/Vorrand_edit.mp3') : undefined,
    tracker: settings.AnalyticsTrackerOther ? webTracker(settings.prefix + settings.host + '/analytics') : undefined,
    facebook: hooks.facebook?.(settings, 'web'),
    share: hooks.share?.('web'),
    openSecureStore: undefined,
    textSize: typeof document === 'undefined' ? undefined : webTextSize(document),
  };
}
