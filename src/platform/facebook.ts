/** What a Facebook login hands back: the SDK's authorisation response. */
export interface FacebookAuth {
  readonly userID: string;
  readonly accessToken: string;
}

export interface FacebookStatus {
  readonly status: string;
  readonly authResponse?: FacebookAuth | undefined;
}

/**
 * The Facebook SDK as the app uses it. A build without Facebook has no facility at all; every
 * operation of the Facebook service then fails at once.
 */
export interface FacebookFacility {
  getLoginStatus(): Promise<FacebookStatus>;
  login(permissions: readonly string[]): Promise<FacebookStatus>;
  /** A Graph request by path (the path carries its own query, token included). */
  api(path: string): Promise<unknown>;
  /** The feed dialog; rejects with the dialog's error value on failure or cancellation. */
  showDialog(params: Readonly<Record<string, string | boolean>>): Promise<unknown>;
  logout(): Promise<unknown>;
}
