import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { whyResetRefused } from './forms/refusals.ts';
import { RESET_PASSWORD_FORM } from './forms/rules.ts';
import { UserFormCtrl } from './userForm.svelte.ts';

const PASSWORD_CHANGED = 'Your password has been changed. Log in with your new password.';

/** A new password for the account a mailed reset link names (its user number and access token). */
export class ResetPasswordCtrl extends UserFormCtrl {
  constructor(app: AppContext, ctx: ScreenContext) {
    super(app, ctx, RESET_PASSWORD_FORM);
    const user = (app.root.user ??= {});
    user.Password = null;
    user.PasswordConfirm = null;
  }

  #refusal = $state('');

  /** After a refusal: what can have been wrong, and that a new link comes from the login screen. */
  get refusal(): string {
    return this.#refusal;
  }

  resetPasswordError(): void {
    this.#refusal = whyResetRefused(this.user);
    this.form.refuse(['Password', 'PasswordConfirm']);
  }

  /** The way on after a refusal: the login screen, where "Forgot your password?" sends a new link. */
  toLogin(): void {
    void this.app.nav.go('login');
  }

  resetPassword(): void {
    if (!this.validate()) return;
    this.requests.send('Resetting password...', (ask) => {
      this.app.server.resetPassword(
        this.user,
        ask.ok((reply) => {
          if (reply.data) {
            this.app.root.loginNotice = PASSWORD_CHANGED;
            void this.app.nav.go('login');
          } else this.resetPasswordError();
        }),
        ask.fail("We couldn't reset your password."),
      );
    });
  }
}
