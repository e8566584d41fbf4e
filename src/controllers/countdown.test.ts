/*
 * Tests the question countdown: its digits, its ring and the moment it expires. Time comes from a
 * manual clock, so frames and timers run only when a test says so. Drawing is checked in two ways,
 * by a surface that records calls and by the pixels of a real canvas. The last group covers a ring
 * drawn elsewhere, which is told when to stand still and when to run, and is driven by timers
 * after its first frame.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { flush, ManualClock } from '../test/fakeApp.ts';
import { Countdown, greyArcEnd, timerText, type TimerSurface } from './countdown.ts';

/**
 * The name of the method called, or "set" and a property name, followed by the arguments or the
 * value.
 */
type Call = [string, ...unknown[]];

class RecordingGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly coords: number[]) {}
  addColorStop(offset: number, colour: string): void {
    this.stops.push([offset, colour]);
  }
}

/** A 2D context that only writes down what it is asked to do. */
function recordingSurface(): { surface: TimerSurface; calls: Call[] } {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const target: Record<string, unknown> = {
    clearRect: record('clearRect'),
    fillText: record('fillText'),
    save: record('save'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    rect: record('rect'),
    clip: record('clip'),
    arc: record('arc'),
    stroke: record('stroke'),
    setTransform: record('setTransform'),
    // Making a gradient is not written to the calls; the object keeps its own coordinates and
    // stops.
    createLinearGradient: (...coords: number[]) => new RecordingGradient(coords),
  };
  // Property writes are recorded in order among the method calls. The trap returns true because
  // strict code throws when a set trap reports failure. The value is not stored, so reading such a
  // property back gives undefined.
  const surface = new Proxy(target, {
    set(_t, prop, value) {
      calls.push(['set ' + String(prop), value]);
      return true;
    },
  });
  return { surface: surface as unknown as TimerSurface, calls };
}

function setUp() {
  const clock = new ManualClock();
  const ctx = new ScreenContext(clock);
  const expired: number[] = [];
  const seconds: string[] = [];
  const countdown = new Countdown(
    ctx,
    () => expired.push(countdown.time),
    (s) => seconds.push(s),
  );
  const { surface, calls } = recordingSurface();
  // The font promise is already resolved, but its callbacks still run later, which is why tests
  // await flush() before they expect a drawing.
  countdown.attach(surface, 2, Promise.resolve());
  return { clock, ctx, countdown, calls, expired, seconds };
}

/** The calls of the last whole drawing (from its clearRect on). */
function lastDrawing(calls: Call[]): Call[] {
  const i = calls.map((c) => c[0]).lastIndexOf('clearRect');
  return calls.slice(i);
}

const PI = Math.PI;

describe('countdown digits and arc', () => {
  // Digits round up to whole seconds: 9000.5 ms still reads "10", 9000 reads "09", and "00"
  // appears only at 0. The arc's end is 1.5π less 2π times the share left, so 7500 of 10000 ms
  // gives 1.5π - 1.5π = 0. Rows with null check the digits only.
  it.each([
    [10000, '10', 1.5 * PI - 2 * PI],
    [9000.5, '10', null],
    [9000, '09', null],
    [7500, '08', 0],
    [5000, '05', 0.5 * PI],
    [999, '01', null],
    [0.5, '01', null],
    [0, '00', 1.5 * PI],
  ])('time %d ms reads "%s"', (time, text, end) => {
    expect(timerText(time)).toBe(text);
    if (end !== null) expect(greyArcEnd(time)).toBeCloseTo(end, 12);
  });

  it.each([
    // [time, the grey arc's sweep start - end]: the share of the ring still left.
    [10000, 2 * PI],
    [7500, 1.5 * PI],
    [5000, PI],
    [0, 0],
  ])('at %d ms the grey arc sweeps %f radians anticlockwise from 12 o’clock', async (time, sweep) => {
    const { countdown, calls } = setUp();
    await flush();
    countdown.time = time;
    countdown.drawTimer();
    const arcs = lastDrawing(calls).filter((c) => c[0] === 'arc');
    // The grey arc is the third in a drawing. Index 0 holds the method's name, so 1 to 3 are
    // centre and radius, 4 and 5 the start and end angles, and 6 the anticlockwise flag. At 7500
    // ms it starts at 1.5π and ends at 0, a sweep of 1.5π.
    const grey = arcs[2]!;
    expect(grey.slice(1, 4)).toEqual([30, 30, 27]);
    expect(grey[4]).toBeCloseTo(1.5 * PI, 12);
    expect((grey[4] as number) - (grey[5] as number)).toBeCloseTo(sweep, 12);
    expect(grey[6]).toBe(true);
  });
});

describe('countdown drawing', () => {
  // A real 2D canvas, so what is checked is what a player sees, whatever calls produce it.
  GlobalFonts.registerFromPath('public/fonts/digital-7 (mono).ttf', 'digital');
  // Canvas pixels for each drawing unit, so the 60 × 60 ring fills 120 × 120 pixels.
  const SCALE = 2;
  const GREY: Rgb = [0x63, 0x64, 0x66];

  type Rgb = [number, number, number];
  async function drawnAt(time: number) {
    const canvas = createCanvas(60 * SCALE, 60 * SCALE);
    const countdown = new Countdown(new ScreenContext(new ManualClock()), () => undefined);
    countdown.attach(canvas.getContext('2d'), SCALE, Promise.resolve());
    await flush();
    // The time is set by hand and drawn once, so no count has to be started and no frame run.
    countdown.time = time;
    countdown.drawTimer();
    const image = canvas.getContext('2d').getImageData(0, 0, 60 * SCALE, 60 * SCALE);
    /** The colour at a point given in the ring's 60 × 60 drawing units. */
    const at = (x: number, y: number): Rgb => {
      // Image data is laid out row by row with four bytes to a pixel. The point (30, 3) is pixel
      // (60, 6), so its red byte is at (6 × 120 + 60) × 4 = 3120.
      const i = (Math.round(y * SCALE) * image.width + Math.round(x * SCALE)) * 4;
      return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    };
    /** A point on the ring's centre line, at an angle in degrees clockwise from 12 o'clock. */
    const ring = (degrees: number): Rgb => {
      // Canvas angles start at 3 o'clock, so 90 degrees are taken off to start at 12. For 90
      // degrees the angle is 0 and the point is (57, 30).
      const a = ((degrees - 90) * Math.PI) / 180;
      return at(30 + 27 * Math.cos(a), 30 + 27 * Math.sin(a));
    };
    let white = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      // The ring's grey and its colours each have a channel far below 240, so only the digits are
      // counted.
      if (image.data[i]! > 240 && image.data[i + 1]! > 240 && image.data[i + 2]! > 240) white++;
    }
    return { ring, white };
  }
  const near = (actual: Rgb, expected: Rgb) => actual.every((v, i) => Math.abs(v - expected[i]!) <= 12);
  const isGrey = (c: Rgb) => near(c, GREY);
  // The left half runs red to orange down the ring, the right half yellow to orange.
  const isLeftColour = (c: Rgb) => c[0] > 240 && c[1] < 200 && c[2] < 30;
  // The two ranges overlap where green lies between 150 and 200, so a colour is tested only
  // against the half its angle lies in.
  const isRightColour = (c: Rgb) => c[0] > 240 && c[1] > 150 && c[2] < 30;

  it.each([
    // time left, then what the ring shows at 1:30, 4:30, 7:30 and 10:30 on a clock face
    { time: 10000, shows: ['grey', 'grey', 'grey', 'grey'] },
    { time: 5000, shows: ['right', 'right', 'grey', 'grey'] },
    { time: 2500, shows: ['right', 'right', 'left', 'grey'] },
    { time: 0, shows: ['right', 'right', 'left', 'left'] },
  ])('with $time ms left the grey arc covers the time used, anticlockwise from 12', async ({ time, shows }) => {
    const { ring } = await drawnAt(time);
    // The four angles are the middles of the quarters. With 2500 ms left the grey arc spans a
    // quarter turn anticlockwise from 12, so of these points only 315 degrees is grey.
    const seen = [45, 135, 225, 315].map((degrees) => {
      const c = ring(degrees);
      if (isGrey(c)) return 'grey';
      if (degrees < 180 ? isRightColour(c) : isLeftColour(c)) return degrees < 180 ? 'right' : 'left';
      // An unexpected colour is returned as its numbers, so a failing test shows what was drawn.
      return `rgb(${c.join(',')})`;
    });
    expect(seen).toEqual(shows);
  });

  it('writes the seconds left in white inside the ring', async () => {
    const eight = await drawnAt(7500);
    const one = await drawnAt(900);
    // "08" lights many more segments than "01"; both are clearly there.
    expect(one.white).toBeGreaterThan(100);
    expect(eight.white).toBeGreaterThan(1.5 * one.white);
  });

  it('draws nothing until the seven-segment face has loaded, then the time on show', async () => {
    const clock = new ManualClock();
    const countdown = new Countdown(new ScreenContext(clock), () => undefined);
    const { surface, calls } = recordingSurface();
    let loaded!: () => void;
    countdown.attach(
      surface,
      1,
      new Promise<void>((r) => {
        // A promise runs its executor at once, so the resolver is set before anything calls it.
        loaded = r;
      }),
    );
    countdown.start();
    clock.runFrame(100);
    // The count goes on without the font: 2000 ms after the first frame 8000 are left, so the
    // first text drawn after loading is "08".
    clock.runFrame(2100);
    expect(calls.filter((c) => c[0] === 'fillText')).toEqual([]);
    loaded();
    await flush();
    expect(calls.filter((c) => c[0] === 'fillText')).toEqual([['fillText', '08', 9, 45, 42]]);
  });
});

