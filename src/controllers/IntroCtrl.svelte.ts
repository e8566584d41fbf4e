import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { Cancel } from '../platform/timers.ts';
import { readLogin, saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { ScreenRequests, type Ask } from './requests.ts';

const AUTO_CONTINUE_MS = 5000;
const LOGGING_IN = 'Logging in...';

/**
 * The first screen of every run. It signs the player in without asking: a Facebook login already
 * connected on the phone, else the remembered e-mail and password, else the shared guest. Only when
 * even the guest cannot get in does it stop, and then it offers nothing but a retry.
 */
export class IntroCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  errorTitle = $state('');
  errorMessage = $state('');
  errorModal: Dialog | undefined;
  continueInterval: Cancel | undefined;
  // Between two steps (while the secure store is read) no overlay covers SKIP; this keeps a tap
  // there from starting a second chain beside the first.
  #signingIn = false;
  // The intro's failures are no messages: each one moves on to the next way of signing in.
  readonly #requests: ScreenRequests;
  // Set while the start-up has still to open the secure store the remembered login is read from.
  #storeOpening: Promise<void> | undefined;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    this.#requests = new ScreenRequests(app, ctx, () => undefined);
    app.root.user = { Email: '', Password: '' };
    this.createModal(false);
    this.continueInterval = ctx.every(AUTO_CONTINUE_MS, () => {
      this.continue();
    });
  }

  /**
   * The intro had already been on screen for `ms` before this controller was made (the page's
   * own still of it, which takes SKIP too): the automatic continue comes five seconds after the
   * player first saw the screen, not five seconds after the app's code arrived.
   */
  shownFor(ms: number): void {
    if (!this.continueInterval) return;
    this.continueInterval();
    this.continueInterval = undefined;
    const rest = AUTO_CONTINUE_MS - ms;
    if (rest <= 0) {
      this.continue();
      return;
    }
    this.continueInterval = this.ctx.after(rest, () => {
      this.continue();
    });
  }

  /**
   * The secure store opens once `opened` settles (the intro is drawn before it is): a sign-in asked
   * for until then waits for it, or it would find no remembered login and go on as the guest.
   */
  storeOpensWith(opened: Promise<unknown>): void {
    const done = () => {
      if (this.#storeOpening === opening) this.#storeOpening = undefined;
    };
    const opening = opened.then(done, done);
    this.#storeOpening = opening;
  }

  continue(): void {
    this.continueInterval?.();
    this.continueInterval = undefined;
    if (this.#signingIn) return;
    this.startAutoLogin();
  }

  /** The Facebook step: a login already connected on the phone, handed to the server. */
  startAutoLogin(): void {
    const { facebook, server, root } = this.app;
    this.#signingIn = true;
    const orByEmail = () => {
      this.tryEmailAutoLogin();
    };
    const byFacebook = (ask: Ask) => {
      facebook.checkStatus(
        ask.next((facebookUser: User) => {
          root.user = facebookUser;
          ask.more((ask) => {
            server.login(
              facebookUser,
              ask.ok((reply) => {
                if (reply.data !== -1) this.#signedIn(reply.data);
                else this.tryEmailAutoLogin();
              }),
              ask.fail(orByEmail),
            );
          });
        }),
        ask.fail(orByEmail),
      );
    };
    const opening = this.#storeOpening;
    this.#requests.send(LOGGING_IN, (ask) => {
      // The wait shows from the tap, as it does for any sign-in.
      if (opening)
        void opening.then(
          ask.next(() => {
            ask.more(byFacebook);
          }),
        );
      else byFacebook(ask);
    });
  }

  /** The e-mail step, when the last e-mail login was remembered; the guest step otherwise. */
  tryEmailAutoLogin(): void {
    void readLogin(this.app).then(
      this.ctx.guard((remembered) => {
        if (!remembered) {
          this.trySessionLogin();
          return;
        }
        // The record keeps what the Facebook step put in it, so a refused Facebook login is tried
        // again together with the e-mail and password.
        const user = this.app.root.user ?? {};
        user.Email = remembered.email;
        user.Password = remembered.password;
        this.app.root.user = user;
        this.login();
      }),
    );
  }

  login(): void {
    const { server, root } = this.app;
    this.#requests.send(LOGGING_IN, (ask) => {
      server.login(
        root.user ?? {},
        ask.ok((reply) => {
          if (reply.data === -1) {
            this.trySessionLogin();
            return;
          }
          saveLogin(this.app);
          this.#signedIn(reply.data);
        }),
        ask.fail(() => {
          this.trySessionLogin();
        }),
      );
    });
  }

  /**
   * The browser's remembered sign-in: it keeps no password, but its session cookie may still belong
   * to a player (a reload), who then goes on as that player. Phones remember the e-mail login in
   * the secure store instead, and go straight to the guest.
   */
  trySessionLogin(): void {
    const { server, root, analytics, phone } = this.app;
    if (phone.kind !== 'web') {
      this.loginAsGuest();
      return;
    }
    this.#requests.send(LOGGING_IN, (ask) => {
      server.getSessionPlayer(
        ask.ok((reply) => {
          const player = reply.data;
          if (player === null || typeof player.ID !== 'number') {
            this.loginAsGuest();
            return;
          }
          root.user = player;
          analytics.setUser(String(player.ID));
          this.#signedIn(player.ID);
        }),
        ask.fail(() => {
          this.loginAsGuest();
        }),
      );
    });
  }

  loginAsGuest(): void {
    const { server, root, settings } = this.app;
    const guest: User = { Email: settings.GuestEmail };
    this.#requests.send(LOGGING_IN, (ask) => {
      server.login(
        guest,
        ask.ok((reply) => {
          if (reply.data === -1) {
            this.#failed();
            return;
          }
          root.user = guest;
          // The guest is one shared account: its number marks no leaderboard row as the player's.
          this.#signedIn(-1);
        }),
        ask.fail(() => {
          this.#failed();
        }),
      );
    });
  }

  retry(): void {
    if (this.#signingIn) return;
    this.errorModal?.remove();
    this.errorModal = undefined;
    this.startAutoLogin();
  }

  createModal(showImmediately: boolean): void {
    const retry = () => {
      this.retry();
    };
    const modal = this.ctx.dialog('loginerror', { close: retry, retry });
    this.errorModal = modal;
    if (showImmediately) modal.show();
  }

  #signedIn(userID: number): void {
    this.#signingIn = false;
    this.app.root.userID = userID;
    void this.app.nav.go('home');
  }

  #failed(): void {
    this.#signingIn = false;
    this.errorTitle = 'ERROR!';
    this.errorMessage = 'We seem to be unable to connect to the server.';
    this.errorModal?.remove();
    this.errorModal = undefined;
    this.createModal(true);
  }
}
