import type { RootState } from '../app/RootState.svelte.ts';
import type { ScreenName } from '../platform/screens.svelte.ts';

/**
 * Where a sign-in in the middle of a game goes on to: back to the game's score when a whole game of
 * three rounds is recorded, else home. The empty list a competition question leaves is no game, and
 * the score screen could not total it.
 */
export function afterSignIn(root: RootState): ScreenName {
  return root.rounds?.length === 3 ? 'score' : 'home';
}

/** The title of every error dialog of the account screens but the login screen's "LOGIN FAILED!". */
export const WHOOPS = "Whoops, something's wrong!";
