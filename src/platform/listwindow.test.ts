// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListWindow } from './listwindow.svelte.ts';
import { mountListView } from './listview.testing.ts';

// An 8 px rem makes a row of 11 rem 88 px; the view is 440 px, five rows, so with two rows of
// margin either side the pool holds 5 + 1 + 4 = 10 elements.
const ROW = 88;
const VIEW = 440;

let rows: readonly number[];
let scroller: HTMLElement;
let list: HTMLElement;
let detach: (() => void) | undefined;

function attached(length: number): ListWindow<number> {
  rows = Array.from({ length }, (_, i) => i);
  const win = new ListWindow(11, () => rows, 2, 'r');
  detach = win.attach(list) ?? undefined;
  return win;
}

function scrollTo(top: number): void {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
}

/** What each element shows, in the page's order: the row's place, or -1. */
const shown = (win: ListWindow<number>) => win.slots.map((s) => (s.row === undefined ? -1 : s.index));

beforeEach(() => {
  ({ scroller, list } = mountListView(VIEW));
});

afterEach(() => {
  detach?.();
  scroller.remove();
  vi.unstubAllGlobals();
});

describe('the list window', () => {
  it('gives every row an element of its own, in list order, until it has been measured', () => {
    rows = [5, 6, 7];
    const win = new ListWindow(11, () => rows);
    expect([win.placed, win.height, win.owns]).toEqual([false, undefined, undefined]);
    expect(win.slots.map((s) => s.row)).toEqual([5, 6, 7]);
    expect(win.slots.map((s) => s.offset)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['at the top', 0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a row and a bit down', ROW + 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['further down', 40 * ROW + 30, [40, 41, 42, 43, 44, 45, 46, 47, 38, 39]],
    ['at the end', 95 * ROW, [-1, -1, -1, 93, 94, 95, 96, 97, 98, 99]],
  ])('%s: each row of the window is in exactly one element', (_, top, expected) => {
    const win = attached(100);
    scrollTo(top);
    expect(shown(win)).toEqual(expected);
    expect(win.height).toBe(`${String(100 * ROW)}px`);
  });

  it('moves on by giving only the rows that came in to the elements whose rows left', () => {
    const win = attached(100);
    scrollTo(30 * ROW);
    const before = shown(win);
    const elements = win.slots;
    scrollTo(31 * ROW + 40);
    const after = shown(win);
    expect(win.slots).toBe(elements);
    const changed = after.flatMap((index, k) => (index === before[k] ? [] : [[before[k], index]]));
    expect(changed).toEqual([[28, 38]]);
  });

  it('with a wider margin, moves several rows at a time and never leaves a row in view without its element', () => {
    rows = Array.from({ length: 200 }, (_, i) => i);
    const win = new ListWindow(11, () => rows, 6, 'r');
    detach = win.attach(list) ?? undefined;
    const moves: number[] = [];
    // 40 px a step down to row 100 and back up: every row in view has its element at every step.
    const tops = Array.from({ length: 221 }, (_, i) => i * 40);
    for (const top of [...tops, ...[...tops].reverse()]) {
      const before = shown(win);
      scrollTo(top);
      const after = shown(win);
      const inView = [Math.floor(top / ROW), Math.floor((top + VIEW - 1) / ROW)];
      for (let r = inView[0]!; r <= inView[1]!; r++)
        expect(after, `row ${String(r)} at ${String(top)} px`).toContain(r);
      const changed = after.filter((index, k) => index !== before[k]).length;
      if (changed) moves.push(changed);
    }
    // Following every row would make some 200 moves of one element each: 100 rows down, 100 up.
    expect(moves.length).toBeLessThan(60);
    expect(moves.slice(1, -1).every((n) => n >= 4)).toBe(true);
    // Back at the top, the window starts at the first row.
    expect([...shown(win)].sort((a, b) => a - b)).toEqual(Array.from({ length: 18 }, (_, i) => i));
  });

  it('names the elements with rows in list order for assistive technology, whatever their order in the page', () => {
    const win = attached(100);
    scrollTo(40 * ROW);
    // Rows 38 to 47, held by elements 8, 9, 0, 1, ... 7.
    expect(win.owns).toBe('r-8 r-9 r-0 r-1 r-2 r-3 r-4 r-5 r-6 r-7');
    detach?.();
    const short = attached(3);
    expect(short.owns).toBe('r-0 r-1 r-2');
    expect(shown(short)).toEqual([0, 1, 2, -1, -1, -1, -1, -1, -1, -1]);
  });

  it('places each row where it would stand in flow, at multiples of its height as laid out', () => {
    // 11 × 7.8 px is 85.8 px, laid out as 5 491 64ths of a pixel.
    document.documentElement.style.fontSize = '7.8px';
    const win = attached(100);
    scrollTo(50 * 85.8);
    const offsets = [49, 50, 51].map((i) => win.slots.find((s) => s.index === i)?.offset);
    expect(offsets).toEqual([49, 50, 51].map((i) => `${String((i * 5491) / 64)}px`));
    expect(win.height).toBe(`${String((100 * 5491) / 64)}px`);
  });

  it('shows the rows of a list made shorter under a window further down once the view comes back to them', () => {
    const win = attached(100);
    scrollTo(60 * ROW);
    rows = rows.slice(0, 4);
    expect([shown(win).every((i) => i === -1), win.owns, win.height]).toEqual([true, '', `${String(4 * ROW)}px`]);
    // The browser brings a list that got shorter than the view back to its top.
    scrollTo(0);
    expect(shown(win)).toEqual([0, 1, 2, 3, -1, -1, -1, -1, -1, -1]);
  });
});
