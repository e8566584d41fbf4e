/*
 * Runs loadStart against a fake window whose network replies are scripted, so each way the app's
 * code can fail to arrive is played out without a browser or real pauses. The loader passed in
 * either succeeds or fails; after a failure the scripted replies decide between a reload and an
 * error. The history entry is the state shared between loadStart, which writes it before
 * reloading, and takeResumed, which stands for the next page reading it.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadStart, START_RETRY_MS, takeResumed } from './loadstart.ts';
import type { StillIntro } from './still.ts';

const ADDRESS = '/assets/start-abc.js';

// A page's history entry, its reload and the network's replies to the chunk, one a time it is asked.
function fakeWindow(replies: ('ok' | 'missing' | 'down')[] = [], state: unknown = null) {
  const asked: string[] = [];
  const reload = vi.fn();
  const win = {
    history: {
      state,
      // The new state has to be kept here, since takeResumed later reads back what loadStart
      // wrote.
      replaceState(next: unknown) {
        win.history.state = next;
      },
    },
    location: { reload },
    fetch: (address: string) => {
      asked.push(address);
      // Once the script runs out, further requests fail as if the network were down.
      const reply = replies.shift() ?? 'down';
      if (reply === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      // As with the real fetch, a 404 resolves rather than rejects, so loadStart must look at the
      // reply's `ok` and not just wait for an answer.
      return Promise.resolve(new Response('x', { status: reply === 'ok' ? 200 : 404 }));
    },
  };
  return { win: win as unknown as Window, asked, reload };
}

const still = (skipped: boolean) => ({ skipped }) as StillIntro;
const fresh = { reloaded: false, skipped: false };
const noPause = () => Promise.resolve();
const failing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('loading the app its code', () => {
  it('takes the code as it comes, asking nothing more', async () => {
    const { win, asked } = fakeWindow();
    await expect(loadStart(win, () => Promise.resolve('run'), ADDRESS, still(false), fresh, noPause)).resolves.toBe(
      'run',
    );
    expect(asked).toEqual([]);
  });

  it.each([
    ['the network is down', ['down', 'down']],
    ['the chunk is not there', ['missing', 'missing']],
  ] as const)('tells the caller once it has asked after each pause, where %s', async (_, replies) => {
    const { win, asked, reload } = fakeWindow([...replies]);
    const pauses: number[] = [];
    const pause = (ms: number) => (pauses.push(ms), Promise.resolve());
    // The text matched is in the loader's own error and not in the fake fetch's, so this proves
    // the first failure is the one rethrown.
    await expect(loadStart(win, failing, ADDRESS, still(false), fresh, pause)).rejects.toThrow('dynamically imported');
    expect(pauses).toEqual(START_RETRY_MS);
    expect(asked).toEqual(START_RETRY_MS.map(() => ADDRESS));
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    'loads the page afresh once the chunk arrives whole, taking SKIP along (tapped: %s)',
    async (skipped) => {
      const { win, asked, reload } = fakeWindow(['down', 'ok'], { vorrandGuard: true });
      let settled = false;
      // Not awaited, because the promise stays pending after the reload; awaiting it would hang
      // the test.
      void loadStart(win, failing, ADDRESS, still(skipped), fresh, noPause).finally(() => (settled = true));
      await vi.waitFor(() => {
        expect(reload).toHaveBeenCalledOnce();
      });
      // The first request fails and the second succeeds, so the reload comes after the second
      // pause.
      expect(asked).toHaveLength(2);
      expect(settled).toBe(false);
      // The next page finds what this one left, once, beside what the entry held already.
      expect(takeResumed(win)).toEqual({ reloaded: true, skipped });
      expect(win.history.state).toEqual({ vorrandGuard: true });
      expect(takeResumed(win)).toEqual(fresh);
    },
  );

  it('loads the page afresh only once for each time the player asked for it', async () => {
    // An `ok` reply is ready, yet it must go unused: `reloaded: true` makes loadStart throw before
    // it asks, which prevents an endless run of reloads.
    const { win, asked, reload } = fakeWindow(['ok']);
    await expect(
      loadStart(win, failing, ADDRESS, still(true), { reloaded: true, skipped: true }, noPause),
    ).rejects.toThrow();
    expect(asked).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('gives the entry back no state where it held nothing else', () => {
    const { win } = fakeWindow([], { vorrandStart: { reloaded: true, skipped: false } });
    expect(takeResumed(win)).toEqual({ reloaded: true, skipped: false });
    expect(win.history.state).toBeNull();
  });
});
