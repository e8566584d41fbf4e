import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { saveLogin } from '../services/credentials.ts';
import type { User } from '../services/records.ts';
import { CREATE_ACCOUNT_FORM, FormMarks } from '../services/validation.svelte.ts';
import { afterSignIn } from './signin.ts';
import { AccountFormCtrl } from './userForm.svelte.ts';

const NOT_CREATED = "We couldn't create your account.";
const NOT_LOGGED_IN = "We couldn't log you in.";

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
    const { server, root } = this.app;
    const user = this.user;
    this.requests.send('Creating account...', (ask) => {
      server.createAccount(
        user,
        ask.next((made) => {
          if (!made.data) {
            this.showError(NOT_CREATED);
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
        ask.fail(NOT_CREATED),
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
