import type { Cancel } from '../platform/timers.ts';
import type { RingMessage } from './ringpainter.ts';

export const ANSWER_DURATION = 10000;

/** The drawing calls the ring makes; a canvas's 2D context, or a recording stand-in in tests. */
export type TimerSurface = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'arc'
  | 'stroke'
  | 'createLinearGradient'
  | 'setTransform'
  | 'fillStyle'
  | 'strokeStyle'
  | 'font'
  | 'lineWidth'
  | 'textAlign'
  | 'textBaseline'
>;

/**
 * What the countdown needs from its screen: display frames and timers that end with the screen,
 * and the time now on the frames' timeline.
 */
export interface FrameSource {
  frame(fn: (now: number) => void): Cancel;
  after(ms: number, fn: () => void): Cancel;
  stamp(): number;
}

/** A ring drawn elsewhere (a worker's), which animates on frames of its own while the count runs. */
export interface RemoteRing {
  /** Draw exactly `time` left and hold it. */
  show(time: number): void;
  /** `time` is left now and the count runs on: animate down from it, no further than its second. */
  run(time: number): void;
  /** The screen is going. */
  release(): void;
}

const SIZE = 60;
const CENTRE = 30;
const RADIUS = 0.9 * 30;
const GREY = '#636466';
/** The room for two digits between x = 9 and the same margin on the right. */
const DIGITS_WIDTH = 42;

/** The two digits: seconds left rounded up, with a leading zero, cut to two characters. */
export function timerText(time: number): string {
  return ('0' + String(Math.ceil(time / 1000))).slice(-2);
}

/** The grey arc's end angle; it runs anticlockwise from 12 o'clock over the share of time left. */
export function greyArcEnd(time: number): number {
  const p = (ANSWER_DURATION - time) / ANSWER_DURATION;
  return 2 * Math.PI * p - 0.5 * Math.PI;
}

export interface Gradients {
  readonly left: CanvasGradient;
  readonly right: CanvasGradient;
}

/** Sets a surface up for the ring: `scale` device pixels per drawing unit, the face and the pens. */
export function setUpRing(surface: TimerSurface, scale: number): Gradients {
  surface.setTransform(scale, 0, 0, scale, 0, 0);
  surface.font = '45px digital';
  surface.lineWidth = 3;
  surface.textAlign = 'left';
  surface.textBaseline = 'alphabetic';
  // Gradients are fixed in drawing units, so they are made once rather than on every frame.
  const left = surface.createLinearGradient(0, 0, 0, SIZE);
  left.addColorStop(0, 'red');
  left.addColorStop(1, 'orange');
  const right = surface.createLinearGradient(0, 0, 0, SIZE);
  right.addColorStop(0, 'yellow');
  right.addColorStop(1, 'orange');
  return { left, right };
}

/** One whole drawing of the ring for `time` left, with the digits `text`. */
export function drawRing(c: TimerSurface, g: Gradients, time: number, text: string): void {
  c.clearRect(0, 0, SIZE, SIZE);

  c.fillStyle = '#ffffff';
  // A face wider than the ring's digit box is condensed into it rather than cut off at the edge.
  c.fillText(text, 9, 45, DIGITS_WIDTH);

  c.save();
  c.beginPath();
  c.rect(-3, -3, 33, 66);
  c.clip();
  c.strokeStyle = g.left;
  c.beginPath();
  c.arc(CENTRE, CENTRE, RADIUS, 0, 2 * Math.PI, false);
  c.stroke();
  c.restore();

  c.save();
  c.beginPath();
  c.rect(30, -3, 33, 66);
  c.clip();
  c.strokeStyle = g.right;
  c.beginPath();
  c.arc(CENTRE, CENTRE, RADIUS, 0, 2 * Math.PI, false);
  c.stroke();
  c.restore();

  c.strokeStyle = GREY;
  c.beginPath();
  c.arc(CENTRE, CENTRE, RADIUS, 1.5 * Math.PI, greyArcEnd(time), true);
  c.stroke();
}

/**
 * The answer countdown: ten seconds on display-frame time stamps alone, one full redraw of the
 * 60 × 60 ring per frame, and one timed-out pass when the time is used up.
 */
