import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { CHECK_CONNECTION, whyRefused } from './forms/refusals.ts';
import { ACCOUNT_SETTINGS_FORM } from './forms/rules.ts';
import { UserFormCtrl } from './userForm.svelte.ts';

const NOT_SAVED = "We couldn't save your changes.";

function known(password: unknown): password is string {
  return typeof password === 'string' && password !== '';
}

/** The signed-in player's account, loaded from the server and sent back whole on SAVE CHANGES. */
export class AccountSettingsCtrl extends UserFormCtrl {
  /** Whether this sign-in used a password, so that remembered credentials may need to follow a change. */
  #passwordSignIn = false;

  constructor(app: AppContext, ctx: ScreenContext) {
    super(app, ctx, ACCOUNT_SETTINGS_FORM);
    app.root.user ??= {};
    this.#passwordSignIn = known(app.root.user.Password);
    this.load();
  }

  load(): void {
    const { server, root } = this.app;
    // The overlay also keeps the rows from being edited while the server's copy is on its way.
    this.requests.send(undefined, (ask) => {
      server.getUser(
        ask.ok((reply) => {
          const password = this.user.Password;
          const user: User = { ...reply.data };
          if (known(password)) {
            user.Password = password;
            user.PasswordConfirm = password;
          } else {
            delete user.Password;
            delete user.PasswordConfirm;
          }
          root.user = user;
        }),
        ask.fail("We couldn't retrieve your details."),
      );
    });
  }

  back(): void {
    void this.app.nav.back();
  }

  save(): void {
    if (!this.validate()) return;
    this.requests.send('Saving Changes...', (ask) => {
      this.app.server.updateUser(
        this.user,
        ask.ok((reply) => {
          if (!reply.data) {
            this.showError(NOT_SAVED, whyRefused(this.user));
            return;
          }
          // The next start signs in with what is remembered; left at the old e-mail or password it
          // would be refused and the player would silently become the guest.
          if (this.#passwordSignIn) saveLogin(this.app);
        }),
        ask.fail(() => {
          this.showError(NOT_SAVED, CHECK_CONNECTION);
        }),
      );
    });
  }
}
