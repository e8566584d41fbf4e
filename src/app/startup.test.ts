import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Facilities } from '../platform/index.ts';
import type { PlatformKind } from '../platform/phone.ts';
import { IntroCtrl } from '../controllers/IntroCtrl.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { AppContext } from './context.ts';
import {
  FakeMusic,
  FakePhone,
  flush,
  makeTestApp,
  MemoryStore,
  RecordingTracker,
  showing,
  stubScreens,
} from '../test/fakeApp.ts';
import type { TestApp } from '../test/fakeApp.ts';
import { boot } from './boot.ts';
import { freshRounds } from './rounds.ts';
import { handleOpenURL, listenForLaunchUrls, onPlatformReady } from './startup.ts';

/** A phone with every facility, writing each use into one log so the order shows. */
function fullPhone(log: string[], kind: PlatformKind = 'android'): FakePhone {
  const phone = new FakePhone(kind);
  phone.keyboard = {
    hideAccessoryBar: () => log.push('keyboard accessory bar hidden'),
    disableScroll: () => log.push('keyboard scroll off'),
  };
  phone.statusBar = { styleDefault: () => log.push('status bar default') };
  phone.fullScreen = {
    immersive: () => {
      log.push('immersive');
      return Promise.resolve();
    },
  };
  // The original method is bound before it is replaced, so the wrapper can log and then still do
  // the fake's own work. The two hooks below need this too: without the pass-through, a later
  // pause or resume would reach no handler.
  const size = phone.screenSize.bind(phone);
  phone.screenSize = () => {
    log.push('screen size');
    return size();
  };
  const onPause = phone.onPause.bind(phone);
  phone.onPause = (fn) => {
    log.push('pause hook');
    onPause(fn);
  };
  const onResume = phone.onResume.bind(phone);
  phone.onResume = (fn) => {
    log.push('resume hook');
    onResume(fn);
  };
  return phone;
}

/**
 * Hands over the app's own fakes, so whatever the start-up does to a facility can be read from the
 * app afterwards. `extra` is spread last and so overrides the undefined ones. The phone is read at
 * the time of the call: a test that swaps `app.phone` must do so first.
 */
function facilitiesFor(app: TestApp, extra: Partial<Facilities> = {}): Facilities {
  return {
    phone: app.phone,
    transport: app.http,
    settingsStore: app.settingsStore,
    music: app.music,
    tracker: app.tracker,
    facebook: undefined,
    share: undefined,
    openSecureStore: undefined,
    ...extra,
  };
}

/** A test app over the given phone, with its music and tracker logging into `log` too. */
function appWith(phone: FakePhone, log: string[], settings = {}) {
  // Player and tracker are wrapped before the app is made, so the app is given the logging
  // versions from the start.
  const music = new FakeMusic();
  const play = music.play.bind(music);
  music.play = () => {
    log.push('music play');
    play();
  };
  const tracker = new RecordingTracker();
  const start = tracker.start.bind(tracker);
  tracker.start = (id) => {
    log.push('analytics start ' + id);
    start(id);
  };
  const app = makeTestApp({
    kind: phone.kind,
    music,
    tracker,
    settings: { AnalyticsTrackerAndroid: 'A-1', AnalyticsTrackerOther: 'O-1', ...settings },
  });
  // Puts the given phone in place of the app's own, which `facilitiesFor` then picks up.
  Object.assign(app, { phone });
  const register = app.backButton.register.bind(app.backButton);
  app.backButton.register = (priority, handler) => {
    // Only the priority is logged; the registration itself still happens and its result is
    // returned.
    log.push('back button ' + String(priority));
    return register(priority, handler);
  };
  return app;
}

