// Built-in settings: fixed when the client is built (Vite environment values), never read at run time
// from a file or the server.

export interface Settings {
  readonly host: string;
  readonly prefix: string;
  readonly timeout: number;
  readonly serverTimeout: number;
  readonly GuestEmail: string;
  readonly AnalyticsTrackerAndroid: string;
  readonly AnalyticsTrackerOther: string;
  readonly WatchUrl: string;
  readonly ShareUrl: string;
  readonly ShareImageUrl: string;
  readonly AppStoreId: string;
  readonly AndroidPackageId: string;
  readonly ContactEmail: string;
  readonly FacebookPageUrl: string;
  readonly TwitterPageUrl: string;
  readonly FacebookGraphHost: string;
  readonly FacebookAppId: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * Passwords travel in request bodies, so a build may only speak plain HTTP to this machine itself.
 * Any other host is reached over TLS whatever was asked for.
 */
export function choosePrefix(host: string, wanted: string | undefined): string {
  if (wanted === 'http://' && isLoopbackHost(host)) return 'http://';
  return 'https://';
}

interface PageLocation {
  readonly host: string;
  readonly protocol: string;
}

/**
 * With no host fixed at build time the client talks to the origin it was loaded from, so one build
 * served by the reference server works on whatever port that server listens.
 */
export function resolveServer(
  env: { VITE_SERVER_HOST?: string; VITE_SERVER_PREFIX?: string },
  page: PageLocation | undefined,
): { host: string; prefix: string } {
  const fixed = env.VITE_SERVER_HOST?.trim();
  if (fixed) return { host: fixed, prefix: choosePrefix(fixed, env.VITE_SERVER_PREFIX) };
  const host = page?.host || '127.0.0.1:8080';
  const wanted = page ? page.protocol + '//' : 'http://';
  return { host, prefix: choosePrefix(host, wanted) };
}

function text(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export function makeSettings(env: ImportMetaEnv, page: PageLocation | undefined): Settings {
  const { host, prefix } = resolveServer(env, page);
  return {
    host,
    prefix,
    timeout: 30000,
    serverTimeout: 30000,
    GuestEmail: text(env.VITE_GUEST_EMAIL, 'guest@vorrand.game'),
    // An empty identifier means no tracker: nothing is reported.
    AnalyticsTrackerAndroid: env.VITE_ANALYTICS_TRACKER_ANDROID?.trim() ?? '',
    AnalyticsTrackerOther: env.VITE_ANALYTICS_TRACKER_OTHER?.trim() ?? '',
    WatchUrl: text(env.VITE_WATCH_URL, 'https://kestova.tv/vorrand/watch'),
    ShareUrl: text(env.VITE_SHARE_URL, 'https://vorrand.game'),
    ShareImageUrl: text(env.VITE_SHARE_IMAGE_URL, 'https://vorrand.game/img/share.png'),
    AppStoreId: text(env.VITE_APP_STORE_ID, '1234567890'),
    AndroidPackageId: text(env.VITE_ANDROID_PACKAGE_ID, 'game.vorrand.app'),
    ContactEmail: text(env.VITE_CONTACT_EMAIL, 'vorrand@kestova.tv'),
    FacebookPageUrl: text(env.VITE_FACEBOOK_PAGE_URL, 'https://www.facebook.com/kestova'),
    TwitterPageUrl: text(env.VITE_TWITTER_PAGE_URL, 'https://twitter.com/kestova'),
    FacebookGraphHost: text(env.VITE_FACEBOOK_GRAPH_HOST, 'graph.facebook.com'),
    FacebookAppId: env.VITE_FACEBOOK_APP_ID?.trim() ?? '',
  };
}
