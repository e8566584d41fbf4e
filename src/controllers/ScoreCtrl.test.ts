/*
 * Covers the score screen from a finished game: the total and its share texts, sharing to both
 * networks, and the prompt that appears on entry. The controller does most of its work in the
 * constructor, so each test first prepares the app's rounds, user, platform and stored settings,
 * then builds the controller and lets pending promises run. Outcomes are read from the error
 * dialog, the screen navigated to, and the calls the fake phone has recorded.
 */
import { describe, expect, it } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import type { PlatformKind } from '../platform/phone.ts';
import type { FacebookFacility } from '../platform/facebook.ts';
import type { ShareFacility } from '../platform/share.ts';
import { RATED_KEY } from '../services/rating.ts';
import { flush, makeTestApp, ManualClock, showing, type TestApp } from '../test/fakeApp.ts';
import { ScoreCtrl } from './ScoreCtrl.svelte.ts';

const PLAYER = 'ada@example.org';

/**
 * Sharing goes through showDialog, which records its parameters before it settles, so a rejected
 * share can still be checked for what it offered. The other methods are filler for the interface.
 */
function facebookSdk(result: { ok: true } | { ok: false; error: unknown }, dialogs: unknown[]): FacebookFacility {
  return {
    getLoginStatus: () => Promise.resolve({ status: 'unknown' }),
    login: () => Promise.resolve({ status: 'unknown' }),
    api: () => Promise.resolve({}),
    showDialog: (params) => {
      dialogs.push(params);
      // The cast only satisfies the type: the cancellation cases reject with plain strings, and
      // the controller matches those strings exactly.
      return result.ok ? Promise.resolve({}) : Promise.reject(result.error as Error);
    },
    logout: () => Promise.resolve(),
  };
}

/**
 * Builds an app as it stands after the last round. Leaving out rounds gives the default scores,
 * while an explicit null gives an empty list, so the two must not be merged into one check.
 */
function finished(
  options: {
    email?: string;
    kind?: PlatformKind;
    facebook?: FacebookFacility;
    share?: ShareFacility;
    rounds?: [number, number, number] | null;
  } = {},
): TestApp {
  const app = makeTestApp({
    kind: options.kind ?? 'web',
    facebook: options.facebook,
    share: options.share,
    reply: () => ({ data: true }),
  });
  app.root.user = { Email: options.email ?? PLAYER };
  const scores: [number, number, number] | null = options.rounds === undefined ? [120, 0, 35] : options.rounds;
  if (scores === null) {
    app.root.rounds = [];
    app.root.roundIndex = -1;
  } else {
    // The second round's name is deliberately arbitrary, because the screen labels that row
    // GENERAL whatever the round is called.
    app.root.rounds = [
      { name: 'Norse Myths', image: 'img/general-knowledge.png', correctAnswers: 3, score: scores[0] },
      { name: 'Whatever it is called', image: 'img/general-knowledge.png', correctAnswers: 0, score: scores[1] },
      { name: 'QUESSLAND', image: 'img/quessland.png', correctAnswers: 2, score: scores[2] },
    ];
    app.root.roundIndex = 2;
  }
  return app;
}

/**
 * The constructor starts navigation and prompts without waiting for them, so the flush is needed
 * before anything is checked. Each call makes a new screen context but keeps the app, which lets a
 * test enter the screen repeatedly with the same stored settings.
 */
async function enter(app: TestApp): Promise<ScoreCtrl> {
  const ctrl = new ScoreCtrl(app, new ScreenContext(new ManualClock()));
  await flush();
  return ctrl;
}