describe('onPlatformReady', () => {
  it('runs the start-up steps in their order', async () => {
    const log: string[] = [];
    const app = appWith(fullPhone(log), log);
    const store = new MemoryStore();
    await onPlatformReady(
      app,
      facilitiesFor(app, {
        openSecureStore: () => {
          log.push('secure store');
          return Promise.resolve(store);
        },
      }),
    );
    // The whole log is compared, so a missing, added or swapped step fails. The secure store comes
    // before the music, and the tracker starts last, with `A-1` because `fullPhone` makes an
    // Android phone unless told otherwise.
    expect(log).toEqual([
      'screen size',
      'secure store',
      'music play',
      'pause hook',
      'resume hook',
      'keyboard accessory bar hidden',
      'keyboard scroll off',
      'status bar default',
      'back button 101',
      'immersive',
      'analytics start A-1',
    ]);
    expect(app.secStorage).toBe(store);
    expect([app.root.screenWidth, app.root.screenHeight]).toEqual([390, 844]);
  });

  it('skips every missing facility without a word', async () => {
    // A bare fake phone, without the keyboard, status bar and full-screen parts that `fullPhone`
    // adds. Nothing may be logged on it: a missing facility is not an error.
    const phone = new FakePhone('ios');
    const app = makeTestApp({ kind: 'ios', music: null, tracker: null });
    Object.assign(app, { phone });
    await onPlatformReady(app, facilitiesFor(app));
    expect(app.secStorage).toBeUndefined();
    expect(phone.logged).toEqual([]);
  });

  it('goes on when the secure store or full screen fail', async () => {
    const log: string[] = [];
    const phone = fullPhone(log);
    phone.fullScreen = { immersive: () => Promise.reject(new Error('no immersive mode')) };
    const app = appWith(phone, log);
    await onPlatformReady(
      app,
      facilitiesFor(app, { openSecureStore: () => Promise.reject(new Error('keystore locked')) }),
    );
    // Gives the rejected full-screen promise time to settle, so a rejection nobody handled would
    // surface within this test.
    await flush();
    expect(app.secStorage).toBeUndefined();
    // The tracker is the last step, so finding it at the end of the log proves that neither
    // failure cut the sequence short.
    expect(log.at(-1)).toBe('analytics start A-1');
  });

  // Android has an identifier of its own; iOS and the web share the other one.
  it.each<[PlatformKind, string]>([
    ['android', 'A-1'],
    ['ios', 'O-1'],
    ['web', 'O-1'],
  ])('starts the tracker on %s with its identifier', async (kind, id) => {
    const log: string[] = [];
    const app = appWith(fullPhone(log, kind), log);
    await onPlatformReady(app, facilitiesFor(app));
    expect(app.tracker?.calls).toEqual([{ op: 'start', id }]);
  });

  it('pauses the music with the app and plays it again on resume', async () => {
    const app = makeTestApp();
    await onPlatformReady(app, facilitiesFor(app));
    app.phone.pause();
    app.phone.resume();
    app.phone.pause();
    // The first `play` is the start-up's; the other three answer the pause, resume and pause
    // above.
    expect(app.music?.calls).toEqual(['play', 'pause', 'play', 'pause']);
  });

  it('keeps the screen when the back button is pressed', async () => {
    const app = makeTestApp();
    await onPlatformReady(app, facilitiesFor(app));
    // Home is opened first so that there is an earlier screen the back button could have led to.
    await app.nav.go('home');
    await app.nav.go('leaderboard');
    const board = app.nav.current?.ctrl;
    app.backButton.press();
    await flush();
    expect(showing(app)).toBe('leaderboard');
    // Compares identity, not just the screen's name: leaving the leaderboard and opening it again
    // with a new controller would fail here.
    expect(app.nav.current?.ctrl).toBe(board);
  });
});