export class Countdown {
  time = ANSWER_DURATION;
  startTime: number | undefined;
  /** The pending step: a display frame, or with a remote ring the timer to its next digits. */
  frameRequest: Cancel | undefined;
  timerContext: TimerSurface | undefined;
  readonly #frames: FrameSource;
  readonly #onExpire: () => void;
  readonly #onSecond: (text: string) => void;
  #gradients: Gradients | undefined;
  #fontReady = false;
  // A surface drawn elsewhere (a worker's), let go on detach.
  #remote: RemoteRing | undefined;
  #lastText = '';
  #from = ANSWER_DURATION;

  /**
   * `onSecond` hears the digits whenever they change (ten times a countdown, not every frame),
   * for the text a screen reader reads.
   */
  constructor(frames: FrameSource, onExpire: () => void, onSecond: (text: string) => void = () => undefined) {
    this.#frames = frames;
    this.#onExpire = onExpire;
    this.#onSecond = onSecond;
  }

  /**
   * Sets the surface up once: `scale` device pixels per drawing unit, so the ring stays sharp on
   * any screen while every coordinate below stays in 60 × 60 units. Nothing is drawn until the
   * seven-segment face has loaded; the first drawing after that shows the current time.
   */
  attach(surface: TimerSurface, scale: number, fontLoaded: Promise<unknown>): void {
    const wasRemote = this.#remote !== undefined;
    this.#gradients = setUpRing(surface, scale);
    this.timerContext = surface;
    this.#remote = undefined;
    // In place of a remote ring that failed, a running count wakes only as its digits change: from
    // now on it draws on every frame again.
    if (wasRemote && this.frameRequest && this.startTime !== undefined) {
      this.frameRequest();
      this.frameRequest = this.#frames.frame((t) => {
        this.frameRequest = undefined;
        this.timerFrame(t);
      });
    }
    const ready = () => {
      if (this.timerContext !== surface) return;
      this.#fontReady = true;
      this.drawTimer();
    };
    // A face that fails to load still leaves a readable countdown in the fallback face.
    fontLoaded.then(ready, ready);
  }

  /**
   * Hands the drawing to a ring drawn elsewhere, which waits for its own face. While the count
   * runs that ring animates by itself, and the count wakes only when its digits change (a timer
   * to the next whole second), not on every display frame.
   */
  attachRemote(ring: RemoteRing): void {
    this.detach();
    this.#remote = ring;
    this.drawTimer();
  }

  /** Whether `ring` is the remote ring drawing now (not let go, not replaced). */
  drawsOn(ring: RemoteRing | undefined): boolean {
    return ring !== undefined && this.#remote === ring;
  }

  /** Stops drawing on the surface (the screen is going); the count itself is not touched. */
  detach(): void {
    const remote = this.#remote;
    this.#remote = undefined;
    remote?.release();
    this.timerContext = undefined;
    this.#gradients = undefined;
    this.#fontReady = false;
  }

  /** Full time on show (all grey, "10"), no countdown running. */
  reset(): void {
    this.cancelTimer();
    this.startTime = undefined;
    this.time = ANSWER_DURATION;
    this.drawTimer();
  }

  /**
   * Starts the count: the direct call draws the ring, the first frame fixes the start. A question
   * picked up again after a drop counts on from what was left of its time (`from`).
   */
  start(from: number = ANSWER_DURATION): void {
    this.cancelTimer();
    this.startTime = undefined;
    this.#from = Math.min(Math.max(from, 0), ANSWER_DURATION);
    this.time = this.#from;
    this.timerFrame();
  }

  timerFrame(now?: number): void {
    if (now !== undefined) {
      this.startTime ??= now;
      this.time = this.#from - (now - this.startTime);
    }
    if (this.time < 0) this.time = 0;
    const running = now !== undefined && this.time > 0;
    this.#draw(running);
    if (this.time === 0) {
      this.frameRequest = undefined;
      this.#onExpire();
      return;
    }
    if (running && this.#remote) {
      // The ring animates itself, so the count wakes only when its digits change. A timer that
      // runs early or late does no harm: the step reads the time on the frames' clock and sets
      // its next wake-up from there.
      const untilNextDigits = this.time - (Math.ceil(this.time / 1000) - 1) * 1000;
      this.frameRequest = this.#frames.after(Math.ceil(untilNextDigits), () => {
        this.frameRequest = undefined;
        this.timerFrame(this.#frames.stamp());
      });
      return;
    }
    this.frameRequest = this.#frames.frame((t) => {
      this.frameRequest = undefined;
      this.timerFrame(t);
    });
  }

  cancelTimer(): void {
    const pending = this.frameRequest;
    this.frameRequest = undefined;
    if (!pending) return;
    pending();
    // A ring that animates by itself stops where the count has got to, at the moment of the stop.
    if (this.#remote && this.startTime !== undefined) {
      this.time = Math.max(0, this.#from - (this.#frames.stamp() - this.startTime));
      this.drawTimer();
    }
  }

  drawTimer(): void {
    this.#draw(false);
  }

  /** `running`: the count goes on after this drawing, which a remote ring animates by itself. */
  #draw(running: boolean): void {
    const text = timerText(this.time);
    if (text !== this.#lastText) {
      this.#lastText = text;
      this.#onSecond(text);
    }
    const remote = this.#remote;
    if (remote) {
      if (running && this.startTime !== undefined) {
        // What is left as it is told, a little after the step's own frame or timer.
        const now = this.#from - (this.#frames.stamp() - this.startTime);
        remote.run(Math.min(this.time, Math.max(0, now)));
      } else remote.show(this.time);
      return;
    }
    const c = this.timerContext;
    const g = this.#gradients;
    if (!c || !g || !this.#fontReady) return;

    drawRing(c, g, this.time, text);
  }
}

