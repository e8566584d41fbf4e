import { nativeFacebook } from './facebook-native.ts';
import { nativeTransport } from './http-native.ts';
import type { Facilities, FacilityHooks, PlatformSettings } from './index.ts';
import { audioPlayer } from './music.ts';
import { nativePhone } from './phone-native.ts';
import { openNativeSecureStore } from './securestore-native.ts';
import { nativeSettingsStore } from './settingsstore-native.ts';
import { nativeShare } from './share-native.ts';
import { nativeTextSize } from './textsize-native.ts';
import { nativeTracker } from './tracker-native.ts';

// The phones' facilities, over Capacitor and its plugins: loaded only on a phone, so the browser
// neither fetches nor runs any of it.

/** Facebook and sharing on the phones: the native Facebook SDK, where the build names an app id. */
function nativeSocialHooks(): FacilityHooks {
  return {
    facebook: (settings, kind) => {
      if (!settings.FacebookAppId || kind === 'web') return undefined;
      return nativeFacebook({
        kind,
        appId: settings.FacebookAppId,
        graphHost: settings.FacebookGraphHost,
        returnUrl: settings.ShareUrl,
      });
    },
    share: () => nativeShare(),
  };
}

export function nativeFacilities(
  kind: 'ios' | 'android',
  settings: PlatformSettings,
  hooks: FacilityHooks = nativeSocialHooks(),
): Facilities {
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