describe('launch links', () => {
  beforeEach(() => {
    // A link is posted by a zero-length timer. With fake timers a test can look at the app before
    // that turn and then take it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts a link on the next turn and opens the reset screen, keeping the game', async () => {
    const app = makeTestApp();
    // A private event target stands in for the window, so listeners from one test cannot hear
    // another's links.
    const target = new EventTarget();
    listenForLaunchUrls(app, target);
    await app.nav.go('questions');
    const rounds = freshRounds();
    // Puts a game in progress into the root state, to show that the link replaces the user and
    // leaves the rest alone.
    app.root.rounds = rounds;
    app.root.roundIndex = 1;
    app.root.userID = 12;
    app.root.user = { Email: 'a@b.c', Password: 'secret' };
    handleOpenURL('vorrand://ResetPassword?user_id=7&access_token=abc', target);
    // Handing the link over changes nothing yet; the listener hears of it on the next turn.
    expect(showing(app)).toBe('questions');
    vi.advanceTimersByTime(0);
    await flush();
    expect(showing(app)).toBe('resetpassword');
    // The user is replaced as a whole, so the old address and password are gone. `user_id=7`
    // arrives as the number 7, and the capitals in `ResetPassword` do not matter.
    expect(app.root.user).toEqual({ ID: 7, ResetAccessToken: 'abc' });
    expect(app.root.rounds).toBe(rounds);
    expect(app.root.roundIndex).toBe(1);
    expect(app.root.userID).toBe(12);
  });

  it('ends the wait of the screen it replaces', async () => {
    const app = makeTestApp();
    const target = new EventTarget();
    listenForLaunchUrls(app, target);
    await app.nav.go('leaderboard');
    // Starts a wait on the leaderboard that nothing in this test ends, so the overlay can only go
    // away through the change of screen.
    app.spinner.startLoadingSpinner();
    handleOpenURL('vorrand://resetpassword', target);
    vi.advanceTimersByTime(0);
    await flush();
    expect(showing(app)).toBe('resetpassword');
    expect(app.overlay.visible).toBe(false);
  });

  // The first row differs from a working link just by the slash before its query, and that is
  // enough for it to be ignored.
  it.each(['vorrand://resetpassword/?user_id=1', 'vorrand://login', 'nonsense', ''])(
    'leaves the app as it was for %j',
    async (url) => {
      const app = makeTestApp();
      const target = new EventTarget();
      listenForLaunchUrls(app, target);
      await app.nav.go('home');
      const user = { Email: 'a@b.c' };
      app.root.user = user;
      handleOpenURL(url, target);
      vi.advanceTimersByTime(0);
      await flush();
      expect(showing(app)).toBe('home');
      // The very same object must still be there: a link that is not taken may not even swap the
      // user for an equal copy.
      expect(app.root.user).toBe(user);
    },
  );

  it('ignores an event that carries no text', async () => {
    const app = makeTestApp();
    const target = new EventTarget();
    listenForLaunchUrls(app, target);
    await app.nav.go('home');
    // Dispatches the event directly, since `handleOpenURL` takes the link as text. The listener
    // runs within this call, so no timer has to be advanced.
    target.dispatchEvent(new CustomEvent('vorrand:launchurl', { detail: 42 }));
    await flush();
    expect(showing(app)).toBe('home');
  });
});

/**
 * The parts of a window that the boot tests need. `replaced` collects the addresses put in the
 * address bar, and `page` tells whether the still is there and which classes the root element was
 * given.
 */
function fakeWindow(pathname: string, search = '') {
  const replaced: string[] = [];
  const page = { shell: true as boolean, classes: [] as string[] };
  const shell = {
    remove: () => {
      page.shell = false;
    },
  };
  // Built on a real event target, so the tests can send `popstate` and `pointerdown` through it.
  // Its clock reads `Date.now()`, which the fake timers move, so page time and timers stay in
  // step.
  const win = Object.assign(new EventTarget(), {
    document: {
      getElementById: (id: string) => (id === 'boot-shell' && page.shell ? shell : null),
      documentElement: { classList: { add: (c: string) => page.classes.push(c) } },
    },
    location: { pathname, search, host: '127.0.0.1:8080', protocol: 'http:' },
    performance: { now: () => Date.now() },
    history: {
      state: null,
      // The state is dropped and `history.state` stays null, so a boot over this window finds
      // nothing left by an earlier page.
      replaceState: (_state: unknown, _title: string, url: string) => {
        replaced.push(url);
      },
    },
  });
  return { win: win as unknown as Window, replaced, page };
}

