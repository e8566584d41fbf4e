import type { FacebookFacility, FacebookStatus } from './facebook.ts';

/** The few calls of Facebook's JavaScript SDK that the app makes. */
interface FacebookJsSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean; status: boolean }): void;
  getLoginStatus(callback: (response: unknown) => void): void;
  login(callback: (response: unknown) => void, options: { scope: string }): void;
  api(path: string, callback: (response: unknown) => void): void;
  ui(params: Record<string, unknown>, callback: (response: unknown) => void): void;
  logout(callback: (response: unknown) => void): void;
  getAccessToken(): string | null;
}

export interface WebFacebookOptions {
  readonly appId: string;
  /** The SDK's address; it must stay on Facebook's origin, the only outside script source allowed. */
  readonly sdkUrl?: string;
  /** How long to wait for the SDK to load, or for a status query, before giving up. */
  readonly waitMs?: number;
}

const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v19.0';
const CANCELLED = 'User cancelled dialog';

type SdkWindow = Window & { FB?: FacebookJsSdk; fbAsyncInit?: () => void };

function reason(response: unknown): string | undefined {
  if (typeof response !== 'object' || response === null) return undefined;
  const r = response as { error?: unknown; error_message?: unknown; error_code?: unknown };
  if (typeof r.error_message === 'string') return r.error_message;
  if (typeof r.error === 'object' && r.error !== null) {
    const message = (r.error as { message?: unknown }).message;
    return typeof message === 'string' ? message : 'Facebook error';
  }
  if (typeof r.error === 'string') return r.error;
  if (typeof r.error_code === 'number' || typeof r.error_code === 'string')
    return 'Facebook error ' + String(r.error_code);
  return undefined;
}

function statusOf(response: unknown): FacebookStatus {
  if (typeof response !== 'object' || response === null) return { status: 'unknown' };
  const r = response as { status?: unknown; authResponse?: { userID?: unknown; accessToken?: unknown } | null };
  const status = typeof r.status === 'string' ? r.status : 'unknown';
  const auth = r.authResponse;
  if (auth && typeof auth.userID === 'string' && typeof auth.accessToken === 'string')
    return { status, authResponse: { userID: auth.userID, accessToken: auth.accessToken } };
  return { status };
}

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(what + ' timed out'));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Facebook in the browser, through Facebook's own JavaScript SDK, loaded on first use from
 * Facebook's origin. A page that cannot reach it (blocked, offline) fails each call rather than
 * leave the caller waiting.
 */
export function webFacebook(win: Window, options: WebFacebookOptions): FacebookFacility {
  const sdkUrl = options.sdkUrl ?? FACEBOOK_SDK_URL;
  if (new URL(sdkUrl).origin !== 'https://connect.facebook.net')
    throw new Error('the Facebook SDK must come from Facebook');
  const waitMs = options.waitMs ?? 15000;
  const w = win as SdkWindow;
  let loading: Promise<FacebookJsSdk> | undefined;

  const sdk = (): Promise<FacebookJsSdk> => {
    loading ??= within(
      waitMs,
      'Loading Facebook',
      new Promise<FacebookJsSdk>((resolve, reject) => {
        w.fbAsyncInit = () => {
          const FB = w.FB;
          if (!FB) {
            reject(new Error('Facebook did not start'));
            return;
          }
          FB.init({ appId: options.appId, version: GRAPH_VERSION, cookie: false, xfbml: false, status: false });
          resolve(FB);
        };
        const script = win.document.createElement('script');
        script.src = sdkUrl;
        script.async = true;
        script.crossOrigin = 'anonymous';
        script.onerror = () => {
          reject(new Error('Facebook could not be loaded'));
        };
        win.document.head.appendChild(script);
      }),
    ).catch((error: unknown) => {
      // The next call tries again: the network may be back.
      loading = undefined;
      throw error;
    });
    return loading;
  };

  return {
    async getLoginStatus() {
      const FB = await sdk();
      return within(
        waitMs,
        'Facebook status',
        new Promise((resolve) => {
          FB.getLoginStatus((response) => {
            resolve(statusOf(response));
          });
        }),
      );
    },

    async login(permissions) {
      const FB = await sdk();
      return new Promise((resolve) => {
        FB.login(
          (response) => {
            resolve(statusOf(response));
          },
          { scope: permissions.join(',') },
        );
      });
    },

    async api(path) {
      const FB = await sdk();
      return new Promise((resolve, reject) => {
        FB.api(path, (response) => {
          const why = reason(response);
          if (why !== undefined || response === undefined || response === null) reject(new Error(why ?? 'no reply'));
          else resolve(response);
        });
      });
    },

    async showDialog(params) {
      const FB = await sdk();
      return new Promise((resolve, reject) => {
        FB.ui({ ...params }, (response) => {
          // The dialog's error value is a bare text, and callers tell a cancellation by that text;
          // the dialog answers a cancelled post with nothing at all.
          if (
            response === undefined ||
            response === null ||
            (response as { error_code?: unknown }).error_code === 4201
          ) {
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(CANCELLED);
            return;
          }
          const why = reason(response);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          if (why !== undefined) reject(why);
          else resolve(response);
        });
      });
    },

    async logout() {
      const FB = await sdk();
      // The SDK never answers a logout without a session, so there is nothing to end then.
      if (!FB.getAccessToken()) return undefined;
      return new Promise((resolve) => {
        FB.logout(resolve);
      });
    },
  };
}
