import { nativeFacebook } from './facebook-native.ts';
import { webFacebook } from './facebook-web.ts';
import type { FacilityHooks, PlatformSettings } from './index.ts';
import { nativeShare, webShare } from './share-impl.ts';

/**
 * Facebook and sharing for real builds. Facebook exists only in a build that names a Facebook app
 * id: without one neither the phones' SDK nor the browser's can sign anybody in.
 */
export function socialHooks(win: Window): FacilityHooks {
  return {
    facebook: (settings: PlatformSettings, kind) => {
      if (!settings.FacebookAppId) return undefined;
      if (kind === 'web') return webFacebook(win, { appId: settings.FacebookAppId });
      return nativeFacebook({
        kind,
        appId: settings.FacebookAppId,
        graphHost: settings.FacebookGraphHost,
        returnUrl: settings.ShareUrl,
      });
    },
    share: (kind) => (kind === 'web' ? webShare(win) : nativeShare()),
  };
}
