import { webFacebook } from './facebook-web.ts';
import type { FacilityHooks, PlatformSettings } from './index.ts';
import { webShare } from './share.ts';

/**
 * Facebook and sharing for real builds in the browser. Facebook exists only in a build that names
 * a Facebook app id: without one the browser's SDK cannot sign anybody in.
 */
export function socialHooks(win: Window): FacilityHooks {
  return {
    facebook: (settings: PlatformSettings) =>
      settings.FacebookAppId ? webFacebook(win, { appId: settings.FacebookAppId }) : undefined,
    share: () => webShare(win),
  };
}
