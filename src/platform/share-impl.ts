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

const TWITTER_INTENT = 'https://twitter.com/intent/tweet';

/**
 * The browser: the Web Share API where the browser has one, else Twitter's own post page in a new
 * window with the message filled in.
 */
export function webShare(win: Window): ShareFacility {
  return {
    async shareToTwitter(message, image) {
      const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        await nav.share({ text: message, url: image });
        return;
      }
      const address = TWITTER_INTENT + '?text=' + encodeURIComponent(message) + '&url=' + encodeURIComponent(image);
      const opened = win.open(address, '_blank');
      if (!opened) throw new Error('The browser blocked the Twitter window');
      // The post page must not reach back into the game's page.
      opened.opener = null;
    },
  };
}
