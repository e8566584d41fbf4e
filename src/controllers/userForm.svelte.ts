import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { User } from '../services/records.ts';
import { FormState } from './forms/FormState.svelte.ts';
import type { FormTable } from './forms/rules.ts';
import { ScreenRequests } from './requests.ts';
import { WHOOPS } from './signin.ts';

/** A form whose record is `RootState.user`, with the password rows and the screen's `error` dialog. */
export class UserFormCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly form: FormState;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  protected readonly requests: ScreenRequests;
  /** A second line under the message, where the app can tell more than the message says. */
  errorDetail = $state('');

  constructor(app: AppContext, ctx: ScreenContext, table: FormTable) {
    this.app = app;
    this.ctx = ctx;
    this.form = new FormState(table, () => this.user);
    this.errorModal = ctx.dialog('error');
    this.requests = new ScreenRequests(app, ctx, (message) => {
      this.showError(message);
    });
  }

  get user(): User {
    const root = this.app.root;
    root.user ??= {};
    return root.user;
  }

  validate(): boolean {
    return this.form.validate();
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  protected showError(message: string, detail = ''): void {
    this.errorTitle = WHOOPS;
    this.errorMessage = message;
    this.errorDetail = detail;
    this.errorModal.show();
  }
}
