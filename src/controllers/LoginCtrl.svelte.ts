import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { FORGOT_PASSWORD_FORM, FormMarks, LOGIN_FORM } from '../services/validation.svelte.ts';
import { WHOOPS, afterSignIn } from './signin.ts';

const LOGIN_FAILED = 'LOGIN FAILED!';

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
  readonly form = new FormMarks(LOGIN_FORM);
  readonly forgot = new FormMarks(FORGOT_PASSWORD_FORM);
  readonly forgotPasswordModal: Dialog;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  forgotPasswordTitle = $state(ASKING_TITLE);
  forgotPasswordInstruction = $state(ASKING_TEXT);
  /** The dialog's Sent face: only the text and OKAY. */
  forgotPasswordSent = $state(false);

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    app.root.user = { Email: '', Password: '' };
    this.forgotPasswordModal = ctx.dialog('forgotpassword');
    this.errorModal = ctx.dialog('error');
  }

  /** The form's record: whatever is typed lives in `RootState.user`. */
  get user(): User {
    const root = this.app.root;
    root.user ??= { Email: '', Password: '' };
    return root.user;
  }

  get emailImage(): string {
    return this.form.field('Email').image;
  }

  get passwordImage(): string {
    return this.form.field('Password').image;
  }

  get forgotPasswordEmailImage(): string {
    return this.forgot.field('Email').image;
  }

  /** GUEST LOGIN is offered only while no game is recorded. */
  get guestLoginShown(): boolean {
    return this.app.root.rounds === undefined;
  }

  validate(): boolean {
    return this.form.validate(this.user);
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  loginError(): void {
    this.form.refuse(['Email', 'Password']);
  }

  login(): void {
    if (!this.validate()) return;
    const { server, spinner, root } = this.app;
    spinner.startLoadingSpinner('Logging in...');
    server.login(
      this.user,
      this.ctx.guard((reply) => {
        if (reply.data === -1) {
          spinner.stopLoadingSpinner();
          this.loginError();
          return;
        }
        this.saveLogin();
        spinner.stopLoadingSpinner();
        root.userID = reply.data;
        this.continue();
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.#error(LOGIN_FAILED, 'Your email address or password wasn’t quite right. Please try again.');
      }),
    );
  }

  loginWithFacebook(): void {
    const { facebook, server, spinner, root } = this.app;
    spinner.startLoadingSpinner('Logging in...');
    facebook.login(
      this.ctx.guard((fb: User) => {
        root.user = fb;
        server.login(
          fb,
          this.ctx.guard((reply) => {
            if (reply.data !== -1) {
              spinner.stopLoadingSpinner();
              root.userID = reply.data;
              this.continue();
              return;
            }
            // A Facebook player the server does not know yet makes an account from the Facebook details.
            facebook.getFullUser(
              fb.FacebookAccessToken ?? '',
              this.ctx.guard((full: User) => {
                root.user = full;
                spinner.stopLoadingSpinner();
                void this.app.nav.go('createaccount');
              }),
              this.ctx.guard(() => {
                spinner.stopLoadingSpinner();
                this.#error(WHOOPS, "We couldn't retrive your facebook details.");
              }),
            );
          }),
          this.ctx.guard(() => {
            spinner.stopLoadingSpinner();
            this.#error(WHOOPS, "We couldn't log you in.");
          }),
        );
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.#error(WHOOPS, "We couldn't log you in to facebook.");
      }),
    );
  }

  loginAsGuest(): void {
    const { server, spinner, root, settings } = this.app;
    const guest: User = { Email: settings.GuestEmail };
    spinner.startLoadingSpinner('Logging in...');
    server.login(
      guest,
      this.ctx.guard((reply) => {
        spinner.stopLoadingSpinner();
        if (reply.data === -1) {
          this.#error(WHOOPS, "We couldn't log you in as a guest.");
          return;
        }
        root.user = guest;
        root.userID = -1;
        this.continue();
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.#error(WHOOPS, "We couldn't log you in as a guest.");
      }),
    );
  }

  createAccount(): void {
    void this.app.nav.go('createaccount');
  }

  saveLogin(): void {
    saveLogin(this.app);
  }

  continue(): void {
    void this.app.nav.go(afterSignIn(this.app.root));
  }

  showForgotPassword(): void {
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
    return this.forgot.validate(this.user);
  }

  resolveForgotPasswordError(fieldName: string): void {
    this.forgot.resolveError(fieldName);
  }

  sendPasswordResetEmail(): void {
    if (!this.validateForgotPassword()) return;
    this.forgot.inlineShown = false;
    const { server, spinner } = this.app;
    spinner.startLoadingSpinner('Sending email...');
    server.sendPasswordResetEmail(
      this.user,
      this.ctx.guard((reply) => {
        spinner.stopLoadingSpinner();
        if (reply.data) {
          this.forgotPasswordTitle = SENT_TITLE;
          this.forgotPasswordInstruction = SENT_TEXT;
          this.forgotPasswordSent = true;
        } else {
          this.forgot.refuse(['Email']);
        }
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.#error(WHOOPS, RESET_MAIL_FAILED);
      }),
    );
  }

  #error(title: string, message: string): void {
    this.errorTitle = title;
    this.errorMessage = message;
    this.errorModal.show();
  }
}
