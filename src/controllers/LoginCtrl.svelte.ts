/*
 * Signs the player in by one of three routes and runs the dialog that mails a password reset.
 * Typed values live in the app's shared root.user, which both forms read, and a successful sign-in
 * records root.userID before moving to the next screen. A reply of -1 means the server did not
 * accept the login, and each route answers it differently: marked fields for e-mail, account
 * creation for Facebook, an error dialog for the guest. Failed requests open the error dialog.
 */
import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { FormState } from './forms/FormState.svelte.ts';
import { FORGOT_PASSWORD_FORM, LOGIN_FORM } from './forms/rules.ts';
import { ScreenRequests } from './requests.ts';
import { WHOOPS, afterSignIn } from './signin.ts';

const LOGIN_FAILED = 'LOGIN FAILED!';
const LOGGING_IN = 'Logging in...';
const GUEST_REFUSED = "We couldn't log you in as a guest.";

const ASKING_TITLE = 'Forgot your Password?';
const ASKING_TEXT =
  "Fear not, simply enter the email address you registered with below and we'll send you a link to reset your password.";
const SENT_TITLE = 'Easy as that!';
const SENT_TEXT = 'Instructions have been sent to your email address so you can reset your password.';
// A request that never reached the server says nothing about the account, so it must not tell the
// player the address is unknown.
export const RESET_MAIL_FAILED = "We couldn't send the email. Please check your connection and try again.";