describe('boot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The start-up sequence follows the intro's first frame, which a page without frames has at once.
  // No timer is run meanwhile: a launch link is posted on a later turn, which each test takes itself.
  async function bootNow(app: ReturnType<typeof makeTestApp>, win: Window): Promise<void> {
    // No still is passed here; the tests that need one call `boot` themselves.
    await boot(app, facilitiesFor(app), win);
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts on intro whatever the address, and shows each screen’s address', async () => {
    const app = makeTestApp();
    const { win, replaced } = fakeWindow('/nowhere');
    await bootNow(app, win);
    expect(showing(app)).toBe('intro');
    // The unknown address leaves no entry behind: the history begins with the intro alone.
    expect(app.nav.history).toEqual(['intro']);
    expect(replaced).toEqual(['/intro']);
    expect(app.phone.backButtons).toBe(app.backButton);
    await app.nav.go('home');
    expect(replaced).toEqual(['/intro', '/home']);
    // The browser's back lands on the address the page was opened with; the screen's comes back.
    win.dispatchEvent(new Event('popstate'));
    expect(replaced).toEqual(['/intro', '/home', '/home']);
  });

  it('opens the web form of a launch link after start-up, through the same posting', async () => {
    const app = makeTestApp();
    const { win } = fakeWindow('/open/resetpassword', '?access_token=abc&user_id=7');
    await bootNow(app, win);
    // The start-up has finished, as the width below shows, but the link waits for its own turn, so
    // the intro is still up.
    expect(showing(app)).toBe('intro');
    expect(app.root.screenWidth).toBe(390);
    await vi.advanceTimersByTimeAsync(0);
    // The reset screen's code is loaded on demand; on a busy machine its first import outlasts waitFor's second.
    await vi.waitFor(
      () => {
        expect(showing(app)).toBe('resetpassword');
      },
      { timeout: 10_000 },
    );
    expect(app.root.user).toEqual({ ResetAccessToken: 'abc', ID: 7 });
  });

  it('opens a link the phone hands over while running', async () => {
    const app = makeTestApp({ kind: 'android' });
    const { win, replaced } = fakeWindow('/');
    await bootNow(app, win);
    app.phone.launch('vorrand://resetpassword?user_id=3');
    // Even with the app already running, the phone's link is not opened within the call that
    // delivers it.
    expect(showing(app)).toBe('intro');
    vi.advanceTimersByTime(0);
    await flush();
    expect(showing(app)).toBe('resetpassword');
    expect(app.root.user).toEqual({ ID: 3 });
    // The phones have no address bar to keep up to date.
    expect(replaced).toEqual([]);
  });

  it('takes the still of the intro away once the live intro shows, and skips its entrance', async () => {
    const app = makeTestApp();
    const { win, page } = fakeWindow('/');
    // Not awaited yet, so the next check sees the page while the boot is under way: the still must
    // not go before the live intro has taken its place.
    const shown = bootNow(app, win);
    expect(page.shell).toBe(true);
    await shown;
    expect(showing(app)).toBe('intro');
    expect(page.shell).toBe(false);
    expect(page.classes).toEqual(['shell-shown']);
  });

  it('runs the start-up sequence only once the live intro is drawn', async () => {
    const app = makeTestApp();
    const { win } = fakeWindow('/');
    const booted = boot(app, facilitiesFor(app), win);
    await flush();
    expect(showing(app)).toBe('intro');
    // The width is set by the start-up sequence, so zero here means the intro is up while the
    // sequence has not yet run. Once the boot has ended it reads 390.
    expect(app.root.screenWidth).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await booted;
    expect(app.root.screenWidth).toBe(390);
  });

  it('loads the other screens once the first screen after the intro has shown, once', async () => {
    const app = makeTestApp();
    // The spy still calls the real method; it is there to count.
    const preload = vi.spyOn(app.nav, 'preloadAll');
    const { win } = fakeWindow('/');
    await bootNow(app, win);
    // Touching the intro (the tap that starts a sign-in that may fail) asks for nothing yet.
    win.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10_000);
    // Neither the touch nor ten seconds on the intro may start the loading. Opening home does, and
    // login after it must not start it a second time.
    expect(preload).not.toHaveBeenCalled();
    void app.nav.go('home');
    await flush();
    void app.nav.go('login');
    await flush();
    vi.advanceTimersByTime(1000);
    expect(preload).toHaveBeenCalledOnce();
  });
});

