/*
 * Drives HomeCtrl through a fake app and reads the results from the app's state. enterHome signs a
 * player in, goes to the home screen and hands back the controller made on the way. A request
 * stays open until the test answers it through app.http.next(), so the state between a tap and its
 * reply can be checked too. After the answer, settle() lets the chained work finish before the
 * test looks at the screen showing, the dialogs and app.root.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../app/context.ts';
import { freshRounds, type Round } from '../app/rounds.ts';
import type { FacebookFacility } from '../platform/facebook.ts';
import type { ScreenEntry } from '../platform/screens.svelte.ts';
import { flush, makeTestApp, MemoryStore, showing, stubScreens, type TestApp } from '../test/fakeApp.ts';
import type { GameReport, User } from '../services/records.ts';
import { HomeCtrl } from './HomeCtrl.svelte.ts';

/**
 * enterHome passes no settings, so this literal must equal the address the fake app takes for the
 * guest. If the two drift apart, the guest row gets LOGOUT instead of LOGIN.
 */
const GUEST = 'guest@vorrand.game';

/**
 * Replaces the home entry alone and leaves the other stubs, so a test can see that a screen was
 * reached without running that screen's controller. Each controller built is pushed to made, which
 * lets a test count how often create ran.
 */
function homeScreens(made: HomeCtrl[]): ScreenEntry<AppContext>[] {
  return stubScreens().map((s) =>
    s.name !== 'home'
      ? s
      : {
          ...s,
          load: () =>
            Promise.resolve({
              layout: (() => ({})) as never,
              create: (app: AppContext, ctx) => {
                const ctrl = new HomeCtrl(app, ctx);
                made.push(ctrl);
                return ctrl;
              },
            }),
        },
  );
}

/**
 * The user is set before the navigation, so the controller is built with a player already signed
 * in. The go call has to be awaited before made[0] is read: the array is filled while the screen
 * opens, and the cast would hide an undefined.
 */
async function enterHome(options: { facebook?: FacebookFacility; secStorage?: MemoryStore } = {}) {
  const made: HomeCtrl[] = [];
  const app = makeTestApp({ ...options, screens: homeScreens(made) });
  app.root.user = { Email: 'ann@example.org', Password: 'pw1' };
  app.root.userID = 8;
  await app.nav.go('home');
  return { app, ctrl: made[0] as HomeCtrl, made };
}

/**
 * Holds the same e-mail and password that enterHome puts in root.user, under the two keys a logout
 * has to remove.
 */
function remembered(): MemoryStore {
  const s = new MemoryStore();
  s.data.set('email', 'ann@example.org');
  s.data.set('password', 'pw1');
  return s;
}

const settle = () => flush(40);

