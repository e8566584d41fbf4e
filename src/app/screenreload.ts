// A screen's code that failed to arrive may be remembered as failed by the browser for the life of
// the page, and so may every chunk it shares with the others (older engines do; newer ones ask the
// network again on the next import): then no later import in this page can have it, however often
// the navigator asks. Where an import has failed again, the network is asked for the module
// instead, and once it can be had the page loads itself afresh at the screen's address, where the
// player goes on to that screen.
import type { ScreenEntry, ScreenName } from '../platform/screens.svelte.ts';
import { leaveResumed, reachable, START_RETRY_MS, takeFromHistory } from './loadstart.ts';

// What the page before left in its history entry: the screen it was loaded afresh for.
const KEY = 'vorrandScreen';

/** The address of the module an import failed on, where the browser names one of this origin. */
export function failedAddress(error: unknown, origin: string): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const found = /(?:https?:\/\/[^\s'"]+|\/[^\s'"]+)\.(?:m?js|css)(?=$|[\s'"?#])/.exec(message);
  if (!found) return undefined;
  try {
    const url = new URL(found[0], origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class ScreenReload {
  readonly #win: Window;
  readonly #pause: (ms: number) => Promise<void>;
  // The screen this page was loaded afresh for: its next failure is the player's to see, so a
  // chunk that arrives whole by fetch but never runs cannot reload the page over and over.
  #spent: ScreenName | undefined;

  constructor(win: Window, pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))) {
    this.#win = win;
    this.#pause = pause;
  }

  /** The screen the page before this one was loaded afresh for (taken away, so it is gone once read). */
  take(): ScreenName | undefined {
    const name = takeFromHistory(this.#win, KEY);
    if (typeof name !== 'string') return undefined;
    this.#spent = name as ScreenName;
    return this.#spent;
  }

  /**
   * Where `error` names the module that failed, asks the network for it; once it comes whole, loads
   * the page afresh at `entry`'s address (and never settles). False where it cannot be had, where
   * the navigation is no longer wanted, or where this page was itself loaded afresh for `entry`.
   */
  readonly recover = async (entry: ScreenEntry<unknown>, error: unknown, wanted: () => boolean): Promise<boolean> => {
    if (this.#spent === entry.name) {
      this.#spent = undefined;
      return false;
    }
    const address = failedAddress(error, this.#win.location.origin);
    if (!address) return false;
    for (const ms of START_RETRY_MS) {
      await this.#pause(ms);
      if (!wanted()) return false;
      if (!(await reachable(this.#win, address))) continue;
      if (!wanted()) return false;
      // The next page skips the intro, as the player did on this one, and signs in anew.
      const state = { ...leaveResumed(this.#win, { reloaded: false, skipped: true }), [KEY]: entry.name };
      this.#win.history.replaceState(state, '', entry.path);
      this.#win.location.reload();
      return new Promise<boolean>(() => undefined);
    }
    return false;
  };

  /** Once the screen this page was loaded for has shown, a later failure of it may reload again. */
  shown(name: ScreenName): void {
    if (this.#spent === name) this.#spent = undefined;
  }
}
