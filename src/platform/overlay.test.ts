/*
 * Checks how spokenText turns the overlay's text into what is announced: silence for the plain
 * loading line, joined lines for a two-part text, and a coarser time-out count.
 */
import { describe, expect, it } from 'vitest';
import { spokenText, type OverlayText } from './overlay.svelte.ts';

describe('what a screen reader hears of the waiting overlay', () => {
  const timeout = (n: number): OverlayText => ({
    bold: 'Still Loading...',
    line: `Timeout in ${String(n)} seconds...`,
  });

  it.each<[OverlayText, string]>([
    ['Loading...', ''],
    ['Logging in...', 'Logging in...'],
    [{ bold: 'Still Loading...', line: 'Slow connection' }, 'Still Loading... Slow connection'],
  ])('%j is heard as %j', (text, heard) => {
    expect(spokenText(text)).toBe(heard);
  });

  it('reads the time-out count as it starts and then every five seconds, not every second', () => {
    const heard = [19, 18, 17, 16, 15, 14, 11, 10, 9, 6, 5, 4, 1, 0].map((n) => spokenText(timeout(n)));
    // Keeps a text only where it differs from the one before: 19 to 16 give 19, 15 to 11 give 15,
    // and 0 stays 0.
    const changes = heard.filter((t, i) => t !== heard[i - 1]);
    expect(changes).toEqual([19, 15, 10, 5, 0].map((n) => `Still Loading... Timeout in ${String(n)} seconds...`));
  });
});
