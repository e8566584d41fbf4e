import type { ShareFacility } from '../platform/share.ts';
import type { Analytics } from './Analytics.ts';

/** Posts a score through the phone's sharing service, aimed at Twitter. */
export class Twitter {
  readonly #share: ShareFacility | undefined;
  readonly #analytics: Analytics;

  constructor(share: ShareFacility | undefined, analytics: Analytics) {
    this.#share = share;
    this.#analytics = analytics;
  }

  share(message: string, image: string, successCallback: () => void, failureCallback: (value?: unknown) => void): void {
    const share = this.#share;
    if (!share) {
      failureCallback();
      return;
    }
    let handedOver: Promise<void>;
    try {
      handedOver = share.shareToTwitter(message, image);
    } catch (error: unknown) {
      // A service that throws at once fails like one that rejects: the caller still hears once, later.
      handedOver = Promise.reject(error as Error);
    }
    handedOver.then(
      () => {
        this.#analytics.event('Social', 'Twitter Shared');
        successCallback();
      },
      (error: unknown) => {
        failureCallback(error);
      },
    );
  }
}
