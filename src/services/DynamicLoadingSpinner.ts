import type { Overlay } from '../platform/overlay.svelte.ts';

export interface Ticker {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTicker: Ticker = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    globalThis.clearInterval(h as ReturnType<typeof setInterval>);
  },
};

/**
 * Drives the waiting overlay while the app waits for the server or Facebook; as the wait grows it
 * tells the player the connection is slow and then counts down to the request time-out.
 */
export class DynamicLoadingSpinner {
  spinnerActive = false;
  serverWaitTime = 0;
  readonly serverTimeout: number;
  #loadingTimer: unknown;
  readonly #overlay: Overlay;
  readonly #ticker: Ticker;

  constructor(overlay: Overlay, serverTimeout = 30000, ticker: Ticker = realTicker) {
    this.#overlay = overlay;
    this.serverTimeout = serverTimeout;
    this.#ticker = ticker;
  }

  startLoadingSpinner(firstText?: string): void {
    if (this.spinnerActive) return;
    this.spinnerActive = true;
    this.serverWaitTime = 0;
    this.#overlay.show(firstText ? firstText : 'Loading...');
    this.#loadingTimer = this.#ticker.setInterval(() => {
      this.#tick();
    }, 1000);
  }

  stopLoadingSpinner(): void {
    this.spinnerActive = false;
    if (this.#loadingTimer !== undefined) {
      this.#ticker.clearInterval(this.#loadingTimer);
      this.#loadingTimer = undefined;
    }
    this.#overlay.hide();
  }

  #tick(): void {
    this.serverWaitTime += 1;
    if (this.serverWaitTime === 6) {
      this.#overlay.show({ bold: 'Still Loading...', line: 'Slow connection' });
    }
    if (this.serverWaitTime > 10) {
      const left = this.serverTimeout / 1000 - this.serverWaitTime;
      // Past the time-out the countdown rests at 0 rather than going negative.
      this.#overlay.show({ bold: 'Still Loading...', line: 'Timeout in ' + String(Math.max(0, left)) + ' seconds...' });
    }
  }
}
