import type { Attachment } from 'svelte/attachments';

export interface LoadMoreOptions {
  /** Asks for more rows; `done` tells the trigger it may ask again. */
  readonly onMore: (done: () => void) => void;
  /** How near the end asks, as a share of the list's whole height (0.01 is 1%). */
  readonly distance?: number;
  /**
   * The least distance, as a share of the visible height: on a long list 1% is far ahead, on a
   * short one it would be a few pixels, and the next page would only start once the end showed.
   */
  readonly ahead?: number;
  /** The number of rows shown; read so that the attachment is made afresh when it changes. */
  readonly count: number;
  /** Off while there is nothing to continue (an empty list is loading its first page). */
  readonly enabled?: boolean;
}

/** The nearest ancestor that scrolls, which the end is watched against. */
function scrollRoot(node: HTMLElement): HTMLElement | null {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * The list end that asks for more rows when it is scrolled near, attached to a sentinel element
 * placed after the last row. It watches with an IntersectionObserver, so scrolling itself runs no
 * script. It asks once each time the end comes near; as the attachment is made afresh when the
 * row count changes, an end still in view asks once more after each growth of the list, and a
 * page that adds nothing leaves it quiet until the end is scrolled to again.
 */
export function loadMore(options: LoadMoreOptions): Attachment<HTMLElement> {
  return (node) => {
    if (options.enabled === false || typeof IntersectionObserver !== 'function') return;
    let busy = false;
    const root = scrollRoot(node);
    const whole = root?.scrollHeight ?? document.documentElement.scrollHeight;
    const visible = root?.clientHeight ?? window.innerHeight;
    const margin = Math.ceil(Math.max(whole * (options.distance ?? 0.01), visible * (options.ahead ?? 0)));
    const observer = new IntersectionObserver(
      (entries) => {
        if (busy || !entries.some((e) => e.isIntersecting)) return;
        busy = true;
        options.onMore(() => {
          busy = false;
        });
      },
      { root, rootMargin: `0px 0px ${String(margin)}px 0px` },
    );
    // Observing reports the current state at once, so an end already in view asks now.
    observer.observe(node);
    return () => {
      observer.disconnect();
    };
  };
}
