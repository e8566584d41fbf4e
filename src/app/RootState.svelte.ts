import type { User } from '../services/records.ts';
import type { Round } from './rounds.ts';

/** The app-wide record every screen shares; nothing of it is stored on the device. */
export class RootState {
  user = $state<User | undefined>();
  userID = $state<number | undefined>();
  rounds = $state<Round[] | undefined>();
  roundIndex = $state<number | undefined>();
  screenHeight = $state(0);
  screenWidth = $state(0);
}
