/** The phone's social-sharing service, aimed at Twitter where it can be. */
export interface ShareFacility {
  /** Resolves once the post was handed over; rejects with the service's error value. */
  shareToTwitter(message: string, image: string): Promise<void>;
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
