import type { User } from '../services/records.ts';
import type { ResumePoint, Round } from './rounds.ts';

/** What a form left behind when the player opened the terms from it (see controllers/forms/terms.ts). */
export interface TermsVisit {
  readonly screen: string;
  /** The player's record at the time; the visit counts only while it is still the same one. */
  readonly user: User | undefined;
  readonly values: Readonly<Record<string, unknown>>;
}

/** The app-wide record every screen shares; nothing of it is stored on the device. */
export class RootState {
  user = $state<User | undefined>();
  userID = $state<number | undefined>();
  rounds = $state<Round[] | undefined>();
  roundIndex = $state<number | undefined>();
  /** Set while a continued game waits for its question screen, which takes it. */
  resume: ResumePoint | undefined;
  /** The score of the game in `rounds` has been shown: the server's report of it is no news. */
  scoreShown = false;
  screenHeight = $state(0);
  screenWidth = $state(0);
  termsVisit = $state.raw<TermsVisit | undefined>();
  /** A word for the login screen from the screen that sent the player there; shown once. */
  loginNotice = $state<string | undefined>();
}
