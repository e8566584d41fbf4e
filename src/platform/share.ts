/** The phone's social-sharing service, aimed at Twitter where it can be. */
export interface ShareFacility {
  /** Resolves once the post was handed over; rejects with the service's error value. */
  shareToTwitter(message: string, image: string): Promise<void>;
}
