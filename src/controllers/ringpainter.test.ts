/*
 * Drives a RingPainter through a hand-turned clock and a single frame slot, so a test decides when
 * each frame comes and with what stamp. The tests tell the painter a time, play frames and compare
 * the list of drawn times.
 */
import { describe, expect, it } from 'vitest';
import { RingPainter } from './ringpainter.ts';

function setUp() {
  let now = 0;
  let pending: ((t: number) => void) | undefined;
  const drawn: number[] = [];
  const painter = new RingPainter((t) => drawn.push(t), {
    request: (fn) => (pending = fn),
    cancel: () => (pending = undefined),
    now: () => now,
  });
  /** The display frame stamped `at`. */
  const frame = (at: number) => {
    now = at;
    const fn = pending;
    // Emptied before the call, since the painter asks for its next frame inside it and that
    // request would otherwise be wiped.
    pending = undefined;
    fn?.(at);
  };
  return {
    painter,
    drawn,
    frame,
    at: (t: number) => (now = t),
    pending: () => pending !== undefined,
  };
}

describe('the ring painted on its own frames', () => {
  it('counts down on its frames from the time it is told, and holds at the next whole second', () => {
    const { painter, drawn, frame, at } = setUp();
    at(100);
    painter.run(10000);
    frame(100);
    // 16.5 ms after the told time: 10000 - 16.5 = 9983.5.
    frame(116.5);
    frame(600);
    frame(1100);
    // 10000 - 1200 would be 8800, but the floor for 10000 is 9000.
    frame(1300);
    // Held: the count has not said the digits changed, so the same drawing is not made again.
    expect(drawn).toEqual([10000, 9983.5, 9500, 9000]);
    at(1120);
    painter.run(8980);
    frame(1136);
    expect(drawn.at(-1)).toBe(8964);
  });

  it('shows a frame stamped before it was told the told time, never more', () => {
    const { painter, drawn, frame, at } = setUp();
    at(50);
    painter.run(4200);
    // 4200 - (40 - 50) would be 4210, so the told time caps it.
    frame(40);
    expect(drawn).toEqual([4200]);
  });

  it('a shown time is drawn at once and held: no frame is asked for after it', () => {
    const { painter, drawn, frame, pending } = setUp();
    painter.run(10000);
    frame(16);
    painter.show(7000);
    expect(pending()).toBe(false);
    frame(4000);
    expect(drawn).toEqual([9984, 7000]);
    painter.redraw();
    expect(drawn).toEqual([9984, 7000, 7000]);
  });
});
