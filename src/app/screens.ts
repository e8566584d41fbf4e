import type { ScreenEntry } from '../platform/screens.svelte.ts';
import type { AppContext } from './context.ts';
import { IntroCtrl } from '../controllers/IntroCtrl.svelte.ts';
import IntroLayout from '../templates/intro.svelte';

// The screen table. Layouts and controllers load on first use so that the first screen carries
// only what it needs; the rest are fetched while the intro is showing.
export const SCREENS: readonly ScreenEntry<AppContext>[] = [
  {
    name: 'intro',
    path: '/intro',
    kept: false,
    background: 'light',
    // The first screen of every run comes with the first bundle: no second round trip before it shows.
    load: () => Promise.resolve({ layout: IntroLayout, create: (app, ctx) => new IntroCtrl(app, ctx) }),
  },
  {
    name: 'login',
    path: '/login',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/login.svelte'),
        import('../controllers/LoginCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.LoginCtrl(app, ctx) };
    },
  },
  {
    name: 'createaccount',
    path: '/createaccount',
    kept: false,
    background: 'dark',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/createaccount.svelte'),
        import('../controllers/CreateAccountCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.CreateAccountCtrl(app, ctx) };
    },
  },
  {
    name: 'accountsettings',
    path: '/accountsettings',
    kept: false,
    background: 'dark',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/accountsettings.svelte'),
        import('../controllers/AccountSettingsCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.AccountSettingsCtrl(app, ctx) };
    },
  },
  {
    name: 'resetpassword',
    path: '/resetpassword',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/resetpassword.svelte'),
        import('../controllers/ResetPasswordCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.ResetPasswordCtrl(app, ctx) };
    },
  },
  {
    name: 'home',
    path: '/home',
    kept: true,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/home.svelte'),
        import('../controllers/HomeCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.HomeCtrl(app, ctx) };
    },
  },
  {
    name: 'category',
    path: '/category',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/category.svelte'),
        import('../controllers/CategoryCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.CategoryCtrl(app, ctx) };
    },
  },
  {
    name: 'round',
    path: '/round',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/round.svelte'),
        import('../controllers/RoundCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.RoundCtrl(app, ctx) };
    },
  },
  {
    name: 'questions',
    path: '/questions',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/questions.svelte'),
        import('../controllers/QuestionsCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.QuestionsCtrl(app, ctx) };
    },
  },
  {
    name: 'result',
    path: '/result',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/result.svelte'),
        import('../controllers/ResultCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.ResultCtrl(app, ctx) };
    },
  },
  {
    name: 'abandon',
    path: '/abandon',
    kept: true,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/abandon.svelte'),
        import('../controllers/AbandonCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.AbandonCtrl(app, ctx) };
    },
  },
  {
    name: 'score',
    path: '/score',
    kept: false,
    background: 'default',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/score.svelte'),
        import('../controllers/ScoreCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.ScoreCtrl(app, ctx) };
    },
  },
  {
    name: 'leaderboard',
    path: '/leaderboard',
    kept: false,
    background: 'dark',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/leaderboard.svelte'),
        import('../controllers/LeaderBoardCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.LeaderBoardCtrl(app, ctx) };
    },
  },
  {
    name: 'trophycabinet',
    path: '/trophycabinet',
    kept: false,
    background: 'talvira',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/trophycabinet.svelte'),
        import('../controllers/TrophyCabinetCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.TrophyCabinetCtrl(app, ctx) };
    },
  },
  {
    name: 'howtoplay',
    path: '/howtoplay',
    kept: false,
    background: 'dark',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/howtoplay.svelte'),
        import('../controllers/HowToPlayCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.HowToPlayCtrl(app, ctx) };
    },
  },
  {
    name: 'termsandconditions',
    path: '/termsandconditions',
    kept: false,
    background: 'dark',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/termsandconditions.svelte'),
        import('../controllers/TermsAndConditionsCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.TermsAndConditionsCtrl(app, ctx) };
    },
  },
  {
    name: 'talviraentercompetition',
    path: '/talviracompetition',
    kept: false,
    background: 'talvira',
    load: async () => {
      const [layout, ctrl] = await Promise.all([
        import('../templates/talviraform.svelte'),
        import('../controllers/TalviraCtrl.svelte.ts'),
      ]);
      return { layout: layout.default, create: (app, ctx) => new ctrl.TalviraCtrl(app, ctx) };
    },
  },
];
