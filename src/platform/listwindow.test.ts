import { describe, expect, it } from 'vitest';
import { ListWindow } from './listwindow.svelte.ts';

const hundred = Array.from({ length: 100 }, (_, i) => i);

function windowOver(rows: readonly number[], at?: { start: number; end: number; rowHeight: number }) {
  const win = new ListWindow(11, () => rows);
  if (at) Object.assign(win, at);
  return win;
}

describe('the list window', () => {
  it('puts every row in the page until the list has been measured', () => {
    const win = windowOver(hundred);
    expect([win.shown, win.height, win.before]).toEqual([hundred, undefined, '0px']);
  });

  it.each([
    ['at the top', { start: 0, end: 20, rowHeight: 176 }, hundred.slice(0, 20), '0px'],
    ['further down', { start: 30, end: 55, rowHeight: 176 }, hundred.slice(30, 55), `${String(30 * 176)}px`],
    ['past the end', { start: 90, end: 130, rowHeight: 176 }, hundred.slice(90), `${String(90 * 176)}px`],
  ])('%s: the rows of the window, after room for those before it', (_, at, shown, before) => {
    const win = windowOver(hundred, at);
    expect([win.shown, win.before, win.height]).toEqual([shown, before, `${String(100 * 176)}px`]);
  });

  it('pads no further than the list when it gets shorter under a window further down', () => {
    let rows: readonly number[] = hundred;
    const win = new ListWindow(11, () => rows);
    Object.assign(win, { start: 60, end: 85, rowHeight: 176 });
    rows = hundred.slice(0, 20);
    expect([win.shown, win.before, win.height]).toEqual([[], `${String(20 * 176)}px`, `${String(20 * 176)}px`]);
  });
});
