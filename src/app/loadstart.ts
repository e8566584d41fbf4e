// The app's code is one download the whole app stands on. A browser remembers a module that failed
// to arrive as failed for the life of the page, and the screens' own code imports the app's chunk
// by its one address, so no second attempt inside the same page can run it: where the code does
// not arrive, the page asks the network for it a couple of times, and once it is there (and in the
// browser's cache) loads itself afresh, taking the player's SKIP along. Only when it cannot be had
// is the player told, and the still never waits for it for ever.
import type { StillIntro } from './still.ts';

/** The pauses before each time the network is asked again; after the last one the player is told. */
export const START_RETRY_MS: readonly number[] = [400, 1600];

// What a page that loaded itself afresh for its code leaves to the next one, in its history entry
// (which outlives the reload and nothing else).
const KEY = 'vorrandStart';

interface Resumed {
  /** Whether the page before this one loaded itself afresh for the app's code. */
  readonly reloaded: boolean;
  /** Whether SKIP was tapped on the page before. */
  readonly skipped: boolean;
}

type Entry = Record<string, unknown> & { [KEY]?: Resumed };

/**
 * What the page before this one left in its history entry under `key`, taken away (so a later
 * reload starts afresh); the entry is left as it is where nothing stands there.
 */
export function takeFromHistory(win: Window, key: string): unknown {
  const state = win.history.state as Record<string, unknown> | null;
  const left = state?.[key];
  if (!state || left === undefined) return undefined;
  const { [key]: _, ...rest } = state;
  win.history.replaceState(Object.keys(rest).length ? rest : null, '');
  return left;
}

/** What the page loaded before this one left (taken away, so a later reload starts afresh). */
export function takeResumed(win: Window): Resumed {
  return (takeFromHistory(win, KEY) as Resumed | undefined) ?? { reloaded: false, skipped: false };
}

/** Taps SKIP on the still once more, for a player who tapped it on the page before. */
export function skipAgain(still: StillIntro): void {
  still.shell?.querySelector<HTMLButtonElement>('button.skip')?.click();
}

/** The page's history entry with what the next page is to find, beside what it held already. */
export function leaveResumed(win: Window, next: Resumed): Entry {
  return { ...((win.history.state as Entry | null) ?? {}), [KEY]: next };
}

// A whole, good reply: the code can be had now, and the browser keeps it for the next page.
export async function reachable(win: Window, address: string): Promise<boolean> {
  try {
    const reply = await win.fetch(address);
    await reply.arrayBuffer();
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * The start-up's function, from `first` (the build's own loader of its chunk). Where that fails,
 * the page loads itself afresh once the chunk can be fetched (and never settles), at most once for
 * each time the player asked; where it cannot be fetched, the first failure is thrown.
 */
export async function loadStart<T>(
  win: Window,
  first: () => Promise<T>,
  address: string,
  still: StillIntro,
  resumed: Resumed,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  try {
    return await first();
  } catch (error) {
    if (resumed.reloaded) throw error;
    for (const ms of START_RETRY_MS) {
      await pause(ms);
      if (!(await reachable(win, address))) continue;
      win.history.replaceState(leaveResumed(win, { reloaded: true, skipped: still.skipped }), '');
      win.location.reload();
      return new Promise<T>(() => undefined);
    }
    throw error;
  }
}
