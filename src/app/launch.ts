import type { User } from '../services/records.ts';

/**
 * Reads a launch link of the app's own scheme. Only the password-reset page is acted on; the
 * result is the new player record for the reset screen, or undefined when the link is ignored.
 * The token is passed on exactly as written: the server wrote it so that it needs no decoding.
 */
export function parseLaunchUrl(url: string): User | undefined {
  const at = url.indexOf('://');
  if (at < 0) return undefined;
  const rest = url.slice(at + 3);
  const q = rest.indexOf('?');
  const page = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  if (page.toLowerCase() !== 'resetpassword') return undefined;
  const user: User = {};
  if (query === '') return user;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    if (key === 'access_token') user.ResetAccessToken = value;
    else if (key === 'user_id') user.ID = /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : null;
  }
  return user;
}

/**
 * The browser's form of a launch link: `/open/<page>?<query>` on the app's own origin, turned into
 * the link the phones receive so that both go through the same reading.
 */
export function webLaunchUrl(pathname: string, search: string): string | undefined {
  const prefix = '/open/';
  if (!pathname.startsWith(prefix)) return undefined;
  return 'vorrand://' + pathname.slice(prefix.length) + search;
}
