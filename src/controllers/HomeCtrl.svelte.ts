import type { AppContext } from '../app/context.ts';
import { startNewGame } from '../app/rounds.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext, ScreenName } from '../platform/screens.svelte.ts';
import { clearLogin } from '../services/credentials.ts';
import { ScreenRequests } from './requests.ts';

/**
 * The main menu. The screen is kept and reused, so what depends on the player (SETTINGS, the
 * login caption) is read from the current user every time rather than fixed when it was made.
 */
export class HomeCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    this.errorModal = ctx.dialog('error');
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

  play(): void {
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
