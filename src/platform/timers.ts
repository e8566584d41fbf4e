/** The clock a screen context schedules on; the browser's by default, a fake one in tests. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(fn: (now: number) => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  /** The time now, in milliseconds on the display frames' timeline. */
  stamp(): number;
}

export const browserClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    globalThis.clearInterval(h as ReturnType<typeof setInterval>);
  },
  requestAnimationFrame: (fn) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(fn)
      : globalThis.setTimeout(() => {
          fn(performance.now());
        }, 16),
  cancelAnimationFrame: (h) => {
    if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(h as number);
    else globalThis.clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  stamp: () => performance.now(),
};

export type Cancel = () => void;