/** Sign-in by e-mail, Facebook or as the guest, and the forgotten-password dialog. */
export class LoginCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  /**
   * Both forms take a function rather than the record itself, because root.user is replaced by the
   * constructor and by the Facebook and guest logins.
   */
  readonly form = new FormState(LOGIN_FORM, () => this.user);
  readonly forgot = new FormState(FORGOT_PASSWORD_FORM, () => this.user);
  readonly forgotPasswordModal: Dialog;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  forgotPasswordTitle = $state(ASKING_TITLE);
  forgotPasswordInstruction = $state(ASKING_TEXT);
  /** The dialog's Sent face: only the text and OKAY. */
  forgotPasswordSent = $state(false);
  readonly #requests: ScreenRequests;
  /** A word from the screen that sent the player here (a changed password). */
  readonly notice: string;
  /** A guest who came from the score screen's prompt may change their mind and go back to it. */
  readonly backToScoreShown: boolean;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    app.root.user = { Email: '', Password: '' };
    // The notice is copied and then cleared in the shared state, so it appears on one visit only.
    this.notice = app.root.loginNotice ?? '';
    app.root.loginNotice = undefined;
    // Both conditions must hold: three rounds are recorded, and the history entry before the
    // newest is the score screen.
    this.backToScoreShown = app.root.rounds?.length === 3 && app.nav.history.at(-2) === 'score';
    this.forgotPasswordModal = ctx.dialog('forgotpassword');
    this.errorModal = ctx.dialog('error');
    // Failures reported as plain text get the common title. login passes its own handler to
    // ask.fail because it shows a different one.
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.#error(WHOOPS, message);
    });
  }

  /** The form's record: whatever is typed lives in `RootState.user`. */
  get user(): User {
    const root = this.app.root;
    // Reading can write: if the record has been cleared, an empty one is stored in the shared
    // state, so later reads and edits meet the same object.
    root.user ??= { Email: '', Password: '' };
    return root.user;
  }

  /** A build without Facebook offers no Facebook login, which could only fail. */
  get facebookShown(): boolean {
    return this.app.facebook.present;
  }

  backToScore(): void {
    void this.app.nav.back();
  }

  /** GUEST LOGIN is offered only while no game is recorded. */
  get guestLoginShown(): boolean {
    // The test is for undefined, so even an empty list of rounds hides the button.
    return this.app.root.rounds === undefined;
  }

  validate(): boolean {
    return this.form.validate();
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  loginError(): void {
    // The reply of -1 does not say which of the two was wrong, so both fields are marked.
    this.form.refuse(['Email', 'Password']);
  }

  login(): void {
    if (!this.validate()) return;
    const { server, root } = this.app;
    this.#requests.send(LOGGING_IN, (ask) => {
      server.login(
        this.user,
        ask.ok((reply) => {
          if (reply.data === -1) {
            this.loginError();
            return;
          }
          // Of the three routes only this one saves the login.
          this.saveLogin();
          root.userID = reply.data;
          this.continue();
        }),
        ask.fail(() => {
          this.#error(LOGIN_FAILED, 'Your email address or password wasn’t quite right. Please try again.');
        }),
      );
    });
  }

  loginWithFacebook(): void {
    const { facebook, server, root } = this.app;
    // One send covers up to three calls in a row: Facebook login, server login, then the full
    // Facebook details. ask.next together with ask.more carries the request on to a further call,
    // while ask.ok ends it. Each inner ask shadows the outer one, so each step has its own failure
    // text.
    this.#requests.send(LOGGING_IN, (ask) => {
      facebook.login(
        ask.next((fb: User) => {
          root.user = fb;
          ask.more((ask) => {
            server.login(
              fb,
              ask.next((reply) => {
                if (reply.data !== -1) {
                  root.userID = reply.data;
                  this.continue();
                  return;
                }
                // A Facebook player the server does not know yet makes an account from the Facebook details.
                ask.more((ask) => {
                  facebook.getFullUser(
                    fb.FacebookAccessToken ?? '',
                    ask.ok((full: User) => {
                      // The account screen gets the Facebook details through root.user, so they
                      // must be stored before navigating.
                      root.user = full;
                      void this.app.nav.go('createaccount');
                    }),
                    ask.fail("We couldn't retrive your facebook details."),
                  );
                });
              }),
              ask.fail("We couldn't log you in."),
            );
          });
        }),
        ask.fail("We couldn't log you in to facebook."),
      );
    });
  }

  loginAsGuest(): void {
    const { server, root, settings } = this.app;
    // The guest has a record of its own, stored only on success, so a refusal leaves what was
    // typed in the form.
    const guest: User = { Email: settings.GuestEmail };
    this.#requests.send(LOGGING_IN, (ask) => {
      server.login(
        guest,
        ask.ok((reply) => {
          if (reply.data === -1) {
            this.#error(WHOOPS, GUEST_REFUSED);
            return;
          }
          root.user = guest;
          // The number in the reply is not kept. In a reply -1 means refused, but in root.userID
          // it marks the guest.
          root.userID = -1;
          this.continue();
        }),
        ask.fail(GUEST_REFUSED),
      );
    });
  }

  createAccount(): void {
    void this.app.nav.go('createaccount');
  }

  saveLogin(): void {
    saveLogin(this.app);
  }

  continue(): void {
    // The next screen is worked out from the shared state, so callers must store the user and the
    // ID first.
    void this.app.nav.go(afterSignIn(this.app.root));
  }

  showForgotPassword(): void {
    // The controller outlives each opening of the dialog, so the texts, the errors and the Sent
    // face of the previous use are put back before it shows.
    this.forgotPasswordTitle = ASKING_TITLE;
    this.forgotPasswordInstruction = ASKING_TEXT;
    this.forgot.reset();
    this.forgotPasswordSent = false;
    this.forgotPasswordModal.show();
  }

  hideForgotPassword(): void {
    this.forgotPasswordModal.hide();
  }

  validateForgotPassword(): boolean {
    return this.forgot.validate();
  }

  resolveForgotPasswordError(fieldName: string): void {
    this.forgot.resolveError(fieldName);
  }

  sendPasswordResetEmail(): void {
    if (!this.validateForgotPassword()) return;
    this.forgot.hideInline();
    const { server } = this.app;
    this.#requests.send('Sending email...', (ask) => {
      server.sendPasswordResetEmail(
        this.user,
        ask.ok((reply) => {
          // An empty or false result is the server's answer about the address, so the field is
          // marked. A request that fails goes to the error dialog instead.
          if (reply.data) {
            this.forgotPasswordTitle = SENT_TITLE;
            this.forgotPasswordInstruction = SENT_TEXT;
            this.forgotPasswordSent = true;
          } else {
            this.forgot.refuse(['Email']);
          }
        }),
        ask.fail(RESET_MAIL_FAILED),
      );
    });
  }

  #error(title: string, message: string): void {
    // The texts are set before the dialog opens, so it does not appear with those of an earlier
    // error.
    this.errorTitle = title;
    this.errorMessage = message;
    this.errorModal.show();
  }
}
