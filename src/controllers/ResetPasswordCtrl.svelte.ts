import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { User } from '../services/records.ts';
import { FormMarks, RESET_PASSWORD_FORM } from '../services/validation.svelte.ts';
import { WHOOPS } from './signin.ts';

/** A new password for the account a mailed reset link names (its user number and access token). */
export class ResetPasswordCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly form = new FormMarks(RESET_PASSWORD_FORM);
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const user = (app.root.user ??= {});
    user.Password = null;
    user.PasswordConfirm = null;
    this.errorModal = ctx.dialog('error');
  }

  get user(): User {
    const root = this.app.root;
    root.user ??= {};
    return root.user;
  }

  get passwordImage(): string {
    return this.form.field('Password').image;
  }
  get passwordConfirmImage(): string {
    return this.form.field('PasswordConfirm').image;
  }

  validate(): boolean {
    return this.form.validate(this.user);
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  resetPasswordError(): void {
    this.form.refuse(['Password', 'PasswordConfirm']);
  }

  resetPassword(): void {
    if (!this.validate()) return;
    const { server, spinner } = this.app;
    spinner.startLoadingSpinner('Resetting password...');
    server.resetPassword(
      this.user,
      this.ctx.guard((reply) => {
        spinner.stopLoadingSpinner();
        if (reply.data) void this.app.nav.go('login');
        else this.resetPasswordError();
      }),
      this.ctx.guard(() => {
        spinner.stopLoadingSpinner();
        this.errorTitle = WHOOPS;
        this.errorMessage = "We couldn't reset your password.";
        this.errorModal.show();
      }),
    );
  }
}
