import type { KeyValueStore } from '../platform/settingsstore.ts';

export const RATED_KEY = 'hasratedapp';

/** The rate prompt's flag in the device's settings store: kept across runs, shared by every player. */
export interface RatingFlag {
  canShowRateApplicationDialog(): Promise<boolean>;
  setRateApplicationState(hasRatedApp: boolean): Promise<void>;
}

export function ratingFlag(store: KeyValueStore): RatingFlag {
  return {
    async canShowRateApplicationDialog() {
      try {
        const value = await store.get(RATED_KEY);
        return value === null || value === '' || value === '0';
      } catch {
        // A store that cannot be read could not keep an answer either: better silent than nagging.
        return false;
      }
    },
    async setRateApplicationState(hasRatedApp) {
      try {
        await store.set(RATED_KEY, hasRatedApp ? '1' : '0');
      } catch {
        // Nothing to tell the player: at worst the prompt comes back next time.
      }
    },
  };
}