describe("boot after the page's own still of the intro", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The real intro controller over stand-in screens, and a guest the server lets in.
  function introApp(kind: PlatformKind = 'web') {
    // Swaps the loader of the intro entry alone and keeps its other fields. The layout is an empty
    // function, since these tests watch the controller and draw nothing.
    const screens = stubScreens().map((s) =>
      s.name !== 'intro'
        ? s
        : {
            ...s,
            load: () =>
              Promise.resolve({
                layout: (() => ({})) as never,
                create: (a: AppContext, c: ScreenContext) => new IntroCtrl(a, c),
              }),
          },
    );
    return makeTestApp({
      kind,
      screens,
      // The login call is answered with 55 and any other request with null, so a sign-in goes
      // through without a server.
      reply: (req) => (req.path === '/api/login' ? { data: 55 } : { data: null }),
    });
  }
  // Makes a still that first showed `shownFor` milliseconds ago by dating `armedAt` back. The
  // count sits in an object because a plain number would be copied on return and never show later
  // calls.
  function still(skipped: boolean, shownFor: number) {
    const ended = { count: 0 };
    const intro = {
      shell: null,
      logo: null,
      skipped,
      armedAt: Date.now() - shownFor,
      endWait: () => {
        ended.count++;
      },
    };
    return { intro, ended };
  }
  const logins = (app: TestApp) => app.http.sent.filter((r) => r.path === '/api/login');

  it("signs in after start-up when SKIP was tapped on the still, and takes the still's wait away", async () => {
    const app = introApp();
    const { win } = fakeWindow('/');
    const { intro, ended } = still(true, 300);
    const booted = boot(app, facilitiesFor(app), win, intro);
    await vi.advanceTimersByTimeAsync(0);
    await booted;
    // Together with the 300 ms on the still this makes 800 ms, well short of the five seconds, so
    // the login can only come from the tap.
    await vi.advanceTimersByTimeAsync(500);
    // No login was remembered, so the guest's address is sent, without a password.
    expect(logins(app).map((r) => r.body)).toEqual([{ Email: 'guest@vorrand.game' }]);
    expect(showing(app)).toBe('home');
    expect(ended.count).toBe(1);
  });

  it('signs in with the remembered login for a tap on the live SKIP before the secure store has opened', async () => {
    const app = introApp('android');
    const { win } = fakeWindow('/');
    const store = new MemoryStore();
    store.data.set('email', 'ann@example.com');
    store.data.set('password', 'a long secret');
    // A promise the test settles by hand: the secure store stays shut until `open` is called.
    const { promise: opened, resolve: open } = Promise.withResolvers<undefined>();
    const openSecureStore = () => opened.then(() => store);
    const booted = boot(app, facilitiesFor(app, { openSecureStore }), win, still(false, 300).intro);
    await vi.advanceTimersByTimeAsync(0);
    const intro = app.nav.current?.ctrl;
    // Narrows the type so that `continue` can be called, and fails with a clear message if another
    // screen is up.
    if (!(intro instanceof IntroCtrl)) throw new Error('the intro is not showing');
    intro.continue();
    await vi.advanceTimersByTimeAsync(1000);
    // A second after the tap nothing has been sent, but the overlay shows that the tap was taken.
    // Sending now would sign in without the login the store is about to give.
    expect(logins(app)).toEqual([]);
    expect(app.overlay.visible).toBe(true);
    open(undefined);
    await booted;
    await vi.advanceTimersByTimeAsync(500);
    // The login kept in the store is used, not the guest's, although the tap came before the store
    // could be read.
    expect(logins(app).map((r) => r.body)).toEqual([{ Email: 'ann@example.com', Password: 'a long secret' }]);
    expect(showing(app)).toBe('home');
  });

  it('continues by itself five seconds after the still first showed', async () => {
    const app = introApp();
    const { win } = fakeWindow('/');
    // Three of the five seconds have passed on the still, which leaves 2000 ms. After 1990 no
    // login may be sent; 20 more pass the mark and bring exactly one.
    const { intro, ended } = still(false, 3000);
    const booted = boot(app, facilitiesFor(app), win, intro);
    await vi.advanceTimersByTimeAsync(0);
    await booted;
    await vi.advanceTimersByTimeAsync(1990);
    expect(logins(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(logins(app)).toHaveLength(1);
    // SKIP was not tapped on the still, so there is no wait of its own to end.
    expect(ended.count).toBe(0);
  });

  it('signs nobody in for a tap on the still when a launch link opens another screen', async () => {
    const app = introApp();
    const { win } = fakeWindow('/open/resetpassword', '?user_id=7');
    // SKIP was tapped on the still, so the sign-in and the launch link compete for what happens
    // next.
    const { intro, ended } = still(true, 300);
    const booted = boot(app, facilitiesFor(app), win, intro);
    await vi.advanceTimersByTimeAsync(0);
    await booted;
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(
      () => {
        expect(showing(app)).toBe('resetpassword');
      },
      { timeout: 10_000 },
    );
    // Runs past the five seconds as well, so neither the tap nor the intro's own countdown may
    // sign anybody in behind the reset screen.
    await vi.advanceTimersByTimeAsync(6000);
    expect(logins(app)).toEqual([]);
    // The still's wait is ended all the same, even though the sign-in it stood for never happens.
    expect(ended.count).toBe(1);
  });
});
