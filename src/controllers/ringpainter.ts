/** What the page tells the ring's worker: draw and hold this time left, or this much is left and the count runs. */
export type RingMessage = { readonly show: number } | { readonly run: number };

/** The display frames a painter runs on, and the time now on their timeline. */
export interface PainterFrames {
  request(fn: (now: number) => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

/**
 * Animates the ring on frames of its own between the times the count tells it, so the count need
 * not wake on every frame: told that `time` is left and running, it counts down from there on its
 * frames' stamps, but never into a second the count has not reached yet, so it can never show
 * less time than the game has used, whatever its clock and the count's do meanwhile.
 */
export class RingPainter {
  readonly #draw: (time: number) => void;
  readonly #frames: PainterFrames;
  #pending: unknown;
  #running: { time: number; at: number; floor: number } | undefined;
  #drawn: number | undefined;

  constructor(draw: (time: number) => void, frames: PainterFrames) {
    this.#draw = draw;
    this.#frames = frames;
  }

  /** Draws exactly `time` left and holds it there. */
  show(time: number): void {
    this.#running = undefined;
    if (this.#pending !== undefined) this.#frames.cancel(this.#pending);
    this.#pending = undefined;
    this.#paint(time);
  }

  /** `time` is left now and the count runs on. */
  run(time: number): void {
    const floor = Math.max(0, (Math.ceil(time / 1000) - 1) * 1000);
    this.#running = { time, at: this.#frames.now(), floor };
    this.#pending ??= this.#frames.request(this.#frame);
  }

  /** Draws the last time again, once the face it is drawn in has come. */
  redraw(): void {
    if (this.#drawn !== undefined) this.#draw(this.#drawn);
  }

  readonly #frame = (now: number): void => {
    this.#pending = undefined;
    const r = this.#running;
    if (!r) return;
    // A frame stamped before the time was told shows that time, not more.
    this.#paint(Math.max(r.floor, Math.min(r.time, r.time - (now - r.at))));
    this.#pending = this.#frames.request(this.#frame);
  };

  #paint(time: number): void {
    if (time === this.#drawn) return;
    this.#drawn = time;
    this.#draw(time);
  }
}