describe('home menu', () => {
  // The columns are label, user, whether SETTINGS shows, and caption. The last row shows that the
  // two results are not simply tied together: with no user at all SETTINGS is hidden, yet the
  // caption is LOGOUT and not LOGIN.
  it.each<[string, User | undefined, boolean, 'LOGIN' | 'LOGOUT']>([
    ['the guest', { Email: GUEST }, false, 'LOGIN'],
    ['an e-mail player', { Email: 'ann@example.org' }, true, 'LOGOUT'],
    ['a Facebook player without e-mail', { FacebookID: '1001', FacebookAccessToken: 't' }, true, 'LOGOUT'],
    ['nobody', undefined, false, 'LOGOUT'],
  ])('for %s: SETTINGS shown %s, caption %s', async (_, user, settings, caption) => {
    const { app, ctrl } = await enterHome();
    // The user changes after the controller was built, so both values must follow root.user as it
    // is now; a copy taken in the constructor would fail the rows for other users.
    app.root.user = user;
    expect(ctrl.showSettings).toBe(settings);
    expect(ctrl.loginCaption).toBe(caption);
  });

  it('is kept: a second visit shows the same controller and dialog, following the new user', async () => {
    const { app, ctrl, made } = await enterHome();
    // Spread into a new array, so that the later comparison is with the dialogs of the first visit
    // and not with a live list that may have grown since.
    const dialogs = [...(app.nav.current?.ctx.dialogs ?? [])];
    expect(dialogs).toEqual([ctrl.errorModal, ctrl.continueModal]);
    await app.nav.go('leaderboard');
    app.root.user = { Email: GUEST };
    await app.nav.go('home');
    expect(made).toHaveLength(1);
    expect(app.nav.current?.ctrl).toBe(ctrl);
    expect(app.nav.current?.ctx.dialogs).toEqual(dialogs);
    expect(ctrl.loginCaption).toBe('LOGIN');
    expect(ctrl.showSettings).toBe(false);
  });

  it('PLAY starts from a fresh list of three rounds and opens the category choice', async () => {
    const { app, ctrl } = await enterHome();
    const old = freshRounds();
    // Leaves traces of an earlier game, a score of 900 and round index 2, so that anything play()
    // carried over would show in the assertions below.
    old[0] = { ...old[0], name: 'HISTORY', score: 900, correctAnswers: 7 } as (typeof old)[0];
    app.root.rounds = old;
    app.root.roundIndex = 2;
    ctrl.play();
    // A null reply means the server has no game, so play() goes on to the category choice without
    // asking anything.
    await app.http.next().reply(null);
    await settle();
    expect(app.http.paths()).toEqual(['GET /api/game']);
    expect(app.root.roundIndex).toBe(0);
    expect(app.root.rounds).toEqual(freshRounds());
    expect(showing(app)).toBe('category');
  });

  it('WIN WITH TALVIRA sets competition mode before the question screen opens', async () => {
    const { app, ctrl } = await enterHome();
    app.root.rounds = freshRounds();
    app.root.roundIndex = 1;
    const go = vi.spyOn(app.nav, 'go').mockImplementation((name) => {
      expect([name, app.root.roundIndex, app.root.rounds]).toEqual(['questions', -1, []]);
      return Promise.resolve();
    });
    ctrl.talviraCompetition();
    // Without this count the test would also pass if go were never called, as the checks inside it
    // would not run.
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('WATCH reports the view, then opens the show’s page outside the app', async () => {
    const { app, ctrl } = await enterHome();
    ctrl.watch();
    expect(app.tracker?.views()).toEqual(['Watch']);
    expect(app.phone.opened).toEqual([app.settings.WatchUrl]);
  });

  it.each<[keyof HomeCtrl, string]>([
    ['trophyCabinet', 'trophycabinet'],
    ['leaderboard', 'leaderboard'],
    ['about', 'howtoplay'],
    ['settings', 'accountsettings'],
  ])('%s opens %s', async (method, screen) => {
    const { app, ctrl } = await enterHome();
    // Taking the method out by name and casting it loses its receiver, so call() passes the
    // controller back in as this.
    (ctrl[method] as () => void).call(ctrl);
    await settle();
    expect(showing(app)).toBe(screen);
  });
});

describe('logout', () => {
  it('shows "Logging out...", ends Facebook and the server session at once, forgets the login, then opens login', async () => {
    // This promise never settles. That logout still reaches the login screen proves it does not
    // wait for Facebook's answer.
    const logout = vi.fn(() => new Promise<unknown>(() => undefined));
    const facebook = { logout } as unknown as FacebookFacility;
    const secStorage = remembered();
    const { app, ctrl } = await enterHome({ facebook, secStorage });
    app.root.rounds = freshRounds();
    app.root.roundIndex = 1;
    ctrl.logout();
    expect(app.overlay.visible).toBe(true);
    expect(app.overlay.text).toBe('Logging out...');
    // Not the timed spinner: its slow-connection texts do not apply here.
    expect(app.spinner.spinnerActive).toBe(false);
    expect(logout).toHaveBeenCalledTimes(1);
    // Nothing has been awaited since the tap, so the overlay, the Facebook logout and the request
    // must all have started synchronously.
    expect(app.http.paths()).toEqual(['POST /api/logout']);

    await app.http.next().reply(undefined);
    await settle();
    expect(app.root.user).toBeUndefined();
    expect(app.root.rounds).toBeUndefined();
    // Logging out clears the user and the rounds but leaves the number: it is still the 8 that
    // enterHome set.
    expect(app.root.userID).toBe(8);
    expect(Object.fromEntries(secStorage.data)).toEqual({});
    expect(app.phone.logged).toEqual(['Deleted email from secure storage.', 'Deleted password from secure storage.']);
    expect(app.overlay.visible).toBe(false);
    expect(showing(app)).toBe('login');
  });

  it('completes without the Facebook SDK, for the guest too', async () => {
    const { app, ctrl } = await enterHome();
    app.root.user = { Email: GUEST };
    ctrl.logout();
    await app.http.next().reply(null);
    await settle();
    expect(showing(app)).toBe('login');
    // No secure store was given here, so there is nothing to delete and no deletion is logged.
    expect(app.phone.logged).toEqual([]);
  });

  it.each([
    ['fails in transport', (app: TestApp) => app.http.next().fail()],
    ['gets status 500', (app: TestApp) => app.http.next().reply({ error: 'x' }, 500)],
  ])('when the server %s: overlay hidden, error shown, nothing forgotten', async (_, answer) => {
    const secStorage = remembered();
    const { app, ctrl } = await enterHome({ secStorage });
    const rounds = freshRounds();
    app.root.rounds = rounds;
    // Kept by reference, so the toBe below shows that the very same record survived a failed
    // logout, not an equal copy.
    const user = app.root.user;
    ctrl.logout();
    await answer(app);
    await settle();
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.errorTitle).toBe("Whoops, something's wrong!");
    expect(ctrl.errorMessage).toBe("We couldn't log you out.");
    expect(ctrl.errorModal.visible).toBe(true);
    expect(showing(app)).toBe('home');
    expect(app.root.user).toBe(user);
    expect(app.root.rounds).toEqual(rounds);
    expect(Object.fromEntries(secStorage.data)).toEqual({ email: 'ann@example.org', password: 'pw1' });
    expect(app.phone.logged).toEqual([]);

    // Closing leaves the screen as it was; a second try can succeed.
    ctrl.errorModal.act('close');
    expect(ctrl.errorModal.visible).toBe(false);
    // The second attempt gets through only if the failure left nothing behind that blocks another
    // logout.
    ctrl.logout();
    await app.http.next().reply(null);
    await settle();
    expect(showing(app)).toBe('login');
  });
});

describe('PLAY with a game on the server', () => {
  const ROUNDS = [
    { Score: 640, CorrectAnswers: 8 },
    { Score: 95, CorrectAnswers: 1 },
    { Score: 0, CorrectAnswers: 0 },
  ];
  // The base case is a game between questions in round 2. Overrides are spread last, so each test
  // names just the fields that differ.
  const report = (over: Partial<GameReport>): GameReport => ({
    Category: { ID: 4, Name: 'Sport' },
    Round: 2,
    Question: 4,
    Rounds: ROUNDS,
    Outstanding: false,
    TimeLeft: null,
    Finished: false,
    ...over,
  });

  // Checks for every report that the overlay covers the wait and is gone once the answer is
  // handled, then returns with whatever play() left on screen.
  async function asked(game: GameReport) {
    const home = await enterHome();
    home.ctrl.play();
    expect(home.app.overlay.visible).toBe(true);
    await home.app.http.next().reply(game);
    await settle();
    expect(home.app.overlay.visible).toBe(false);
    return home;
  }

  // The server counts from one and the app from zero: Round 2 becomes roundIndex 1. In these rows
  // questionIndex is Question minus 2, so 4 gives 2 and a first question gives -1. A timeLeft of 0
  // must arrive as 0, distinct from the null that stands for no waiting question. Question 1 opens
  // the round screen unless it is already outstanding.
  it.each<[string, Partial<GameReport>, 'round' | 'questions' | 'score', number, object | undefined]>([
    ['between questions', {}, 'questions', 1, { questionIndex: 2, timeLeft: null }],
    [
      'with a question waiting',
      { Outstanding: true, TimeLeft: 4200 },
      'questions',
      1,
      { questionIndex: 2, timeLeft: 4200 },
    ],
    [
      'with the first question of a round waiting',
      { Round: 3, Question: 1, Outstanding: true, TimeLeft: 0 },
      'questions',
      2,
      { questionIndex: -1, timeLeft: 0 },
    ],
    ['before a round begins', { Round: 2, Question: 1 }, 'round', 1, undefined],
    ['finished, its score unseen', { Round: 3, Question: 9, Finished: true }, 'score', 2, undefined],
  ])('asks first; CONTINUE %s opens %s with the server’s rounds', async (_, over, screen, roundIndex, resume) => {
    const { app, ctrl } = await asked(report(over));
    expect(showing(app)).toBe('home');
    expect(ctrl.continueModal.visible).toBe(true);
    expect(ctrl.unfinished).toEqual(report(over));
    ctrl.continueModal.act('continue');
    await settle();
    expect(showing(app)).toBe(screen);
    expect(ctrl.continueModal.visible).toBe(false);
    expect(app.root.roundIndex).toBe(roundIndex);
    expect(app.root.resume).toEqual(resume);
    // The category's name goes to the first round only; the other two keep their fixed names,
    // while scores and correct answers come from the report in order.
    expect(app.root.rounds).toEqual<Round[]>([
      { name: 'Sport', image: 'img/general-knowledge.png', correctAnswers: 8, score: 640 },
      { name: 'GENERAL KNOWLEDGE', image: 'img/general-knowledge.png', correctAnswers: 1, score: 95 },
      { name: 'QUESSLAND', image: 'img/quessland.png', correctAnswers: 0, score: 0 },
    ]);
    // Nothing was sent for it: the server keeps the game as it was.
    expect(app.http.paths()).toEqual(['GET /api/game']);
  });

  it('NEW GAME starts afresh; the close control leaves home as it was', async () => {
    const a = await asked(report({}));
    a.ctrl.continueModal.act('newgame');
    await settle();
    expect(showing(a.app)).toBe('category');
    expect(a.app.root.rounds).toEqual(freshRounds());
    expect(a.app.root.resume).toBeUndefined();

    const b = await asked(report({}));
    b.ctrl.continueModal.act('close');
    await settle();
    expect(showing(b.app)).toBe('home');
    expect(b.ctrl.continueModal.visible).toBe(false);
    // enterHome sets no rounds, so undefined here means that closing the dialog wrote nothing.
    expect(b.app.root.rounds).toBeUndefined();
  });

  it('does not ask about a finished game whose score this run has shown, also after a new game went no further than its category screen', async () => {
    const { app, ctrl } = await enterHome();
    app.root.scoreShown = true;
    // The second pass is the point: if reaching the category screen cleared scoreShown, the same
    // finished game would bring up the question again.
    for (let attempt = 0; attempt < 2; attempt++) {
      ctrl.play();
      await app.http.next().reply(report({ Finished: true, Round: 3, Question: 9 }));
      await settle();
      expect(showing(app)).toBe('category');
      expect(ctrl.continueModal.visible).toBe(false);
      // The categories do not come; the player goes home and taps PLAY again.
      await app.nav.go('home');
    }
  });

  it('a failed check shows the error and starts nothing; one request however often PLAY is tapped', async () => {
    const { app, ctrl } = await enterHome();
    ctrl.play();
    ctrl.play();
    expect(app.http.sent).toHaveLength(1);
    await app.http.next().reply({ error: 'busy' }, 503);
    await settle();
    expect(showing(app)).toBe('home');
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.errorModal.visible).toBe(true);
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't check for a game in progress.",
    ]);
    expect(app.root.rounds).toBeUndefined();
    ctrl.play();
    // The total goes from one to two, so the guard that swallowed the double tap is released once
    // the check has failed.
    expect(app.http.sent).toHaveLength(2);
  });
});