describe('score screen', () => {
  it('adds up the three rounds and labels round 2 "GENERAL"', async () => {
    const ctrl = await enter(finished());
    // 120 + 0 + 35 = 155.
    expect(ctrl.totalScore).toBe(155);
    expect(ctrl.rows).toEqual([
      { round: 'ROUND 1', label: 'NORSE MYTHS', score: 120 },
      { round: 'ROUND 2', label: 'GENERAL', score: 0 },
      { round: 'ROUND 3', label: 'QUESSLAND', score: 35 },
    ]);
  });

  it('writes the share texts exactly, en dash and all', async () => {
    const app = finished();
    const ctrl = await enter(app);
    expect(ctrl.shareMessage).toBe(
      'I scored 155 on the Vorrand Quessland Quiz \u2013 download the game to see how you stack up! Enter the Talvira Extra for your chance to win flights to Aus! ' +
        app.settings.ShareUrl,
    );
    expect(ctrl.twitterShareMessage).toBe(
      'I scored 155 on Vorrand Quessland! Download for a chance to win flights to AUS with Talvira! ' +
        app.settings.ShareUrl,
    );
    expect(ctrl.shareImage).toBe(app.settings.ShareImageUrl);
  });

  it('goes home instead when rounds does not hold a whole game (after the competition question)', async () => {
    const app = finished({ rounds: null });
    await enter(app);
    expect(showing(app)).toBe('home');
    // With an empty list the constructor returns before it reaches the prompts, so a player sent
    // home isn't also asked to rate.
    expect(app.phone.threeButtonCalls).toEqual([]);
  });

  it('PLAY AGAIN starts a fresh game on the category screen', async () => {
    const app = finished();
    const ctrl = await enter(app);
    ctrl.playAgain();
    await flush();
    expect(showing(app)).toBe('category');
    expect(app.root.roundIndex).toBe(0);
    expect(app.root.rounds?.map((r) => [r.name, r.score])).toEqual([
      ['???', 0],
      ['GENERAL KNOWLEDGE', 0],
      ['QUESSLAND', 0],
    ]);
  });
});

describe('sharing', () => {
  // The last column is the expected error text; undefined means no dialog. Both cancellation
  // strings must stay silent, while another rejection, or having no SDK at all, shows the message.
  it.each<[string, { ok: true } | { ok: false; error: unknown } | undefined, string | undefined]>([
    ['shared', { ok: true }, undefined],
    ['cancelled ("User cancelled dialog")', { ok: false, error: 'User cancelled dialog' }, undefined],
    ['cancelled ("User cancelled.")', { ok: false, error: 'User cancelled.' }, undefined],
    ['failed', { ok: false, error: 'An error occurred' }, "We couldn't share to facebook."],
    ['without the SDK', undefined, "We couldn't share to facebook."],
  ])('Facebook %s', async (_name, result, message) => {
    const dialogs: unknown[] = [];
    const app = finished({ facebook: result && facebookSdk(result, dialogs) });
    const ctrl = await enter(app);
    ctrl.facebookShare();
    await flush();
    if (result) {
      expect(dialogs).toEqual([
        expect.objectContaining({
          method: 'feed',
          name: 'Kestova Vorrand',
          description: ctrl.shareMessage,
          picture: app.settings.ShareImageUrl,
        }),
      ]);
    }
    expect(ctrl.errorModal.visible).toBe(message !== undefined);
    if (message) expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual(["Whoops, something's wrong!", message]);
    // Also run where no dialog opened, so closing has to be harmless then.
    ctrl.errorModal.act('close');
    expect(ctrl.errorModal.visible).toBe(false);
    expect(showing(app)).toBeUndefined();
  });

  it.each<[string, ShareFacility | undefined, boolean]>([
    ['shared', { shareToTwitter: () => Promise.resolve() }, false],
    ['failed (no Twitter app)', { shareToTwitter: () => Promise.reject(new Error('not installed')) }, true],
    ['without a sharing service', undefined, true],
  ])('Twitter %s', async (_name, share, error) => {
    const calls: string[][] = [];
    // Wraps the case's own facility to note the arguments while keeping its result. An undefined
    // facility stays undefined, which is the case without a sharing service.
    const recording = share && {
      shareToTwitter: (m: string, i: string) => {
        calls.push([m, i]);
        return share.shareToTwitter(m, i);
      },
    };
    const app = finished({ share: recording });
    const ctrl = await enter(app);
    ctrl.twitterShare();
    await flush();
    if (share) expect(calls).toEqual([[ctrl.twitterShareMessage, app.settings.ShareImageUrl]]);
    expect(ctrl.errorModal.visible).toBe(error);
    if (error) expect(ctrl.errorMessage).toBe("We couldn't share to Twitter. Make sure the Twitter app is installed.");
  });
});

