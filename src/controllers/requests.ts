import type { Overlay } from '../platform/overlay.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { DynamicLoadingSpinner } from '../services/DynamicLoadingSpinner.ts';

/**
 * What covers the screen while an action waits: the waiting overlay with its own text (none gives
 * its default "Loading..."), the bare overlay with a fixed text and no later texts (`plain`), or
 * nothing at all (`false`).
 */
export type Wait = string | undefined | false | { readonly plain: string };

/** The continuations of one request; the service gets them in place of its own two. */
export interface Ask {
  /** Success: the action ends, so the overlay is off before `fn` runs. */
  ok<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Success that may go on asking through `more`; the overlay stays up until the last step ends. */
  next<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Failure: the action ends, then a message goes to the screen's error dialog or `on` runs. */
  fail<A extends unknown[]>(on: string | ((...args: A) => void)): (...args: A) => void;
  /** One more request of the same action, asked from a `next` continuation. */
  more(send: (ask: Ask) => void): void;
}

export interface SendOptions {
  /**
   * Sent even while another action of the screen is out. Only for requests whose late replies the
   * controller sorts out itself (a list's pages after a filter change).
   */
  readonly overlapping?: boolean;
}

interface Action {
  readonly stop: () => void;
  pending: number;
  ended: boolean;
}

/**
 * How a screen asks the server or Facebook: the overlay goes up, exactly one of the two
 * continuations runs, once and only while the visit lasts, the overlay comes down, and a failure
 * fills the screen's error dialog. A second action while one is out is refused: the overlay takes
 * taps, but two taps or two Enter presses can land before it is drawn.
 */
export class ScreenRequests {
  readonly #ctx: ScreenContext;
  readonly #spinner: DynamicLoadingSpinner;
  readonly #overlay: Overlay;
  readonly #showError: (message: string) => void;
  #current: Action | undefined;

  constructor(
    app: { readonly spinner: DynamicLoadingSpinner; readonly overlay: Overlay },
    ctx: ScreenContext,
    showError: (message: string) => void,
  ) {
    this.#ctx = ctx;
    this.#spinner = app.spinner;
    this.#overlay = app.overlay;
    this.#showError = showError;
  }

  /** Whether an action of this visit is still waiting for its reply. */
  get busy(): boolean {
    return this.#current !== undefined && !this.#current.ended;
  }

  /** Starts one action; false, and nothing sent, while an earlier one is still out. */
  send(wait: Wait, send: (ask: Ask) => void, options: SendOptions = {}): boolean {
    if (!options.overlapping && this.busy) return false;
    const action: Action = { stop: this.#start(wait), pending: 0, ended: false };
    if (!options.overlapping) this.#current = action;
    // A visit that ends drops the continuations, so nothing else would free the screen: a kept
    // screen shown again must take the next tap.
    this.#ctx.onLeave(() => {
      action.ended = true;
    });
    this.#request(action, send);
    return true;
  }

  #start(wait: Wait): () => void {
    if (wait === false) return () => undefined;
    if (typeof wait === 'object') {
      const overlay = this.#overlay;
      overlay.show(wait.plain);
      return () => {
        overlay.hide();
      };
    }
    const spinner = this.#spinner;
    spinner.startLoadingSpinner(wait);
    return () => {
      spinner.stopLoadingSpinner();
    };
  }

  #request(action: Action, send: (ask: Ask) => void): void {
    action.pending++;
    let settled = false;
    // Exactly one continuation of a request acts, even if a service called the failure after a
    // success continuation threw.
    const settle = (): boolean => {
      if (settled || action.ended) return false;
      settled = true;
      action.pending--;
      return true;
    };
    const end = () => {
      if (action.ended) return;
      action.ended = true;
      action.stop();
    };
    const ctx = this.#ctx;
    const ask: Ask = {
      ok: (fn) =>
        ctx.guard((...args) => {
          if (!settle()) return;
          end();
          fn(...args);
        }),
      next: (fn) =>
        ctx.guard((...args) => {
          if (!settle()) return;
          try {
            fn(...args);
          } finally {
            if (action.pending === 0) end();
          }
        }),
      fail: (on) =>
        ctx.guard((...args) => {
          if (!settle()) return;
          end();
          if (typeof on === 'string') this.#showError(on);
          else on(...args);
        }),
      more: (next) => {
        if (!action.ended) this.#request(action, next);
      },
    };
    send(ask);
  }
}
