import type { RootState, TermsVisit } from '../../app/RootState.svelte.ts';

/**
 * A form that opens the terms is made anew when the player comes back, and the player expects to
 * find what was typed. The form leaves word of the visit in `RootState` as it goes; its next entry
 * takes it back, but only while the record the form was typing into is still the app's player
 * (a launch link or a sign-in in between makes a new one, and then nothing carries over).
 */
export function leaveForTerms(root: RootState, screen: string, values: Record<string, unknown> = {}): void {
  root.termsVisit = { screen, user: root.user, values };
}

/** What the form left when it opened the terms, once; nothing when this entry is not the way back. */
export function backFromTerms(root: RootState, screen: string): TermsVisit | undefined {
  const visit = root.termsVisit;
  root.termsVisit = undefined;
  return visit?.screen === screen && visit.user === root.user ? visit : undefined;
}