// The seven-segment face, for a worker, which does not see the page's style sheets.
const DIGITAL_FACE = '/fonts/digital-7%20(mono).ttf';

/**
 * The ring drawn by a worker on the canvas handed over to it, where the browser can: every frame's
 * drawing and its hand-over to the screen then leave the page's main thread, which tells the
 * worker the time left only as the count starts, changes its digits and stops. Undefined where a
 * canvas cannot be handed over.
 */
function drawingWorker(canvas: HTMLCanvasElement, scale: number, onFailed: () => void): RemoteRing | undefined {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return undefined;
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL('./ringworker.ts', import.meta.url), { type: 'module' });
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return undefined;
  }
  const face = new URL(DIGITAL_FACE, globalThis.location.href).href;
  let released = false;
  // A script that never arrives (or a worker that fails) would leave the canvas it holds blank.
  worker.addEventListener('error', () => {
    if (released) return;
    released = true;
    worker.terminate();
    onFailed();
  });
  worker.postMessage({ canvas: offscreen, scale, face }, [offscreen]);
  const tell = (message: RingMessage) => {
    if (!released) worker.postMessage(message);
  };
  return {
    show: (time) => {
      tell({ show: time });
    },
    run: (time) => {
      tell({ run: time });
    },
    release: () => {
      released = true;
      worker.terminate();
    },
  };
}

function drawOnPage(canvas: HTMLCanvasElement, countdown: Countdown, pixels: number): void {
  const surface = canvas.getContext('2d');
  if (!surface) return;
  const fonts = (globalThis.document as Document | undefined)?.fonts;
  const loaded = fonts ? fonts.load('45px digital') : Promise.resolve();
  countdown.attach(surface, pixels / SIZE, loaded);
}

/**
 * Sizes the canvas's backing store to its shown size in device pixels and hands its context to
 * the countdown, which waits for the seven-segment face before its first drawing.
 */
export function prepareSurface(canvas: HTMLCanvasElement, countdown: Countdown): void {
  const ratio = globalThis.devicePixelRatio || 1;
  const shown = canvas.clientWidth || SIZE;
  const pixels = Math.max(SIZE, Math.round(shown * ratio));
  canvas.width = pixels;
  canvas.height = pixels;
  const remote = drawingWorker(canvas, pixels / SIZE, () => {
    // The canvas stays the failed worker's for good: the page draws on a fresh one in its place.
    if (!countdown.drawsOn(remote)) return;
    const fresh = canvas.cloneNode(false) as HTMLCanvasElement;
    canvas.replaceWith(fresh);
    drawOnPage(fresh, countdown, pixels);
  });
  if (remote) countdown.attachRemote(remote);
  else drawOnPage(canvas, countdown, pixels);
}
