import type { Component } from 'svelte';
import { Dialog, type DialogActions, type DialogName } from './dialogs.svelte.ts';
import { browserClock, type Cancel, type Clock } from './timers.ts';

/**
 * The app's screens by name. The framework knows none of its own: the app's screen table fills
 * this in by declaration merging, so every name comes from that one table.
 * @public
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenNames {}
export type ScreenName = Extract<keyof ScreenNames, string>;

export type Background = 'default' | 'dark' | 'light' | 'talvira';

export interface ScreenModule<A> {
  // Layouts take their controller; each layout narrows the type for itself.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly layout: Component<{ ctrl: any }>;
  create(app: A, ctx: ScreenContext): object;
}

export interface ScreenEntry<A> {
  readonly name: ScreenName;
  readonly path: string;
  readonly kept: boolean;
  readonly background: Background;
  load(): Promise<ScreenModule<A>>;
}

/**
 * Everything that must end when a screen is left: its dialogs, timers, frame callbacks and the
 * continuations it handed out. A callback that comes due after the visit it belongs to does
 * nothing, so controllers never test liveness themselves.
 */
export class ScreenContext {
  readonly dialogs: Dialog[] = $state([]);
  #visit = 0;
  #showing = true;
  #discarded = false;
  readonly #clock: Clock;
  readonly #cancels = new Set<Cancel>();
  readonly #leaveHooks: (() => void)[] = [];
  static #dialogIds = 0;

  constructor(clock: Clock = browserClock) {
    this.#clock = clock;
  }

  /** False once the screen is discarded, and while a kept screen is not showing. */
  get alive(): boolean {
    return this.#showing && !this.#discarded;
  }

  dialog(name: DialogName, actions: DialogActions = {}): Dialog {
    const d = new Dialog(name, ++ScreenContext.#dialogIds, actions, (gone) => {
      const i = this.dialogs.indexOf(gone);
      if (i >= 0) this.dialogs.splice(i, 1);
    });
    if (!this.#discarded) this.dialogs.push(d);
    return d;
  }

