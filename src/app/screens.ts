import type { Background, ScreenContext, ScreenEntry, ScreenModule } from '../platform/screens.svelte.ts';
import type { AppContext } from './context.ts';
import { IntroCtrl } from '../controllers/IntroCtrl.svelte.ts';
import IntroLayout from '../templates/intro.svelte';

type Layout = ScreenModule<AppContext>['layout'];
type Controller = new (app: AppContext, ctx: ScreenContext) => object;

// A browser may remember a module that failed to arrive as failed for the rest of the page's life
// (older engines do; newer ones ask the network again), so no screen's code is asked for while the
// device is offline and no service worker can answer from its cache: the navigator asks again, and
// a later visit can still open the screen.
function mayFetchCode(): boolean {
  const nav = globalThis.navigator as { onLine?: boolean; serviceWorker?: { controller: unknown } } | undefined;
  return nav?.onLine !== false || Boolean(nav.serviceWorker?.controller);
}

/** A screen whose layout and controller are fetched, side by side, the first time it opens. */
function lazy(layout: () => Promise<{ default: Layout }>, controller: () => Promise<Controller>) {
  return async (): Promise<ScreenModule<AppContext>> => {
    if (!mayFetchCode()) throw new Error('offline: the screen was not asked for');
    const [l, Ctrl] = await Promise.all([layout(), controller()]);
    return { layout: l.default, create: (app, ctx) => new Ctrl(app, ctx) };
  };
}

interface ScreenSpec {
  /** The screen's address; `/` and its name unless given. */
  readonly path?: string;
  /** Made once and shown again with the same controller and dialogs. */
  readonly kept?: boolean;
  readonly background: Background;
  readonly load: () => Promise<ScreenModule<AppContext>>;
  /**
   * Where a page loaded afresh for this screen's code takes the player once signed in: the screen
   * itself unless given; the game the server keeps (as PLAY finds it) for a screen that stands on
   * the game the page had; home for one that needs what only the screen before could give it.
   */
  readonly afresh?: 'game' | 'home';
}

// The screen table: adding a screen is one entry here, and its name, address and loading follow.
// The first screen is where every run starts and where an address that names no screen leads; it
// comes with the first bundle, so no second round trip stands before it. The others load on first
// use and are fetched while the intro is showing.
const TABLE = {
  intro: {
    afresh: 'home',
    background: 'light',
    load: () => Promise.resolve({ layout: IntroLayout, create: (app, ctx) => new IntroCtrl(app, ctx) }),
  },
  login: {
    background: 'default',
    load: lazy(
      () => import('../templates/login.svelte'),
      () => import('../controllers/LoginCtrl.svelte.ts').then((m) => m.LoginCtrl),
    ),
  },
  createaccount: {
    background: 'dark',
    load: lazy(
      () => import('../templates/createaccount.svelte'),
      () => import('../controllers/CreateAccountCtrl.svelte.ts').then((m) => m.CreateAccountCtrl),
    ),
  },
  accountsettings: {
    background: 'dark',
    load: lazy(
      () => import('../templates/accountsettings.svelte'),
      () => import('../controllers/AccountSettingsCtrl.svelte.ts').then((m) => m.AccountSettingsCtrl),
    ),
  },
  resetpassword: {
    afresh: 'home',
    background: 'default',
    load: lazy(
      () => import('../templates/resetpassword.svelte'),
      () => import('../controllers/ResetPasswordCtrl.svelte.ts').then((m) => m.ResetPasswordCtrl),
    ),
  },
  home: {
    kept: true,
    background: 'default',
    load: lazy(
      () => import('../templates/home.svelte'),
      () => import('../controllers/HomeCtrl.svelte.ts').then((m) => m.HomeCtrl),
    ),
  },
  category: {
    afresh: 'game',
    background: 'default',
    load: lazy(
      () => import('../templates/category.svelte'),
      () => import('../controllers/CategoryCtrl.svelte.ts').then((m) => m.CategoryCtrl),
    ),
  },
  round: {
    afresh: 'game',
    background: 'default',
    load: lazy(
      () => import('../templates/round.svelte'),
      () => import('../controllers/RoundCtrl.svelte.ts').then((m) => m.RoundCtrl),
    ),
  },
  questions: {
    afresh: 'game',
    background: 'default',
    load: lazy(
      () => import('../templates/questions.svelte'),
      () => import('../controllers/QuestionsCtrl.svelte.ts').then((m) => m.QuestionsCtrl),
    ),
  },
  result: {
    afresh: 'game',
    background: 'default',
    load: lazy(
      () => import('../templates/result.svelte'),
      () => import('../controllers/ResultCtrl.svelte.ts').then((m) => m.ResultCtrl),
    ),
  },
  abandon: {
    afresh: 'game',
    kept: true,
    background: 'default',
    load: lazy(
      () => import('../templates/abandon.svelte'),
      () => import('../controllers/AbandonCtrl.svelte.ts').then((m) => m.AbandonCtrl),
    ),
  },
  score: {
    afresh: 'game',
    background: 'default',
    load: lazy(
      () => import('../templates/score.svelte'),
      () => import('../controllers/ScoreCtrl.svelte.ts').then((m) => m.ScoreCtrl),
    ),
  },
  leaderboard: {
    background: 'dark',
    load: lazy(
      () => import('../templates/leaderboard.svelte'),
      () => import('../controllers/LeaderBoardCtrl.svelte.ts').then((m) => m.LeaderBoardCtrl),
    ),
  },
  trophycabinet: {
    background: 'talvira',
    load: lazy(
      () => import('../templates/trophycabinet.svelte'),
      () => import('../controllers/TrophyCabinetCtrl.svelte.ts').then((m) => m.TrophyCabinetCtrl),
    ),
  },
  howtoplay: {
    background: 'dark',
    load: lazy(
      () => import('../templates/howtoplay.svelte'),
      () => import('../controllers/HowToPlayCtrl.svelte.ts').then((m) => m.HowToPlayCtrl),
    ),
  },
  termsandconditions: {
    background: 'dark',
    load: lazy(
      () => import('../templates/termsandconditions.svelte'),
      () => import('../controllers/TermsAndConditionsCtrl.svelte.ts').then((m) => m.TermsAndConditionsCtrl),
    ),
  },
  talviraentercompetition: {
    afresh: 'home',
    path: '/talviracompetition',
    background: 'talvira',
    load: lazy(
      () => import('../templates/talviraform.svelte'),
      () => import('../controllers/TalviraCtrl.svelte.ts').then((m) => m.TalviraCtrl),
    ),
  },
} satisfies Record<string, ScreenSpec>;

declare module '../platform/screens.svelte.ts' {
  // The screen names the framework takes are this table's keys.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenNames extends Record<keyof typeof TABLE, true> {}
}

export const AFRESH: ReadonlyMap<string, 'screen' | 'game' | 'home'> = new Map(
  Object.entries(TABLE).map(([name, spec]: [string, ScreenSpec]) => [name, spec.afresh ?? 'screen']),
);

export const SCREENS: readonly ScreenEntry<AppContext>[] = Object.entries(TABLE).map(
  ([name, spec]: [string, ScreenSpec]) => ({
    name: name as keyof typeof TABLE,
    path: spec.path ?? '/' + name,
    kept: spec.kept ?? false,
    background: spec.background,
    load: spec.load,
  }),
);
