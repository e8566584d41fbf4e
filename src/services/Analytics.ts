import type { Tracker } from '../platform/tracker.ts';

/**
 * The app's one analytics reporter. With no tracker every report is dropped, so the app behaves
 * the same with or without one; no report waits for or reads a result.
 */
export class Analytics {
  readonly #tracker: Tracker | undefined;

  constructor(tracker: Tracker | undefined) {
    this.#tracker = tracker;
  }

  get present(): boolean {
    return this.#tracker !== undefined;
  }

  start(trackerId: string): void {
    this.#safely((t) => {
      t.start(trackerId);
    });
  }

  setUser(id: string): void {
    this.#safely((t) => {
      t.setUser(id);
    });
  }

  view(name: string): void {
    this.#safely((t) => {
      t.view(name);
    });
  }

  event(category: string, action: string, label?: string, value?: number): void {
    this.#safely((t) => {
      t.event(category, action, label, value);
    });
  }

  #safely(report: (t: Tracker) => void): void {
    if (!this.#tracker) return;
    try {
      report(this.#tracker);
    } catch {
      // A tracker fault must never reach the screen that reported.
    }
  }
}
