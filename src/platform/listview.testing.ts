import { vi } from 'vitest';

/**
 * A scrolling view `view` px high holding an empty list, in the page, with an 8 px rem so a row of
 * 11 rem is 88 px. The list window's size watcher is stubbed: the page under test never resizes.
 * Undo with `scroller.remove()` and `vi.unstubAllGlobals()`.
 */
export function mountListView(view: number): { scroller: HTMLElement; list: HTMLElement } {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      disconnect(): void {}
    },
  );
  document.documentElement.style.fontSize = '8px';
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  Object.defineProperty(scroller, 'clientHeight', { value: view });
  const list = document.createElement('ol');
  scroller.append(list);
  document.body.append(scroller);
  return { scroller, list };
}
