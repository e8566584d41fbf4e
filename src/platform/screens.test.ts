/*
 * Drives Navigator and ScreenContext through a small fake screen table and a hand-moved clock. A
 * navigation loads an entry, creates its controller and leaves both steps in shared arrays, which
 * the assertions read along with the current controller. Loads can be held by a promise or made to
 * fail a set number of times, so races, retries and the last resort play out in a fixed order.
 * Time moves when a test advances the clock, and promise turns have to pass in between for the
 * navigator to react.
 */
import type { Component } from 'svelte';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/fakeApp.ts';
import type { Dialog } from './dialogs.svelte.ts';
import {
  LOAD_RETRY_MS,
  Navigator,
  WAIT_SHOWN_MS,
  ScreenContext,
  type Recover,
  type ScreenEntry,
  type ScreenName,
} from './screens.svelte.ts';

/**
 * The fake controller. It exposes its own context and one dialog so that a test can still inspect
 * them after the screen was left.
 */
interface Made {
  readonly screen: ScreenName;
  readonly ctx: ScreenContext;
  readonly error: Dialog;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const Layout = (() => ({})) as unknown as Component<{ ctrl: any }>;

/** A small table whose screens record every controller they make; `setUp` runs inside a controller. */
function table(setUp: Partial<Record<ScreenName, (ctx: ScreenContext) => void>> = {}, recover?: Recover<unknown>) {
  const made: Made[] = [];
  const loads: ScreenName[] = [];
  // A load waits for the promise under its name; a name without one goes on after a single turn.
  const gates = new Map<ScreenName, Promise<void>>();
  // How many more times a screen's code fails to arrive.
  const failing = new Map<ScreenName, number>();
  const entry = (name: ScreenName, kept = false): ScreenEntry<unknown> => ({
    name,
    path: '/' + name,
    kept,
    background: 'default',
    load: async () => {
      // Logged ahead of the gate and the failure, so attempts that fail count as well.
      loads.push(name);
      await gates.get(name);
      const fails = failing.get(name) ?? 0;
      if (fails > 0) {
        // Counts down per failed attempt: a value of 1 rejects the first load and lets the second
        // through.
        failing.set(name, fails - 1);
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return {
        layout: Layout,
        create: (_app, ctx) => {
          const m: Made = { screen: name, ctx, error: ctx.dialog('error') };
          // Recorded before the set-up runs, so a set-up that navigates away still leaves its
          // controller to be found.
          made.push(m);
          setUp[name]?.(ctx);
          return m;
        },
      };
    },
  });
  // Home and abandon are kept and the other three are made per visit. The identity checks below
  // rely on this split.
  const screens = [entry('intro'), entry('home', true), entry('abandon', true), entry('leaderboard'), entry('round')];
  const clock = new ManualClock();
  const nav = new Navigator<unknown>(
    screens,
    clock,
    {
      layout: Layout,
      create: (_app, ctx) => ({ screen: 'unavailable', ctx, error: ctx.dialog('errorhome') }),
    },
    recover,
  );
  nav.attach({});
  // Reads the current screen at each call, so a test must hold on to the result to compare
  // controllers across navigations.
  const ctrl = () => nav.current?.ctrl as Made;
  return { nav, made, loads, gates, failing, clock, ctrl };
}

describe('Navigator', () => {
  it('makes a screen anew on each entry and keeps the kept ones with their dialogs', async () => {
    const { nav, made, ctrl } = table();
    await nav.go('home');
    const home = ctrl();
    await nav.go('leaderboard');
    const firstBoard = ctrl();
    await nav.go('home');
    expect(ctrl()).toBe(home);
    expect(ctrl().error).toBe(home.error);
    // Still one dialog after the second entry: create, which adds it, did not run again for the
    // kept screen.
    expect(home.ctx.dialogs).toEqual([home.error]);
    await nav.go('leaderboard');
    expect(ctrl()).not.toBe(firstBoard);
    expect(made.map((m) => m.screen)).toEqual(['home', 'leaderboard', 'leaderboard']);
  });

  it('removes the dialogs of a screen it discards', async () => {
    const { nav, ctrl } = table();
    await nav.go('leaderboard');
    const board = ctrl();
    board.error.show();
    await nav.go('home');
    expect(board.error.removed).toBe(true);
    expect(board.error.visible).toBe(false);
    expect(board.ctx.dialogs).toEqual([]);
    // A late reply that tries to show the error on the discarded screen changes nothing.
    board.error.show();
    expect(board.error.visible).toBe(false);
  });

  it('goes back to the previous screen, made anew unless kept', async () => {
    const { nav, ctrl } = table();
    await nav.go('home');
    const home = ctrl();
    await nav.go('round');
    const round = ctrl();
    await nav.go('abandon');
    const abandon = ctrl();
    await nav.back();
    expect(ctrl().screen).toBe('round');
    expect(ctrl()).not.toBe(round);
    await nav.go('abandon');
    expect(ctrl()).toBe(abandon);
    // The history is home, round, abandon at this point, so two steps back reach home.
    await nav.back();
    await nav.back();
    expect(ctrl()).toBe(home);
    expect(nav.history).toEqual(['home']);
    // Nothing before the first screen: back stays put.
    await nav.back();
    expect(ctrl()).toBe(home);
  });

  // The comparison is exact: other letter case or a trailing slash is no match and falls back to
  // intro.
  it.each(['/nowhere', '/', '', '/HOME', '/home/', '/intro?x=1'])('leads the address %j to intro', (path) => {
    const { nav } = table();
    expect(nav.screenForPath(path)).toBe('intro');
  });

  it('finds the screen an address names', () => {
    expect(table().nav.screenForPath('/leaderboard')).toBe('leaderboard');
  });

  it('shows intro for a screen name missing from its table', async () => {
    const { nav, ctrl } = table();
    await nav.go('questions');
    expect(ctrl().screen).toBe('intro');
  });

  it('runs the leave hooks before the next screen is made', async () => {
    const order: string[] = [];
    const { nav } = table({ home: () => order.push('home made'), leaderboard: () => order.push('board made') });
    // Registered on the navigator rather than a context, so it outlives single screens. It runs
    // even on the first navigation, when no screen is showing yet.
    nav.onLeave(() => order.push('left'));
    await nav.go('home');
    await nav.go('leaderboard');
    expect(order).toEqual(['left', 'home made', 'left', 'board made']);
  });

  it('shows only the latest screen when an earlier one is still loading', async () => {
    const { nav, gates, made, ctrl } = table();
    // The no-op satisfies the compiler; the promise executor runs synchronously and replaces it
    // before it is called.
    let open: (v: undefined) => void = () => undefined;
    gates.set(
      'leaderboard',
      new Promise<undefined>((resolve) => {
        open = resolve;
      }),
    );
    // Not awaited here, because the gate opens further down and waiting now would never end.
    const slow = nav.go('leaderboard');
    await nav.go('home');
    open(undefined);
    // Lets the overtaken navigation run to its end, so the checks below would notice a late
    // change.
    await slow;
    expect(ctrl().screen).toBe('home');
    expect(made.map((m) => m.screen)).toEqual(['home']);
  });

  it('discards a screen whose set-up went elsewhere at once', async () => {
    const t = table({
      round: () => {
        // Runs while round is still being created. `t` is already assigned by then, since no
        // set-up runs before the first navigation.
        void t.nav.go('home');
      },
    });
    await t.nav.go('round');
    // The nested navigation's promise was dropped, so spare turns give it time to settle.
    await Promise.resolve();
    await Promise.resolve();
    const round = t.made.find((m) => m.screen === 'round');
    expect(t.ctrl().screen).toBe('home');
    expect(round?.ctx.alive).toBe(false);
    expect(round?.error.removed).toBe(true);
  });
});

describe('a screen whose code does not arrive', () => {
  // Lets the navigator's pauses run out, one promise turn at a time.
  async function waitOut(clock: ManualClock): Promise<void> {
    for (let i = 0; i < 10; i++) {
      // The turn comes first so that a failed load can set its next pause; advancing by the
      // longest pause then covers whichever one is pending.
      await Promise.resolve();
      clock.advance(Math.max(...LOAD_RETRY_MS));
    }
  }

  it.each([
    [1, 'leaderboard'],
    [LOAD_RETRY_MS.length, 'leaderboard'],
    [LOAD_RETRY_MS.length + 1, 'unavailable'],
  ])('failing %i times shows %s', async (fails, shown) => {
    const t = table();
    t.failing.set('leaderboard', fails);
    const going = t.nav.go('leaderboard');
    await waitOut(t.clock);
    await going;
    expect(t.ctrl().screen).toBe(shown);
    expect(t.loads.filter((n) => n === 'leaderboard')).toHaveLength(Math.min(fails + 1, LOAD_RETRY_MS.length + 1));
    expect(t.nav.current?.entry.name).toBe('leaderboard');
  });

  it('is asked for again on the next visit, and a newer navigation ends the attempts', async () => {
    const t = table();
    t.failing.set('leaderboard', 99);
    const first = t.nav.go('leaderboard');
    await waitOut(t.clock);
    await first;
    expect(t.ctrl().screen).toBe('unavailable');
    const stand = t.ctrl();

    t.failing.set('leaderboard', 1);
    const second = t.nav.go('leaderboard');
    // Gives the second visit's first load a turn to get under way before home overtakes it.
    await Promise.resolve();
    await t.nav.go('home');
    await waitOut(t.clock);
    await second;
    expect(t.ctrl().screen).toBe('home');
    expect(stand.ctx.alive).toBe(false);
    // The first visit's three attempts, one of the second's, and none after home was chosen.
    expect(t.loads.filter((n) => n === 'leaderboard')).toHaveLength(LOAD_RETRY_MS.length + 2);

    // The overtaken visit used up the one failure, so this load succeeds at once and needs no
    // clock.
    await t.nav.go('leaderboard');
    expect(t.ctrl().screen).toBe('leaderboard');
  });

  // The columns are what the last resort answers, whether the player goes home meanwhile, and the
  // screen shown at the end.
  it.each([
    ['takes over', true, false, undefined],
    ['cannot have the code', false, false, 'unavailable'],
    ['is overtaken by the player going home', false, true, 'home'],
  ])('is handed to the last resort once the attempts fail, which %s', async (_, takesOver, goHome, shown) => {
    // Assigned when the last resort is called, which happens during waitOut, so it must not be
    // used earlier.
    let settle!: (v: boolean) => void;
    const asked: { name: ScreenName; error: unknown; wanted: () => boolean }[] = [];
    const t = table({}, (entry, error, wanted) => {
      asked.push({ name: entry.name, error, wanted });
      return new Promise<boolean>((resolve) => (settle = resolve));
    });
    t.failing.set('leaderboard', 99);
    const going = t.nav.go('leaderboard');
    await waitOut(t.clock);
    expect(asked.map((a) => a.name)).toEqual(['leaderboard']);
    expect(String(asked[0]?.error)).toMatch(/dynamically imported/);
    expect(asked[0]?.wanted()).toBe(true);
    if (goHome) await t.nav.go('home');
    // `wanted` answers for the present moment: the same function turns false once home was chosen.
    expect(asked[0]?.wanted()).toBe(!goHome);
    settle(takesOver);
    await going;
    // When the last resort takes over, no screen becomes current, and the `&&` passes that
    // undefined on.
    expect(t.nav.current && t.ctrl().screen).toBe(shown);
  });
});

describe("the wait for a screen's code", () => {
  // Waiting signals and set-ups go into one log, so their relative order can be checked. The
  // leaderboard's code is held until `release` is called.
  function watched() {
    const log: string[] = [];
    const t = table({ leaderboard: () => log.push('made leaderboard'), home: () => log.push('made home') });
    t.nav.onWaiting((waiting) => log.push(waiting ? 'wait' : 'end'));
    let release!: () => void;
    t.gates.set('leaderboard', new Promise<void>((resolve) => (release = resolve)));
    return { ...t, log, release };
  }
  const turns = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // Both sides of the threshold: one millisecond short stays silent, the exact delay already
  // counts as a wait.
  it.each([
    ['within the delay shows nothing', WAIT_SHOWN_MS - 1, ['made leaderboard']],
    ['after it is waited for, ended before the screen is made', WAIT_SHOWN_MS, ['wait', 'end', 'made leaderboard']],
  ])('code that comes %s', async (_, after, log) => {
    const t = watched();
    const going = t.nav.go('leaderboard');
    // The navigator needs these turns to set its timer before the clock moves.
    await turns();
    t.clock.advance(after);
    t.release();
    await going;
    expect(t.log).toEqual(log);
  });

  it('lasts through the attempts and ends before the screen that stands in is shown', async () => {
    const t = watched();
    t.failing.set('leaderboard', 99);
    // Opened beforehand, so what prolongs the wait is the failing attempts and their pauses, not
    // the gate.
    t.release();
    const going = t.nav.go('leaderboard');
    for (let i = 0; i < 10; i++) {
      await turns();
      t.clock.advance(Math.max(...LOAD_RETRY_MS));
      if (i === 0) expect(t.log).toEqual(['wait']);
    }
    await going;
    expect(t.log).toEqual(['wait', 'end']);
    expect(t.ctrl().screen).toBe('unavailable');
  });

  it('ends when a newer navigation starts, and the code that comes later changes nothing', async () => {
    const t = watched();
    const going = t.nav.go('leaderboard');
    await turns();
    t.clock.advance(WAIT_SHOWN_MS);
    await t.nav.go('home');
    t.release();
    await going;
    // A delay timer left over from the overtaken visit would log a second 'wait' here.
    t.clock.advance(WAIT_SHOWN_MS);
    expect(t.log).toEqual(['wait', 'end', 'made home']);
    expect(t.ctrl().screen).toBe('home');
  });
});

describe('ScreenContext', () => {
  it('drops continuations, timers and frames that come due after the screen was left', async () => {
    const { nav, clock, ctrl } = table();
    await nav.go('leaderboard');
    const { ctx } = ctrl();
    const ran: string[] = [];
    const reply = ctx.guard((n: number) => ran.push('reply ' + String(n)));
    ctx.after(100, () => ran.push('after'));
    ctx.every(50, () => ran.push('every'));
    ctx.frame(() => ran.push('frame'));
    // At 60 ms the 50 ms interval has fired once and the 100 ms timer has not; frames need
    // runFrame.
    clock.advance(60);
    expect(ran).toEqual(['every']);
    await nav.go('home');
    reply(1);
    clock.advance(1000);
    clock.runFrame(1000);
    expect(ran).toEqual(['every']);
    expect(ctx.alive).toBe(false);
    // Leaving cancelled them outright rather than leaving them to fire into nothing.
    expect(clock.pendingTimers).toBe(0);
    expect(clock.pendingFrames).toBe(0);
  });

  it('runs what comes due while the screen shows, and lets a cancel stop it', async () => {
    const { nav, clock, ctrl } = table();
    await nav.go('leaderboard');
    const { ctx } = ctrl();
    const ran: string[] = [];
    ctx.guard(() => ran.push('reply'))();
    ctx.after(10, () => ran.push('after'));
    const stop = ctx.every(10, () => ran.push('every'));
    ctx.frame((now) => ran.push('frame ' + String(now)));
    // By 25 ms the timer has fired at 10 and the interval at 10 and 20, which gives one 'after'
    // and two 'every'.
    clock.advance(25);
    clock.runFrame(25);
    stop();
    clock.advance(100);
    expect(ran).toEqual(['reply', 'after', 'every', 'every', 'frame 25']);
  });

  it('drops the guards of an earlier visit of a kept screen, also once it shows again', async () => {
    const { nav, clock, ctrl } = table();
    await nav.go('home');
    const { ctx } = ctrl();
    const ran: string[] = [];
    const early = ctx.guard(() => ran.push('early'));
    ctx.after(100, () => ran.push('early timer'));
    await nav.go('leaderboard');
    await nav.go('home');
    // The context is alive again, so being alive cannot be what stops the early guard; it is bound
    // to the visit it was made in.
    expect(ctx.alive).toBe(true);
    early();
    clock.advance(200);
    ctx.guard(() => ran.push('now'))();
    expect(ran).toEqual(['now']);
  });

  it('runs the leave hooks of every visit and survives a faulty one', async () => {
    const ran: string[] = [];
    const { nav } = table({
      home: (ctx) => {
        // The throwing hook is registered first, so the second one running shows that the error is
        // contained.
        ctx.onLeave(() => {
          throw new Error('faulty cleanup');
        });
        ctx.onLeave(() => ran.push('home left'));
      },
    });
    await nav.go('home');
    await nav.go('leaderboard');
    expect(ran).toEqual(['home left']);
  });

  it('hides a dialog on an unhandled close and runs the handlers it was given', () => {
    const ctx = new ScreenContext(new ManualClock());
    const ran: string[] = [];
    const plain = ctx.dialog('error');
    const home = ctx.dialog('errorhome', { close: () => ran.push('close'), home: () => ran.push('home') });
    plain.show();
    home.show();
    plain.act('close');
    // A handler given for close replaces the default hiding, so this dialog stays visible.
    home.act('close');
    home.act('home');
    // An action without a handler is ignored rather than thrown on.
    plain.act('unknown');
    expect(plain.visible).toBe(false);
    expect(home.visible).toBe(true);
    expect(ran).toEqual(['close', 'home']);
    home.remove();
    expect(ctx.dialogs).toEqual([plain]);
  });

  it('keeps a dialog made after the screen went out of the screen', () => {
    const ctx = new ScreenContext(new ManualClock());
    ctx.discard();
    // The caller still gets a dialog it can use, so a late reply needs no check of its own.
    const late = ctx.dialog('error');
    late.show();
    expect(ctx.dialogs).toEqual([]);
  });
});
