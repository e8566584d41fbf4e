import { version } from '../../package.json';
import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

export class HowToPlayCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  /** The build's version, taken from the package when the client is built. */
  readonly version: string = version;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    app.analytics.view('About');
  }

  /** The header's back arrow: to the screen this one was opened from. */
  back(): void {
    void this.app.nav.back();
  }

  emailKestova(): void {
    this.app.phone.openExternal('mailto:' + this.app.settings.ContactEmail);
  }

  facebookKestova(): void {
    this.app.phone.openExternal(this.app.settings.FacebookPageUrl);
  }

  twitterKestova(): void {
    this.app.phone.openExternal(this.app.settings.TwitterPageUrl);
  }

  openTerms(): void {
    void this.app.nav.go('termsandconditions');
  }
}
