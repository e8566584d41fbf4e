import { Browser } from '@capacitor/browser';
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login';
import type { FacebookFacility, FacebookStatus } from './facebook.ts';

export interface NativeFacebookOptions {
  readonly kind: 'ios' | 'android';
  /** The app id the native SDK was registered with; the feed dialog page needs it too. */
  readonly appId: string;
  /** Host of the Graph API, reached over HTTPS with the player's token. */
  readonly graphHost: string;
  /** Where Facebook's web dialog returns once the player is done. */
  readonly returnUrl: string;
}

const GRAPH_TIMEOUT_MS = 30000;

function statusOf(token: AccessToken | null | undefined): FacebookStatus {
  if (!token?.token || !token.userId || token.isExpired === true) return { status: 'unknown' };
  return { status: 'connected', authResponse: { userID: token.userId, accessToken: token.token } };
}

/** A Graph error reply carries its reason under `error.message`; that text is what we reject with. */
async function graphFailure(res: Response): Promise<Error> {
  try {
    const body = (await res.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return new Error(body.error.message);
  } catch {
    // Not JSON: the status says enough.
  }
  return new Error('Graph request failed with status ' + String(res.status));
}

/**
 * Facebook on the phones: the login plugin holds the session; Graph requests go straight to the
 * Graph host over HTTPS with the player's token (the plugin offers only a fixed profile read).
 *
 * The plugin has no feed dialog, so the share opens Facebook's own web feed dialog in the in-app
 * browser, where the player's Facebook web session posts it. That page reports nothing back to the
 * app: the share counts as handed over once the player closes the browser.
 */
export function nativeFacebook(options: NativeFacebookOptions): FacebookFacility {
  return {
    async getLoginStatus() {
      const { accessToken } = await FacebookLogin.getCurrentAccessToken();
      return statusOf(accessToken);
    },

    async login(permissions) {
      // iOS hands out a Graph token only to a full (not limited) login.
      const request: Parameters<typeof FacebookLogin.login>[0] = { permissions: [...permissions] };
      if (options.kind === 'ios') request.tracking = 'enabled';
      const { accessToken } = await FacebookLogin.login(request);
      return statusOf(accessToken);
    },

    async api(path) {
      const res = await fetch('https://' + options.graphHost + path, {
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
      });
      if (!res.ok) throw await graphFailure(res);
      return (await res.json()) as unknown;
    },

    async showDialog(params) {
      const query = new URLSearchParams({ app_id: options.appId, display: 'touch', redirect_uri: options.returnUrl });
      for (const [key, value] of Object.entries(params)) {
        if (key === 'method' || key === 'share_feedWeb') continue;
        query.set(key === 'href' ? 'link' : key, String(value));
      }
      let finished: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        finished = resolve;
      });
      const listener = await Browser.addListener('browserFinished', () => {
        finished();
      });
      try {
        await Browser.open({ url: 'https://www.facebook.com/dialog/feed?' + query.toString() });
        await closed;
      } finally {
        void listener.remove();
      }
      return {};
    },

    logout() {
      return FacebookLogin.logout();
    },
  };
}
