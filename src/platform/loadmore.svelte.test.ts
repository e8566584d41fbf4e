// @vitest-environment happy-dom
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMore } from './loadmore.svelte.ts';

/**
 * Intersection observers as the browser runs them, with the page's geometry in the test's hands:
 * `nearBy(rootMargin)` says whether the end lies within an observer's margin. At each frame an
 * observer reports a target observed since the last, and one whose state changed.
 */
class FakeObserver {
  /**
   * Holds an observer from its construction until it is disconnected, so its size after a teardown
   * shows whether one was left behind.
   */
  static live = new Set<FakeObserver>();
  static nearBy: (rootMargin: string) => boolean = () => false;
  /**
   * Undefined marks a target not yet reported. It differs from both true and false, so the next
   * frame reports it whatever its state.
   */
  readonly targets = new Map<Element, boolean | undefined>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.live.add(this);
  }
  observe(el: Element): void {
    this.targets.set(el, undefined);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
    FakeObserver.live.delete(this);
  }
  static frame(): void {
    // Walks a copy, so an observer made during a callback waits for the next frame.
    for (const o of [...FakeObserver.live]) {
      const near = FakeObserver.nearBy(o.options.rootMargin ?? '');
      const entries = [...o.targets]
        .filter(([, was]) => was !== near)
        .map(([target]) => ({ target, isIntersecting: near }) as unknown as IntersectionObserverEntry);
      // Stored before the callback runs, so a target observed anew inside it keeps its undefined
      // mark and is reported again.
      for (const e of entries) o.targets.set(e.target, near);
      if (entries.length > 0) o.callback(entries, o as unknown as IntersectionObserver);
    }
  }
}

let scroller: HTMLElement;
let end: HTMLElement;

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Static fields outlive a test, so both are reset here.
  FakeObserver.live.clear();
  FakeObserver.nearBy = () => false;
  scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  end = document.createElement('div');
  scroller.append(end);
  document.body.append(scroller);
});

afterEach(() => {
  scroller.remove();
  vi.unstubAllGlobals();
});

/** The trigger on `end` of a list of `rows` rows of 100 px, with the list's own options. */
function attached(enabled = true) {
  const list = $state({ rows: 20, enabled });
  let asks = 0;
  // The root gives the effects an owner outside any component, and its return value tears them all
  // down.
  const stop = $effect.root(() => {
    const attach = loadMore({
      onMore: (done) => {
        asks++;
        // Answering at once means a pending request never holds back an ask, so the counts show
        // only how the end came and went.
        done();
      },
      count: () => list.rows,
      length: () => list.rows * 100,
      enabled: () => list.enabled,
      distance: 0.01,
      ahead: 1.5,
    });
    $effect(() => attach(end) ?? undefined);
  });
  // Runs the effects now, so that both observers are watching before the test's first frame.
  flushSync();
  return {
    list,
    asks: () => asks,
    stop,
    margins: () => [...FakeObserver.live].map((o) => o.options.rootMargin),
  };
}

describe('the list end', () => {
  it('asks once as the end comes near, and again only once it has left and come back', () => {
    const t = attached();
    FakeObserver.frame();
    expect(t.asks()).toBe(0);
    FakeObserver.nearBy = () => true;
    FakeObserver.frame();
    // Nothing changed since the frame before, so this one reports nothing.
    FakeObserver.frame();
    expect(t.asks()).toBe(1);
    FakeObserver.nearBy = () => false;
    FakeObserver.frame();
    FakeObserver.nearBy = () => true;
    FakeObserver.frame();
    expect(t.asks()).toBe(2);
    t.stop();
    expect(FakeObserver.live.size).toBe(0);
  });

  it('asks once more after a growth that leaves the end near, and stays quiet after a page that adds nothing', () => {
    const t = attached();
    FakeObserver.nearBy = () => true;
    FakeObserver.frame();
    expect(t.asks()).toBe(1);
    // The new count makes the trigger observe the end afresh. Both observers then report it near
    // in one frame, but only the first counts as an arrival, which makes one ask.
    t.list.rows = 40;
    flushSync();
    FakeObserver.frame();
    expect(t.asks()).toBe(2);
    // An empty page: the count stands.
    t.list.rows = 40;
    // Assigning an equal number to the state wakes no effect, so the end is not observed anew.
    flushSync();
    FakeObserver.frame();
    expect(t.asks()).toBe(2);
    t.stop();
  });

  it.each([
    ['the view’s share alone', (m: string) => m.endsWith('150% 0px')],
    ['the list’s share alone', (m: string) => m.endsWith('px 0px') && !m.endsWith('150% 0px')],
    ['both', () => true],
  ])('asks once when %s is reached', (_, near) => {
    const t = attached();
    FakeObserver.nearBy = near;
    FakeObserver.frame();
    expect(t.asks()).toBe(1);
    t.stop();
  });

  it('measures a share of the view and 1% of the list’s length, which follows the list', () => {
    const t = attached();
    // 20 rows of 100 px are 2000 px, of which 1% is 20 px. Sorting is by text, so 150% comes
    // before 20px here and after 1000px below.
    expect(t.margins().sort()).toEqual(['0px 0px 150% 0px', '0px 0px 20px 0px']);
    t.list.rows = 1000;
    flushSync();
    expect(t.margins().sort()).toEqual(['0px 0px 1000px 0px', '0px 0px 150% 0px']);
    t.stop();
  });

  it('reads nothing of the page’s layout when the list grows', () => {
    const t = attached();
    // The spies go in after attaching, as finding the scrolling ancestor reads computed style
    // once.
    const reads = [
      vi.spyOn(window, 'getComputedStyle'),
      vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect'),
    ];
    t.list.rows = 60;
    flushSync();
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0, 0]);
    t.stop();
  });

  it('asks nothing while off, and watches once it is on', () => {
    const t = attached(false);
    FakeObserver.nearBy = () => true;
    FakeObserver.frame();
    expect(t.asks()).toBe(0);
    // While off, the observers exist but have no target. Turning on reruns the effect, which
    // observes the end with both.
    t.list.enabled = true;
    flushSync();
    FakeObserver.frame();
    expect(t.asks()).toBe(1);
    t.stop();
  });
});
