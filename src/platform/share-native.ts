import { Share } from '@capacitor/share';
import type { ShareFacility } from './share.ts';

/**
 * The phones' system share sheet. It cannot be aimed at one app: the player picks Twitter (or
 * anything else) in the sheet. A dismissed sheet rejects with the plugin's own error value.
 */
export function nativeShare(): ShareFacility {
  return {
    async shareToTwitter(message, image) {
      await Share.share({ text: message, url: image, dialogTitle: 'Share your score' });
    },
  };
}
