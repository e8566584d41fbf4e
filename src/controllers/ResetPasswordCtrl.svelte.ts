import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { FormMarks, RESET_PASSWORD_FORM } from '../services/validation.svelte.ts';
import { UserFormCtrl } from './userForm.svelte.ts';

/** A new password for the account a mailed reset link names (its user number and access token). */
export class ResetPasswordCtrl extends UserFormCtrl {
  constructor(app: AppContext, ctx: ScreenContext) {
    super(app, ctx, new FormMarks(RESET_PASSWORD_FORM));
    const user = (app.root.user ??= {});
    user.Password = null;
    user.PasswordConfirm = null;
  }

  resetPasswordError(): void {
    this.form.refuse(['Password', 'PasswordConfirm']);
  }

  resetPassword(): void {
    if (!this.validate()) return;
    this.requests.send('Resetting password...', (ask) => {
      this.app.server.resetPassword(
        this.user,
        ask.ok((reply) => {
          if (reply.data) void this.app.nav.go('login');
          else this.resetPasswordError();
        }),
        ask.fail("We couldn't reset your password."),
      );
    });
  }
}
