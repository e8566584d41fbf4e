import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { CREATE_ACCOUNT_FORM, FormMarks } from '../services/validation.svelte.ts';
import { afterSignIn } from './signin.ts';
import { AccountFormCtrl } from './userForm.svelte.ts';

/** Makes a new account, typed in or filled from Facebook, and signs in with it. */
export class CreateAccountCtrl extends AccountFormCtrl {
  constructor(app: AppContext, ctx: ScreenContext) {
    super(app, ctx, new FormMarks(CREATE_ACCOUNT_FORM, ['FirstName', 'LastName', 'Email', 'Phone']));
    const user = (app.root.user ??= {});
    // Names typed before a visit to the terms (or given by Facebook) stay; what the player must
    // confirm again starts afresh.
    if (user.FirstName === undefined) {
      user.FirstName = null;
      user.LastName = null;
    }
    user.Phone = null;
    user.PasswordConfirm = null;
    user.AcceptTandC = false;
    user.InPrizeDraw = false;
  }

  get acceptTandCImage(): string {
    return this.form.box('AcceptTandC').image;
  }
  get inPrizeDrawImage(): string {
    return this.form.box('InPrizeDraw').image;
  }

  /** The Facebook button shows only while the record did not come from Facebook. */
  get facebookShown(): boolean {
    const id = this.user.FacebookID;
    return id === undefined || id === null || id === '';
  }

  toggleAcceptTandC(): void {
    this.form.toggle(this.user, 'AcceptTandC');
  }

  toggleInPrizeDraw(): void {
    this.form.toggle(this.user, 'InPrizeDraw');
  }

  /** The terms row: flip, then clear the row's red state. */
  tapAcceptTandC(): void {
    this.toggleAcceptTandC();
    this.resolveError('AcceptTandC');
  }

  openTerms(): void {
    void this.app.nav.go('termsandconditions');
  }

  back(): void {
    void this.app.nav.back();
  }

  createAccount(): void {
    if (!this.validate()) return;
    const { server, spinner, root } = this.app;
    const user = this.user;
    spinner.startLoadingSpinner('Creating account...');
    server.createAccount(
      user,
      this.ctx.guard((made) => {
        if (!made.data) {
          spinner.stopLoadingSpinner();
          this.showError("We couldn't create your account.");
          return;
        }
        server.login(
          user,
          this.ctx.guard((reply) => {
            spinner.stopLoadingSpinner();
            if (reply.data === -1) {
              this.showError("We couldn't log you in.");
              return;
            }
            this.saveLogin();
            root.userID = reply.data;
            this.continue();
          }),
          this.ctx.guard(() => {
            spinner.stopLoadingSpinner();
            this.showError("We couldn't log you in.");
          }),
        );
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.showError("We couldn't create your account.");
      }),
    );
  }

  signInWithFacebook(): void {
    const { facebook, spinner, root } = this.app;
    spinner.startLoadingSpinner('Signing in...');
    facebook.login(
      this.ctx.guard((fb: User) => {
        facebook.getFullUser(
          fb.FacebookAccessToken ?? '',
          this.ctx.guard((full: User) => {
            spinner.stopLoadingSpinner();
            root.user = full;
            // The new record holds no box values; the pictures follow it, unless a box still
            // shows the red mark of a failed check, which only a tap on it clears.
            for (const box of ['AcceptTandC', 'InPrizeDraw']) {
              const mark = this.form.box(box);
              if (!mark.error) mark.show(full[box]);
            }
          }),
          this.ctx.guard(() => {
            spinner.stopLoadingSpinner();
            this.showError("We couldn't retrieve your facebook details.");
          }),
        );
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.showError("We couldn't sign you in to facebook.");
      }),
    );
  }

  saveLogin(): void {
    saveLogin(this.app);
  }

  continue(): void {
    void this.app.nav.go(afterSignIn(this.app.root));
  }
}
