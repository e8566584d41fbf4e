/*
 * Checks the real screen table through the navigator that reads it, then calls one entry's loader
 * directly to see when it refuses to import its code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/screens.svelte.ts';
import { SCREENS } from './screens.ts';

describe('the screen table', () => {
  const nav = new Navigator(SCREENS);

  it.each(SCREENS.map((s) => [s.name, s.path] as const))('%s lives at %s and nowhere else', (name, path) => {
    expect(nav.screenForPath(path)).toBe(name);
    expect(SCREENS.filter((s) => s.path === path)).toHaveLength(1);
  });

  it('starts with the intro, where an address that names no screen leads', () => {
    // The table's key order decides this: moving `intro` down would change where a run starts.
    expect(SCREENS[0]?.name).toBe('intro');
    expect(nav.screenForPath('/nosuchscreen')).toBe('intro');
  });

  it('keeps only home and abandon', () => {
    expect(SCREENS.filter((s) => s.kept).map((s) => s.name)).toEqual(['home', 'abandon']);
  });
});

describe('a screen asked for while offline', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const login = () => SCREENS.find((s) => s.name === 'login')?.load();

  // A module asked for without a network stays failed for the page's life: it is not asked for.
  it('is refused without being fetched, unless a service worker can answer', async () => {
    // The loader looks at the global navigator on every call, so a stub set after the import still
    // counts. With a controller present the same offline device gets the real modules.
    vi.stubGlobal('navigator', { onLine: false });
    await expect(login()).rejects.toThrow(/offline/);
    vi.stubGlobal('navigator', { onLine: false, serviceWorker: { controller: {} } });
    await expect(login()).resolves.toHaveProperty('layout');
  });
});
