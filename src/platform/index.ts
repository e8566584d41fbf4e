import { Capacitor } from '@capacitor/core';
import type { FacebookFacility } from './facebook.ts';
import { nativeTransport, webTransport, type HttpTransport } from './http.ts';
import { audioPlayer, type MusicPlayer } from './music.ts';
import { nativePhone, webPhone, type Phone } from './phone.ts';
import type { Popups } from './popups.svelte.ts';
import { openNativeSecureStore, type SecureStore } from './securestore.ts';
import { nativeSettingsStore, webSettingsStore, type KeyValueStore } from './settingsstore.ts';
import type { ShareFacility } from './share.ts';
import { nativeTextSize, webTextSize, type TextSize } from './textsize.ts';
import { nativeTracker, webTracker, type Tracker } from './tracker.ts';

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

export function chooseFacilities(settings: PlatformSettings, popups: Popups, hooks: FacilityHooks = {}): Facilities {
  const kind = Capacitor.getPlatform();
  if (kind === 'ios' || kind === 'android') {
    const trackerId = kind === 'android' ? settings.AnalyticsTrackerAndroid : settings.AnalyticsTrackerOther;
    return {
      phone: nativePhone(kind),
      transport: nativeTransport(),
      settingsStore: nativeSettingsStore(),
      music: audioPlayer('music/Vorrand_edit.mp3', undefined),
      tracker: trackerId ? nativeTracker() : undefined,
      facebook: hooks.facebook?.(settings, kind),
      share: hooks.share?.(kind),
      openSecureStore: openNativeSecureStore,
      textSize: nativeTextSize(),
    };
  }
  return {
    phone: webPhone(popups),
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