describe('prompts on entry', () => {
  it.each([
    [true, 'login'],
    [false, undefined],
  ])('the guest is asked to log in (confirmed: %s) and never asked to rate', async (yes, next) => {
    // Has to equal the GuestEmail setting of the test app, since the controller recognises the
    // guest by comparing the two.
    const app = finished({ email: 'guest@vorrand.game' });
    app.phone.confirmAnswer = yes;
    await enter(app);
    expect(app.phone.confirms).toEqual([
      { title: 'Login', message: 'Login to submit your score and compete with your friends!' },
    ]);
    // The guest branch returns before the rating flag is read, so declining the login doesn't lead
    // to the rating prompt.
    expect(app.phone.threeButtonCalls).toEqual([]);
    expect(showing(app)).toBe(next);
  });

  // Nothing stored, an empty string and "0" all count as not yet answered; the other values
  // suppress the prompt.
  it.each([
    [undefined, true],
    ['', true],
    ['0', true],
    ['1', false],
    ['yes', false],
  ])('with "%s" stored the rate prompt shows: %s', async (stored, shown) => {
    const app = finished();
    if (stored !== undefined) app.settingsStore.data.set(RATED_KEY, stored);
    await enter(app);
    // The default player isn't the guest, so the login question must not appear, whatever the flag
    // holds.
    expect(app.phone.confirms).toEqual([]);
    expect(app.phone.threeButtonCalls).toEqual(
      shown
        ? [
            {
              message:
                'If you enjoy playing Vorrand, would you mind taking a moment to rate it? It will only take a few seconds. Thanks for your support!',
              title: 'Rate Vorrand',
              labels: ['Rate Vorrand', 'Remind me later', 'No Thanks'],
            },
          ]
        : [],
    );
  });

  // Buttons are numbered from 1 in label order. Both 1 and 3 settle the matter and store the flag;
  // 2 and 0 match neither branch, so nothing is stored. On the web button 1 has no store address
  // to open, yet the flag is still set.
  it.each<[number, PlatformKind, string[], string | undefined]>([
    [1, 'ios', ['itms-apps://itunes.apple.com/app/id1234567890'], '1'],
    [1, 'android', ['market://details?id=game.vorrand.app'], '1'],
    [1, 'web', [], '1'],
    [3, 'ios', [], '1'],
    [2, 'ios', [], undefined],
    [0, 'android', [], undefined],
  ])('button %d on %s opens %j and leaves the flag %s', async (button, kind, opened, flag) => {
    const app = finished({ kind });
    app.phone.threeButtonsAnswer = button;
    await enter(app);
    expect(app.phone.opened).toEqual(opened);
    // The two log lines surround the opening of the store and don't depend on an address, so they
    // are expected on the web too.
    expect(app.phone.logged).toEqual(button === 1 ? ['Before rating', 'After rating'] : []);
    expect(app.settingsStore.data.get(RATED_KEY)).toBe(flag);
  });

  it('after "Rate Vorrand" the prompt never returns; after "Remind me later" it does', async () => {
    const app = finished();
    app.phone.threeButtonsAnswer = 2;
    await enter(app);
    await enter(app);
    // Two entries answered with button 2 store nothing, so both prompt.
    expect(app.phone.threeButtonCalls).toHaveLength(2);
    app.phone.threeButtonsAnswer = 1;
    await enter(app);
    await enter(app);
    // The third entry prompts and is answered with button 1, which sets the flag; the fourth stays
    // quiet, so four entries give three prompts.
    expect(app.phone.threeButtonCalls).toHaveLength(3);
  });
});