describe('countdown steps', () => {
  it('draws the full ring at once, fixes the start on the first frame and counts on frame stamps alone', async () => {
    const { clock, countdown, calls, seconds } = setUp();
    await flush();
    countdown.start();
    expect(lastDrawing(calls).find((c) => c[0] === 'fillText')).toEqual(['fillText', '10', 9, 45, 42]);
    expect(clock.pendingFrames).toBe(1);

    // The first frame's stamp becomes the start, so the wait between start() and that frame costs
    // the player no time.
    clock.runFrame(5000.25);
    expect(countdown.startTime).toBe(5000.25);
    expect(countdown.time).toBe(10000);
    // 998.75 ms have passed and 9001.25 are left, which still rounds up to "10".
    clock.runFrame(5999);
    expect(timerText(countdown.time)).toBe('10');
    clock.runFrame(6000.25);
    expect(countdown.time).toBe(9000);
    expect(timerText(countdown.time)).toBe('09');
    expect(clock.pendingFrames).toBe(1);
    // The callback hears of a change of digits only; the frames in between that read the same tell
    // it nothing.
    expect(seconds).toEqual(['10', '09']);
  });

  it('a frame later than the whole duration draws "00" and expires once, with no frame left pending', async () => {
    const { clock, countdown, calls, expired } = setUp();
    await flush();
    countdown.start();
    clock.runFrame(1000);
    // 14000 ms is past the 10000 allowed, and the time left stops at 0 instead of going negative.
    clock.runFrame(1000 + 14000);
    expect(countdown.time).toBe(0);
    expect(lastDrawing(calls).find((c) => c[0] === 'fillText')).toEqual(['fillText', '00', 9, 45, 42]);
    expect(expired).toEqual([0]);
    expect(clock.pendingFrames).toBe(0);
    expect(countdown.frameRequest).toBeUndefined();
  });

  it('a cancelled countdown keeps its last drawing and never expires', async () => {
    const { clock, countdown, calls, expired } = setUp();
    await flush();
    countdown.start();
    clock.runFrame(0);
    clock.runFrame(3500);
    countdown.cancelTimer();
    const drawn = calls.length;
    expect(clock.pendingFrames).toBe(0);
    clock.runFrame(20000);
    expect(calls.length).toBe(drawn);
    expect(expired).toEqual([]);
    // 3500 ms were used, and the 6500 left read "07".
    expect(timerText(countdown.time)).toBe('07');
  });

  it('leaving the screen cancels the pending frame, so no answer is sent for it', async () => {
    const { clock, ctx, countdown, expired } = setUp();
    await flush();
    countdown.start();
    clock.runFrame(0);
    // Discarding the screen is enough; the test does not call cancelTimer() itself.
    ctx.discard();
    expect(clock.pendingFrames).toBe(0);
    clock.runFrame(11000);
    expect(expired).toEqual([]);
  });

  it('reset shows the full time again without starting a count', async () => {
    const { clock, countdown, calls } = setUp();
    await flush();
    countdown.start();
    clock.runFrame(0);
    clock.runFrame(4000);
    countdown.reset();
    expect(clock.pendingFrames).toBe(0);
    expect(lastDrawing(calls).find((c) => c[0] === 'fillText')).toEqual(['fillText', '10', 9, 45, 42]);
  });
});

