// @vitest-environment happy-dom
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListWindow } from './listwindow.svelte.ts';
import { mountListView } from './listview.testing.ts';

// As in the window's own tests: 88 px rows in a 440 px view, two rows of margin, ten elements.
const ROW = 88;

let scroller: HTMLElement;
let list: HTMLElement;

beforeEach(() => {
  ({ scroller, list } = mountListView(440));
});

afterEach(() => {
  scroller.remove();
  vi.unstubAllGlobals();
});

/**
 * A window over `length` rows whose elements are put in the page as the layout does, one for each
 * slot with a row; `painted` logs each row written and into which element.
 */
function painting(length: number) {
  const rows = $state({ list: Array.from({ length }, (_, i) => `row ${String(i)}`) });
  const painted: [string, string][] = [];
  const win = new ListWindow(11, () => rows.list, 2, 'r');
  win.paintRowsWith((el, row) => {
    painted.push([el.id, row]);
    el.dataset.row = row;
  });
  const elements = new Map<(typeof win.slots)[number], { el: HTMLElement; stop: (() => void) | undefined }>();
  const stop = $effect.root(() => {
    const detach = win.attach(list);
    // What the layout's keyed list does: an element for each slot, for as long as the slot lasts.
    $effect(() => {
      const slots = new Set(win.slots);
      for (const [slot, shown] of elements) {
        if (slots.has(slot)) continue;
        shown.stop?.();
        shown.el.remove();
        elements.delete(slot);
      }
      for (const slot of slots) {
        if (elements.has(slot)) continue;
        const el = document.createElement('li');
        el.id = slot.id;
        list.append(el);
        elements.set(slot, { el, stop: slot.attach(el) ?? undefined });
      }
    });
    return () => detach?.();
  });
  flushSync();
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    flushSync();
  };
  // What shows: the elements without a row are hidden.
  const page = () =>
    [...list.children]
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => [(el as HTMLElement).dataset.row, el.getAttribute('aria-posinset'), (el as HTMLElement).style.top]);
  return { rows, painted, scrollTo, page, stop };
}

describe('the rows written into the list window’s elements', () => {
  it('writes each element once, then only the rows that came in, each with its place and offset', () => {
    const t = painting(100);
    expect(t.painted.map(([, row]) => row)).toEqual(Array.from({ length: 10 }, (_, i) => `row ${String(i)}`));
    t.painted.length = 0;
    t.scrollTo(30 * ROW);
    t.painted.length = 0;
    t.scrollTo(31 * ROW + 40);
    // Row 28 left and row 38 came in, into the element that held 28.
    expect(t.painted).toEqual([['r-8', 'row 38']]);
    expect(t.page().find(([row]) => row === 'row 38')).toEqual(['row 38', '39', `${String(38 * ROW)}px`]);
    t.stop();
  });

  it('keeps the elements past the end hidden until a page brings their rows, and tells the order on the list', () => {
    const t = painting(12);
    t.scrollTo(12 * ROW);
    const elements = [...list.children];
    // The window starts at row 10: two rows to show, eight elements past the end.
    expect([t.page().map(([row]) => row), list.getAttribute('aria-owns')]).toEqual([['row 10', 'row 11'], 'r-0 r-1']);
    t.rows.list = Array.from({ length: 20 }, (_, i) => `row ${String(i)}`);
    flushSync();
    expect([...list.children].every((el, k) => el === elements[k])).toBe(true);
    expect(elements.map((el) => (el as HTMLElement).hidden)).toEqual(Array<boolean>(10).fill(false));
    // Rows 10 to 19 show, in list order to assistive technology, held by elements 0 to 9.
    expect(list.getAttribute('aria-owns')).toBe(Array.from({ length: 10 }, (_, k) => `r-${String(k)}`).join(' '));
    t.rows.list = ['only'];
    flushSync();
    t.scrollTo(0);
    expect([t.page(), list.getAttribute('aria-owns')]).toEqual([[['only', '1', '0px']], 'r-0']);
    t.stop();
  });

  it.each([
    [
      'a page appended into the window',
      (n: number) => n + 20,
      [12, 13, 14, 15, 16, 17, 18, 19].map((i) => `row ${String(i)}`),
    ],
    ['the list made anew with other rows', () => 3, ['new 0', 'new 1', 'new 2']],
  ])('writes the rows that came under elements with %s, and leaves the others be', (_, length, expected) => {
    const t = painting(12);
    t.scrollTo(12 * ROW);
    t.painted.length = 0;
    const n = length(12);
    t.rows.list = n === 3 ? ['new 0', 'new 1', 'new 2'] : Array.from({ length: n }, (_, i) => `row ${String(i)}`);
    flushSync();
    if (n === 3) t.scrollTo(0);
    expect(t.painted.map(([, row]) => row).sort()).toEqual(expected);
    expect(t.page().every(([row]) => row !== undefined)).toBe(true);
    t.stop();
  });
});