  after(ms: number, fn: () => void): Cancel {
    const run = this.guard(fn);
    let cancel: Cancel = () => undefined;
    const handle = this.#clock.setTimeout(() => {
      this.#cancels.delete(cancel);
      run();
    }, ms);
    cancel = () => {
      this.#clock.clearTimeout(handle);
      this.#cancels.delete(cancel);
    };
    this.#cancels.add(cancel);
    return cancel;
  }

  every(ms: number, fn: () => void): Cancel {
    const run = this.guard(fn);
    const handle = this.#clock.setInterval(run, ms);
    const cancel: Cancel = () => {
      this.#clock.clearInterval(handle);
      this.#cancels.delete(cancel);
    };
    this.#cancels.add(cancel);
    return cancel;
  }

  frame(fn: (now: number) => void): Cancel {
    const run = this.guard(fn);
    let cancel: Cancel = () => undefined;
    const handle = this.#clock.requestAnimationFrame((now) => {
      this.#cancels.delete(cancel);
      run(now);
    });
    cancel = () => {
      this.#clock.cancelAnimationFrame(handle);
      this.#cancels.delete(cancel);
    };
    this.#cancels.add(cancel);
    return cancel;
  }

  /** The time now on the display frames' timeline, by the screen's clock. */
  stamp(): number {
    return this.#clock.stamp();
  }

  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const visit = this.#visit;
    return (...args: A) => {
      if (this.#visit !== visit || !this.alive) return;
      fn(...args);
    };
  }

  /** Cleanup the controller wants when its screen goes (each visit of a kept screen included). */
  onLeave(fn: () => void): void {
    this.#leaveHooks.push(fn);
  }

  /** A kept screen is left: this visit's timers and continuations end, its dialogs stay. */
  pause(): void {
    this.#endVisit();
    this.#showing = false;
  }

  resume(): void {
    this.#showing = !this.#discarded;
  }

  discard(): void {
    if (this.#discarded) return;
    this.#endVisit();
    this.#discarded = true;
    for (const d of [...this.dialogs]) d.remove();
  }

  #endVisit(): void {
    this.#visit++;
    for (const cancel of [...this.#cancels]) cancel();
    for (const hook of this.#leaveHooks.splice(0)) {
      try {
        hook();
      } catch {
        // One controller's faulty cleanup must not keep the rest from running.
      }
    }
  }
}

export interface Showing {
  readonly entry: ScreenEntry<unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly layout: Component<{ ctrl: any }>;
  readonly ctrl: object;
  readonly ctx: ScreenContext;
}

interface Made {
  readonly ctrl: object;
  readonly ctx: ScreenContext;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly layout: Component<{ ctrl: any }>;
}

/**
 * The last resort for a screen whose code failed to arrive, given the failure and whether the
 * navigation is still wanted: true when it has taken over (the page is being loaded afresh).
 */
export type Recover<A> = (entry: ScreenEntry<A>, error: unknown, wanted: () => boolean) => Promise<boolean>;

const HISTORY_LIMIT = 50;
// A screen's code that fails to arrive is asked for again after these pauses, then given up.
export const LOAD_RETRY_MS: readonly number[] = [400, 1600];
// A screen's code that comes within this long shows no waiting overlay, so a fast load never flashes it.
export const WAIT_SHOWN_MS = 300;

/**
 * Named screens with a history. Going anywhere discards the screen left unless it is kept; kept
 * screens are made once and shown again with the same controller and dialogs.
 */
export class Navigator<A> {
  current = $state<Showing | undefined>();
  readonly #table: ReadonlyMap<ScreenName, ScreenEntry<A>>;
  /** Where a run starts and where an unknown name or address leads. */
  readonly #first: ScreenEntry<A>;
  readonly #kept = new Map<ScreenName, Made>();
  readonly #history: ScreenName[] = [];
  #seq = 0;
  #app: A | undefined;
  readonly #clock: Clock;
  readonly #onLeave: (() => void)[] = [];
  readonly #onShow: ((entry: ScreenEntry<A>) => void)[] = [];
  readonly #onWaiting: ((waiting: boolean) => void)[] = [];
  // Ends the wait for the latest navigation's code: the overlay it put up, or the timer before it.
  #endWait: (() => void) | undefined;
  readonly #unavailable: ScreenModule<A> | undefined;
  readonly #recover: Recover<A> | undefined;

  /**
   * `unavailable` is shown in place of a screen whose code could not be had; it must come with the
   * first bundle, since it stands in exactly when nothing more can be fetched. `recover` is asked
   * first, once the navigator's own attempts have failed.
   */
  constructor(
    table: readonly ScreenEntry<A>[],
    clock: Clock = browserClock,
    unavailable?: ScreenModule<A>,
    recover?: Recover<A>,
  ) {
    const first = table[0];
    if (!first) throw new Error('the screen table is empty');
    this.#first = first;
    this.#table = new Map(table.map((e) => [e.name, e]));
    this.#clock = clock;
    this.#unavailable = unavailable;
    this.#recover = recover;
  }

  attach(app: A): void {
    this.#app = app;
  }

  /** Runs whenever a screen is left, before the next one is made (the waiting overlay ends here). */
  onLeave(fn: () => void): void {
    this.#onLeave.push(fn);
  }

  onShow(fn: (entry: ScreenEntry<A>) => void): void {
    this.#onShow.push(fn);
  }

  /**
   * Told `true` once a screen's code has been waited for a moment (its attempts and the last
   * resort's included), and `false` when that wait ends: before the screen, or the one that stands
   * in for it, is made, or when a newer navigation starts.
   */
  onWaiting(fn: (waiting: boolean) => void): void {
    this.#onWaiting.push(fn);
  }

  entryFor(name: ScreenName): ScreenEntry<A> | undefined {
    return this.#table.get(name);
  }

  /** The screen an address names; any other address leads to the first screen of the table. */
  screenForPath(path: string): ScreenName {
    for (const e of this.#table.values()) if (e.path === path) return e.name;
    return this.#first.name;
  }

  get history(): readonly ScreenName[] {
    return this.#history;
  }

  go(name: ScreenName): Promise<void> {
    this.#history.push(name);
    if (this.#history.length > HISTORY_LIMIT) this.#history.splice(0, this.#history.length - HISTORY_LIMIT);
    return this.#show(name);
  }

  /** Returns to the previous screen of the history, made anew unless it is kept. */
  back(): Promise<void> {
    if (this.#history.length < 2) return Promise.resolve();
    this.#history.pop();
    const previous = this.#history[this.#history.length - 1];
    return previous ? this.#show(previous) : Promise.resolve();
  }

  /**
   * A dialog of the screen on show whose code failed to arrive goes to the last resort as the
   * screen's own would, for as long as `wanted` holds and no navigation has come since.
   */
  recoverShown(error: unknown, wanted: () => boolean): Promise<boolean> {
    const shown = this.current?.entry;
    const recover = this.#recover;
    if (!shown || !recover) return Promise.resolve(false);
    const seq = this.#seq;
    return recover(shown, error, () => seq === this.#seq && wanted());
  }

  preloadAll(): void {
    for (const e of this.#table.values()) void e.load().catch(() => undefined);
  }

  async #show(name: ScreenName): Promise<void> {
    const seq = ++this.#seq;
    this.#stopWaiting();
    this.#leaveCurrent();
    const entry = this.#table.get(name) ?? this.#first;
    const kept = entry.kept ? this.#kept.get(entry.name) : undefined;
    if (kept) {
      kept.ctx.resume();
      this.#present(entry, kept);
      return;
    }
    let mod: ScreenModule<A> | undefined;
    this.#startWaiting();
    try {
      mod = await this.#load(entry, seq);
    } catch (error) {
      if (seq !== this.#seq) return;
      // Resolves true when the page goes on without this navigation (it is being loaded afresh).
      if (this.#recover && (await this.#recover(entry, error, () => seq === this.#seq))) return;
      if (seq !== this.#seq) return;
      this.#stopWaiting();
      if (!this.#unavailable) throw error;
      mod = undefined;
    }
    if (seq !== this.#seq) return;
    // Before the screen is made: its set-up may put up a wait of its own.
    this.#stopWaiting();
    const app = this.#app;
    if (app === undefined) throw new Error('the navigator has no app attached');
    const ctx = new ScreenContext(this.#clock);
    if (!mod) {
      // Never kept: the next visit asks for the screen's own code again.
      const stand = this.#unavailable;
      if (stand) this.#present(entry, { ctx, layout: stand.layout, ctrl: stand.create(app, ctx) });
      return;
    }
    // Set-up may report a failure at once (a missing facility); the dialog it shows is part of the
    // context already and appears with the screen.
    const full: Made = { ctx, layout: mod.layout, ctrl: mod.create(app, ctx) };
    if (entry.kept) this.#kept.set(entry.name, full);
    if (seq !== this.#seq) {
      // Set-up navigated elsewhere at once; this screen never showed.
      if (!entry.kept) ctx.discard();
      else ctx.pause();
      return;
    }
    this.#present(entry, full);
  }

  // A newer navigation ends the attempts (undefined: this one is no longer wanted).
  async #load(entry: ScreenEntry<A>, seq: number): Promise<ScreenModule<A> | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await entry.load();
      } catch (error) {
        const pause = LOAD_RETRY_MS[attempt];
        if (pause === undefined || seq !== this.#seq) throw error;
        await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, pause));
        if (seq !== this.#seq) return undefined;
      }
    }
  }

  #startWaiting(): void {
    let shown = false;
    const timer = this.#clock.setTimeout(() => {
      shown = true;
      for (const fn of this.#onWaiting) fn(true);
    }, WAIT_SHOWN_MS);
    this.#endWait = () => {
      this.#clock.clearTimeout(timer);
      if (shown) for (const fn of this.#onWaiting) fn(false);
    };
  }

  #stopWaiting(): void {
    const end = this.#endWait;
    this.#endWait = undefined;
    end?.();
  }

  #present(entry: ScreenEntry<A>, made: Made): void {
    this.current = { entry, layout: made.layout, ctrl: made.ctrl, ctx: made.ctx };
    for (const fn of this.#onShow) fn(entry);
  }

  #leaveCurrent(): void {
    const leaving = this.current;
    for (const fn of this.#onLeave) fn();
    if (!leaving) return;
    this.current = undefined;
    if (leaving.entry.kept) leaving.ctx.pause();
    else leaving.ctx.discard();
  }
}
