import type { User } from '../../services/records.ts';
import { PASSWORD_MIN_LENGTH, hasUnseenCharacters } from './rules.ts';

/** Under a failure that never reached the server: nothing about the form was wrong. */
export const CHECK_CONNECTION = 'Please check your connection and try again.';

/**
 * The server refuses an account record with a bare "no". What it refuses is known (a password
 * shorter than its minimum or one of the commonly used ones, an address another account has or
 * one holding characters that cannot be seen), so
 * the player is told which of those can apply to what was sent.
 */
export function whyRefused(user: User): string {
  if (typeof user.Email === 'string' && hasUnseenCharacters(user.Email))
    return 'Your email address holds a character that cannot be seen, perhaps pasted in with it: type the address again by hand.';
  const password = user.Password;
  if (typeof password === 'string' && password !== '' && password.length < PASSWORD_MIN_LENGTH)
    return `Your password is too short: it needs at least ${String(PASSWORD_MIN_LENGTH)} characters.`;
  if (typeof password === 'string' && password !== '')
    return 'That email address may already have an account, or the password may be one that is too common. Try another password, or log in with that address.';
  return 'That email address may already have an account: try logging in with it.';
}

/** The server refuses a new password with a bare "no" for a weak password or a link it no longer takes. */
export function whyResetRefused(user: User): string {
  const password = user.Password;
  if (typeof password === 'string' && password.length < PASSWORD_MIN_LENGTH)
    return `Your new password is too short: it needs at least ${String(PASSWORD_MIN_LENGTH)} characters.`;
  return 'The password may be one that is too common, or this reset link has expired or been used already. Try another password, or ask for a new link from the login screen.';
}