// Such a ring has two orders: show holds it still at a time, and run lets it count down from one
// by itself. The countdown keeps its own time alongside, for the digits and the expiry.
describe('a ring drawn elsewhere, which animates by itself', () => {
  function setUpRemote() {
    const clock = new ManualClock();
    const ctx = new ScreenContext(clock);
    const expired: number[] = [];
    const seconds: string[] = [];
    const told: string[] = [];
    let released = 0;
    const countdown = new Countdown(
      ctx,
      () => expired.push(countdown.time),
      (s) => seconds.push(s),
    );
    countdown.attachRemote({
      show: (t) => told.push(`show ${String(t)}`),
      run: (t) => told.push(`run ${String(t)}`),
      release: () => released++,
    });
    // Starts a count and runs the frame that fixes its start at the clock's present time.
    const begin = (from?: number) => {
      countdown.start(from);
      clock.runFrame(clock.now);
    };
    // The count of releases is handed out as a function, since a plain number would stay at its
    // value of this moment.
    return { clock, ctx, countdown, expired, seconds, told, begin, released: () => released };
  }

  it('wakes the page to start, when the digits change and at expiry, and on no frame in between', () => {
    const { clock, countdown, expired, seconds, told, begin } = setUpRemote();
    clock.now = 500;
    countdown.start();
    // One comes from attaching the ring and one from start(), which is why the later checks skip
    // the first two entries.
    expect(told).toEqual(['show 10000', 'show 10000']);
    clock.runFrame(500);
    // At 999 ms there are 9001 left, still "10", so no step has run yet.
    clock.advance(999);
    expect(seconds).toEqual(['10']);
    clock.advance(20_000);
    const each = Array.from({ length: 10 }, (_, i) => `run ${String(10000 - i * 1000)}`);
    expect(told.slice(2)).toEqual([...each, 'show 0']);
    expect(seconds).toEqual(['10', '09', '08', '07', '06', '05', '04', '03', '02', '01', '00']);
    expect(expired).toEqual([0]);
    // The one frame asked for fixed the start; none was asked for after it.
    expect(clock.pendingFrames).toBe(0);
    expect(clock.pendingTimers).toBe(0);

    // A question picked up again counts on from what was left.
    told.length = 0;
    // The first step comes after 200 ms and not a full second, because the digits change from "05"
    // to "04" when 4000 is reached.
    begin(4200);
    clock.advance(200);
    expect(told).toEqual(['show 4200', 'run 4200', 'run 4000']);
  });

  it('a step the busy page runs late tells what is left then; one past the end expires at once', () => {
    const { clock, expired, seconds, told, begin } = setUpRemote();
    begin();
    // Moving the clock by hand runs no timers, so the step due at 1000 ms runs at 2300. It tells
    // the ring 7700, and "09" is passed over.
    clock.now = 2300;
    clock.advance(0);
    clock.now = 14_000;
    clock.advance(0);
    expect(told.slice(2)).toEqual(['run 10000', 'run 7700', 'show 0']);
    expect(seconds).toEqual(['10', '08', '00']);
    expect(expired).toEqual([0]);
  });

  it('an answer stops the ring where the count is at that moment, and nothing expires after it', () => {
    const { clock, countdown, expired, seconds, told, begin } = setUpRemote();
    begin();
    clock.advance(3500);
    // The last step was at 7000, but cancelling works out the time anew, so the ring stops at
    // 6500. That still reads "07".
    countdown.cancelTimer();
    expect(told.at(-1)).toBe('show 6500');
    expect(seconds.at(-1)).toBe('07');
    expect(countdown.time).toBe(6500);
    clock.advance(20_000);
    expect(told.at(-1)).toBe('show 6500');
    expect(expired).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('leaving the screen ends the count and lets the ring go; no answer is sent', () => {
    const { clock, ctx, countdown, expired, begin, released } = setUpRemote();
    begin();
    clock.advance(4000);
    ctx.discard();
    // Leaving and detaching together must let the ring go exactly once.
    countdown.detach();
    clock.advance(20_000);
    expect(expired).toEqual([]);
    expect(released()).toBe(1);
  });
});
