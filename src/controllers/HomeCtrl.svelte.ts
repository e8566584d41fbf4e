import type { AppContext } from '../app/context.ts';
import { formatScore } from '../app/numbers.ts';
import { continueGame, startNewGame } from '../app/rounds.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext, ScreenName } from '../platform/screens.svelte.ts';
import { clearLogin } from '../services/credentials.ts';
import type { GameReport } from '../services/records.ts';
import { ScreenRequests } from './requests.ts';

/**
 * The main menu. The screen is kept and reused, so what depends on the player (SETTINGS, the
 * login caption) is read from the current user every time rather than fixed when it was made.
 */
export class HomeCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  readonly continueModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  /** The game the server still has for the player, while the continue dialog asks about it. */
  unfinished = $state<GameReport | undefined>();
  /** The points that game holds so far, as the server's round scores add up, as a person reads them. */
  readonly unfinishedPoints = $derived(
    formatScore(this.unfinished?.Rounds.reduce((sum, round) => sum + round.Score, 0) ?? 0),
  );
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    this.errorModal = ctx.dialog('error');
    this.continueModal = ctx.dialog('continuegame', {
      continue: () => {
        this.continueGame();
      },
      newgame: () => {
        this.newGame();
      },
      close: () => {
        this.continueModal.hide();
        this.unfinished = undefined;
      },
    });
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.errorTitle = "Whoops, something's wrong!";
      this.errorMessage = message;
      this.errorModal.show();
    });
  }

  get isGuest(): boolean {
    return this.app.root.user?.Email === this.app.settings.GuestEmail;
  }

  /** SETTINGS edits an account of one's own: never offered to the shared guest. */
  get showSettings(): boolean {
    return this.app.root.user !== undefined && !this.isGuest;
  }

  get loginCaption(): 'LOGIN' | 'LOGOUT' {
    return this.isGuest ? 'LOGIN' : 'LOGOUT';
  }

  /** The music can be switched off and on again; the choice is kept across restarts. */
  get soundOn(): boolean {
    return this.app.sound.on;
  }

  get hasSound(): boolean {
    return this.app.sound.available;
  }

  toggleSound(): void {
    this.app.sound.toggle();
  }

  /**
   * The server keeps the player's game through a drop, a reload or a restart: PLAY asks for it
   * first, and offers it before a new game would replace it. A game whose score was shown here is
   * over and asks nothing.
   */
  play(): void {
    const { server, root } = this.app;
    this.#requests.send(undefined, (ask) => {
      server.getUnfinishedGame(
        ask.ok((reply) => {
          const game = reply.data;
          if (game === null || (game.Finished && root.scoreShown)) {
            this.newGame();
            return;
          }
          this.unfinished = game;
          this.continueModal.show();
        }),
        // Starting afresh here would replace a game the server may still have: the player tries
        // PLAY again instead.
        ask.fail("We couldn't check for a game in progress."),
      );
    });
  }

  /** Picks the game up where the server has it: its round, its question, its points. */
  continueGame(): void {
    const game = this.unfinished;
    this.continueModal.hide();
    this.unfinished = undefined;
    if (game === undefined) return;
    this.#go(continueGame(this.app.root, game));
  }

  newGame(): void {
    this.continueModal.hide();
    this.unfinished = undefined;
    startNewGame(this.app.root);
    this.#go('category');
  }

  talviraCompetition(): void {
    this.app.root.roundIndex = -1;
    this.app.root.rounds = [];
    this.#go('questions');
  }

  trophyCabinet(): void {
    this.#go('trophycabinet');
  }

  leaderboard(): void {
    this.#go('leaderboard');
  }

  about(): void {
    this.#go('howtoplay');
  }

  settings(): void {
    this.#go('accountsettings');
  }

  watch(): void {
    this.app.analytics.view('Watch');
    this.app.phone.openExternal(this.app.settings.WatchUrl);
  }

  /** Also the guest's way to the login screen: the shared account is signed out of the server first. */
  logout(): void {
    const { facebook, server, root } = this.app;
    // The bare overlay: logging out shows no later texts.
    this.#requests.send({ plain: 'Logging out...' }, (ask) => {
      // Ended for every player, Facebook or not; nothing waits for it and nothing reports its fate.
      facebook.logout(
        () => undefined,
        () => undefined,
      );
      server.logout(
        ask.ok(() => {
          root.rounds = undefined;
          root.user = undefined;
          clearLogin(this.app);
          this.#go('login');
        }),
        ask.fail("We couldn't log you out."),
      );
    });
  }

  #go(name: ScreenName): void {
    void this.app.nav.go(name);
  }
}
