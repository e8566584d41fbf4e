import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { CHECK_CONNECTION, whyRefused } from './forms/refusals.ts';
import { CREATE_ACCOUNT_FORM } from './forms/rules.ts';
import { backFromTerms, leaveForTerms } from './forms/terms.ts';
import { afterSignIn } from './signin.ts';
import { UserFormCtrl } from './userForm.svelte.ts';

const NOT_CREATED = "We couldn't create your account.";
const NOT_LOGGED_IN = "We couldn't log you in.";

/** Makes a new account, typed in or filled from Facebook, and signs in with it. */
export class CreateAccountCtrl extends UserFormCtrl {
  constructor(app: AppContext, ctx: ScreenContext) {
    super(app, ctx, CREATE_ACCOUNT_FORM);
    const user = (app.root.user ??= {});
    // Back from the terms the record still holds all the player typed, and it all stays.
    if (backFromTerms(app.root, 'createaccount')) {
      this.form.box('AcceptTandC').show(user.AcceptTandC);
      this.form.box('InPrizeDraw').show(user.InPrizeDraw);
      return;
    }
    // Names typed on the way here (or given by Facebook) stay; what the player must confirm starts afresh.
    if (user.FirstName === undefined) {
      user.FirstName = null;
      user.LastName = null;
    }
    user.Phone = null;
    user.PasswordConfirm = null;
    user.AcceptTandC = false;
    user.InPrizeDraw = false;
  }

  /** The Facebook button shows only while the record did not come from Facebook, in a build with Facebook. */
  get facebookShown(): boolean {
    const id = this.user.FacebookID;
    return this.app.facebook.present && (id === undefined || id === null || id === '');
  }

  toggleAcceptTandC(): void {
    this.form.toggle('AcceptTandC');
  }

  toggleInPrizeDraw(): void {
    this.form.toggle('InPrizeDraw');
  }

  /** The terms row: flip, then clear the row's red state. */
  tapAcceptTandC(): void {
    this.toggleAcceptTandC();
    this.resolveError('AcceptTandC');
  }

  openTerms(): void {
    leaveForTerms(this.app.root, 'createaccount');
    void this.app.nav.go('termsandconditions');
  }

  back(): void {
    void this.app.nav.back();
  }

  createAccount(): void {
    if (!this.validate()) return;
    const { server, root } = this.app;
    const user = this.user;
    this.requests.send('Creating account...', (ask) => {
      server.createAccount(
        user,
        ask.next((made) => {
          if (!made.data) {
            this.showError(NOT_CREATED, whyRefused(user));
            return;
          }
          ask.more((ask) => {
            server.login(
              user,
              ask.ok((reply) => {
                if (reply.data === -1) {
                  this.showError(NOT_LOGGED_IN);
                  return;
                }
                this.saveLogin();
                root.userID = reply.data;
                this.continue();
              }),
              ask.fail(NOT_LOGGED_IN),
            );
          });
        }),
        ask.fail(() => {
          this.showError(NOT_CREATED, CHECK_CONNECTION);
        }),
      );
    });
  }

  signInWithFacebook(): void {
    const { facebook, root } = this.app;
    this.requests.send('Signing in...', (ask) => {
      facebook.login(
        ask.next((fb: User) => {
          ask.more((ask) => {
            facebook.getFullUser(
              fb.FacebookAccessToken ?? '',
              ask.ok((full: User) => {
                root.user = full;
                // The new record holds no box values; the pictures follow it, unless a box still
                // shows the red mark of a failed check, which only a tap on it clears.
                for (const box of ['AcceptTandC', 'InPrizeDraw']) {
                  const mark = this.form.box(box);
                  if (!mark.error) mark.show(full[box]);
                }
              }),
              ask.fail("We couldn't retrieve your facebook details."),
            );
          });
        }),
        ask.fail("We couldn't sign you in to facebook."),
      );
    });
  }

  saveLogin(): void {
    saveLogin(this.app);
  }

  continue(): void {
    void this.app.nav.go(afterSignIn(this.app.root));
  }
}
