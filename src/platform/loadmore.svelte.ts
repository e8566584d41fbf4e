import { untrack } from 'svelte';
import type { Attachment } from 'svelte/attachments';

export interface LoadMoreOptions {
  /** Asks for more rows; `done` tells the trigger it may ask again. */
  readonly onMore: (done: () => void) => void;
  /** How near the end asks, as a share of the list's whole length (0.01 is 1%). */
  readonly distance?: number;
  /**
   * The least distance, as a share of the visible height: on a long list 1% is far ahead, on a
   * short one it would be a few pixels, and the next page would only start once the end showed.
   */
  readonly ahead?: number;
  /** The number of rows shown: each change lets an end still near ask once more. */
  readonly count: () => number;
  /**
   * The list's whole length in pixels as the caller lays it out, which `distance` is a share of
   * (0, or none, while it is not known: then only `ahead` counts).
   */
  readonly length?: () => number;
  /** Off while there is nothing to continue (an empty list is loading its first page). */
  readonly enabled?: () => boolean;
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
 * placed after the last row. It watches with IntersectionObservers, so scrolling itself runs no
 * script, and it reads no layout after the list has grown: a page's reply only writes, and the
 * browser works out where the end stands in its next frame. It asks once each time the end comes
 * near; after each growth of the list an end still near asks once more, and a page that adds
 * nothing leaves it quiet until the end is scrolled to again.
 */
export function loadMore(options: LoadMoreOptions): Attachment<HTMLElement> {
  return (node) => {
    if (typeof IntersectionObserver !== 'function') return;
    // Found once, as it needs the page's style worked out.
    const root = untrack(() => scrollRoot(node));
    let busy = false;
    // Near is either margin reached: a share of the view (as a share of the root, which the
    // observer takes as it is) or a share of the list's length (in pixels, from the caller).
    const near = new Map<IntersectionObserver, boolean>();
    let wasNear = false;
    const report = (observer: IntersectionObserver, entries: IntersectionObserverEntry[]) => {
      // A report that was on its way when its observer was let go says nothing any more.
      if (!near.has(observer)) return;
      const last = entries[entries.length - 1];
      if (last) near.set(observer, last.isIntersecting);
      const now = [...near.values()].some(Boolean);
      const arrived = now && !wasNear;
      wasNear = now;
      if (!arrived || busy) return;
      busy = true;
      options.onMore(() => {
        busy = false;
      });
    };
    const watch = (rootMargin: string) => {
      const observer: IntersectionObserver = new IntersectionObserver((entries) => report(observer, entries), {
        root,
        rootMargin,
      });
      return observer;
    };
    const byView = watch(`0px 0px ${String((options.ahead ?? 0) * 100)}% 0px`);
    let byLength: IntersectionObserver | undefined;
    let lengthMargin = -1;
    $effect(() => {
      options.count();
      const enabled = options.enabled?.() ?? true;
      const margin = Math.ceil((options.length?.() ?? 0) * (options.distance ?? 0.01));
      untrack(() => {
        if (margin !== lengthMargin) {
          byLength?.disconnect();
          byLength = margin > 0 ? watch(`0px 0px ${String(margin)}px 0px`) : undefined;
          lengthMargin = margin;
        }
        // Observing anew reports where the end stands at the next frame, so an end still near asks.
        byView.unobserve(node);
        byLength?.unobserve(node);
        near.clear();
        wasNear = false;
        if (!enabled) return;
        for (const o of [byView, byLength]) {
          if (!o) continue;
          near.set(o, false);
          o.observe(node);
        }
      });
    });
    return () => {
      byView.disconnect();
      byLength?.disconnect();
    };
  };
}
