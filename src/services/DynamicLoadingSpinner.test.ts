/*
 * Checks what text the overlay shows, second by second, while a spinner runs, and what is left
 * once it stops. Fake timers replace the clock before each test. The spinner's default ticker
 * looks up `globalThis.setInterval` at the moment of the call, so it picks up the fake one without
 * a ticker being passed in. Each test builds its own overlay and spinner, moves the clock by hand
 * and reads the result through `shown`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, type OverlayText } from '../platform/overlay.svelte.ts';
import { DynamicLoadingSpinner } from './DynamicLoadingSpinner.ts';

const slow = { bold: 'Still Loading...', line: 'Slow connection' };
const timeoutIn = (n: number) => ({ bold: 'Still Loading...', line: `Timeout in ${String(n)} seconds...` });

function make() {
  const overlay = new Overlay();
  const spinner = new DynamicLoadingSpinner(overlay, 30000);
  // A hidden overlay reads as undefined, whatever text it may still hold.
  const shown = (): OverlayText | undefined => (overlay.visible ? overlay.text : undefined);
  return { overlay, spinner, shown };
}

describe('DynamicLoadingSpinner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the wait as it grows, second by second', () => {
    const { spinner, shown } = make();
    spinner.startLoadingSpinner('Logging in...');
    const seen: (OverlayText | undefined)[] = [shown()];
    for (let s = 1; s <= 32; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(shown());
    }
    // There are 33 entries, one before the first tick and one for each of 32 ticks: the start text
    // at 0 to 5, the slow notice at 6 to 10, then 19 down to 0 at 11 to 30 (30 - 11 = 19), and 0
    // again at 31 and 32.
    const expected = [
      ...Array<string>(6).fill('Logging in...'),
      ...Array<typeof slow>(5).fill(slow),
      ...Array.from({ length: 20 }, (_, i) => timeoutIn(19 - i)),
      // Past the time-out (two requests in a row) the countdown rests at 0.
      timeoutIn(0),
      timeoutIn(0),
    ];
    expect(seen).toEqual(expected);
    expect(spinner.serverWaitTime).toBe(32);
  });

  it.each([
    ['no text', undefined],
    ['an empty text', ''],
  ])('starts with "Loading..." for %s', (_, text) => {
    const { spinner, shown } = make();
    spinner.startLoadingSpinner(text);
    expect(shown()).toBe('Loading...');
  });

  it('ignores a start while active: the first text and count stay, one stop ends it', () => {
    const { spinner, shown } = make();
    spinner.startLoadingSpinner('Logging in...');
    vi.advanceTimersByTime(3000);
    spinner.startLoadingSpinner('Saving Changes...');
    expect(shown()).toBe('Logging in...');
    vi.advanceTimersByTime(3000);
    // One tick, not two: the count reached 6 after six seconds from the first start.
    expect(spinner.serverWaitTime).toBe(6);
    expect(shown()).toEqual(slow);
    spinner.stopLoadingSpinner();
    expect(shown()).toBeUndefined();
    expect(spinner.spinnerActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts afresh after a stop, with the new start text', () => {
    const { spinner, shown } = make();
    spinner.startLoadingSpinner('Logging in...');
    vi.advanceTimersByTime(7000);
    spinner.stopLoadingSpinner();
    spinner.startLoadingSpinner('Submitting...');
    vi.advanceTimersByTime(5000);
    // Had the count gone on from 7, it would now be 12 and the countdown would show.
    expect(shown()).toBe('Submitting...');
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(slow);
  });

  it('changes nothing when stopped in idle, and hides an overlay shown directly', () => {
    const { overlay, spinner, shown } = make();
    spinner.stopLoadingSpinner();
    expect(shown()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    spinner.startLoadingSpinner();
    vi.advanceTimersByTime(1000);
    expect(spinner.serverWaitTime).toBe(1);
    spinner.stopLoadingSpinner();
    spinner.stopLoadingSpinner();
    overlay.show('Logging out...');
    // The spinner is idle here, yet stopping still hides the overlay, because `hide` runs whether
    // or not a timer was set.
    spinner.stopLoadingSpinner();
    expect(shown()).toBeUndefined();
  });

  it('shows only the start text when the request fails within the second', () => {
    const { overlay, spinner } = make();
    const texts: OverlayText[] = [];
    // The real method is bound before the spy replaces it; calling `overlay.show` inside the mock
    // would call the mock again without end.
    const show = overlay.show.bind(overlay);
    vi.spyOn(overlay, 'show').mockImplementation((t) => {
      texts.push(t);
      show(t);
    });
    spinner.startLoadingSpinner('Sending email...');
    vi.advanceTimersByTime(200);
    spinner.stopLoadingSpinner();
    vi.advanceTimersByTime(60_000);
    expect(texts).toEqual(['Sending email...']);
    expect(overlay.visible).toBe(false);
  });
});
