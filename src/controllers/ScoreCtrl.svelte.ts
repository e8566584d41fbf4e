import type { AppContext } from '../app/context.ts';
import { startNewGame, type Round } from '../app/rounds.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { ratingFlag } from '../services/rating.ts';
import { ScreenRequests } from './requests.ts';

const TITLE = "Whoops, something's wrong!";
const CANCELLED = new Set<unknown>(['User cancelled dialog', 'User cancelled.']);

const SHARE_TITLE = 'Kestova Vorrand';
const RATE_MESSAGE =
  'If you enjoy playing Vorrand, would you mind taking a moment to rate it? It will only take a few seconds. Thanks for your support!';
const RATE_TITLE = 'Rate Vorrand';
const RATE_BUTTONS = ['Rate Vorrand', 'Remind me later', 'No Thanks'] as const;

function facebookMessage(total: number, shareUrl: string): string {
  return (
    'I scored ' +
    String(total) +
    ' on the Vorrand Quessland Quiz \u2013 download the game to see how you stack up! Enter the Talvira Extra for your chance to win flights to Aus! ' +
    shareUrl
  );
}

function twitterMessage(total: number, shareUrl: string): string {
  return (
    'I scored ' +
    String(total) +
    ' on Vorrand Quessland! Download for a chance to win flights to AUS with Talvira! ' +
    shareUrl
  );
}

export interface ScoreRow {
  readonly round: string;
  readonly label: string;
  readonly score: number;
}

/** The game's total, its sharing, and the prompts that follow a finished game. */
export class ScoreCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  readonly rows: readonly ScoreRow[];
  readonly totalScore: number;
  readonly shareImage: string;
  readonly shareMessage: string;
  readonly twitterShareMessage: string;
  errorTitle = $state('');
  errorMessage = $state('');
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const rounds: readonly Round[] = app.root.rounds ?? [];
    app.root.scoreShown = true;
    const score = (i: number) => rounds[i]?.score ?? 0;
    this.totalScore = score(0) + score(1) + score(2);
    this.rows = [
      { round: 'ROUND 1', label: (rounds[0]?.name ?? '').toUpperCase(), score: score(0) },
      { round: 'ROUND 2', label: 'GENERAL', score: score(1) },
      { round: 'ROUND 3', label: (rounds[2]?.name ?? '').toUpperCase(), score: score(2) },
    ];
    this.shareImage = app.settings.ShareImageUrl;
    this.shareMessage = facebookMessage(this.totalScore, app.settings.ShareUrl);
    this.twitterShareMessage = twitterMessage(this.totalScore, app.settings.ShareUrl);
    this.errorModal = ctx.dialog('error');
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.#showError(message);
    });

    // Only a whole game has a total: the list the competition question leaves behind (reachable
    // through a sign-in) has nothing to show, and the player is better served by home.
    if (rounds.length !== 3) {
      void app.nav.go('home');
      return;
    }
    this.#prompt();
  }

  /** A build without Facebook offers no Facebook share, which could only fail. */
  get facebookShown(): boolean {
    return this.app.facebook.present;
  }

  facebookShare(): void {
    // The share sheet is the wait, with no overlay over it. A sheet may be dismissed without a
    // word back, so a share never holds up the next tap.
    this.#requests.send(
      false,
      (ask) => {
        this.app.facebook.share(
          SHARE_TITLE,
          this.shareMessage,
          this.shareImage,
          ask.ok(() => undefined),
          ask.fail((value?: unknown) => {
            if (CANCELLED.has(value)) return;
            this.#showError("We couldn't share to facebook.");
          }),
        );
      },
      { overlapping: true },
    );
  }

  twitterShare(): void {
    this.#requests.send(
      false,
      (ask) => {
        this.app.twitter.share(
          this.twitterShareMessage,
          this.shareImage,
          ask.ok(() => undefined),
          ask.fail("We couldn't share to Twitter. Make sure the Twitter app is installed."),
        );
      },
      { overlapping: true },
    );
  }

  playAgain(): void {
    startNewGame(this.app.root);
    void this.app.nav.go('category');
  }

  goTrophyCabinet(): void {
    void this.app.nav.go('trophycabinet');
  }

  goHome(): void {
    void this.app.nav.go('home');
  }

  goLeaderboard(): void {
    void this.app.nav.go('leaderboard');
  }

  #prompt(): void {
    const { app, ctx } = this;
    if (app.root.user?.Email === app.settings.GuestEmail) {
      void app.phone.confirm('Login', 'Login to submit your score and compete with your friends!').then(
        ctx.guard((yes: boolean) => {
          if (yes) void app.nav.go('login');
        }),
      );
      return;
    }
    const flag = ratingFlag(app.settingsStore);
    void flag.canShowRateApplicationDialog().then(
      ctx.guard((may: boolean) => {
        if (!may) return;
        // The player's answer is kept even if the screen was left meanwhile: it is about the app.
        void app.phone.threeButtons(RATE_MESSAGE, RATE_TITLE, RATE_BUTTONS).then((button) => {
          if (button === 1) {
            app.phone.log('Before rating');
            const url = storeAddress(app.phone.kind, app.settings.AppStoreId, app.settings.AndroidPackageId);
            if (url) app.phone.openExternal(url);
            app.phone.log('After rating');
            void flag.setRateApplicationState(true);
          } else if (button === 3) {
            void flag.setRateApplicationState(true);
          }
        });
      }),
    );
  }

  #showError(message: string): void {
    this.errorTitle = TITLE;
    this.errorMessage = message;
    this.errorModal.show();
  }
}

/** The game's page in the phone's own store; a browser has no store to send the player to. */
function storeAddress(kind: string, appStoreId: string, androidPackageId: string): string | undefined {
  if (kind === 'ios') return 'itms-apps://itunes.apple.com/app/id' + appStoreId;
  if (kind === 'android') return 'market://details?id=' + androidPackageId;
  return undefined;
}
