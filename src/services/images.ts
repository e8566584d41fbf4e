import type { User } from './records.ts';

export const PLACEHOLDER_IMAGE = 'img/profile.png';

/** The address of a player's picture: the game server's upload first, then Facebook's, else ours. */
export function getUserImageURL(
  host: string,
  user: User | null | undefined,
  prefix = 'https://',
  facebookGraphHost = 'graph.facebook.com',
): string {
  if (!user) return PLACEHOLDER_IMAGE;
  if (user.HasImage === true && typeof user.ID === 'number' && Number.isFinite(user.ID)) {
    return prefix + host + '/api/userimage/' + String(user.ID);
  }
  const fb = user.FacebookID;
  if (fb !== undefined && fb !== null && /^\d+$/.test(String(fb))) {
    return 'https://' + facebookGraphHost + '/v2.5/' + String(fb) + '/picture';
  }
  return PLACEHOLDER_IMAGE;
}
