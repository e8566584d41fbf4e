import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

/** Where the privacy policy sends a player who wants no advertising based on their use. */
const AD_OPT_OUT_URL = 'https://kestova.tv/privacy/advertising-choices';

export class TermsAndConditionsCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    app.analytics.view('Terms and Conditions');
  }

  /** The header's back arrow: to the screen this one was opened from. */
  back(): void {
    void this.app.nav.back();
  }

  /** The opt-out page opens outside the app, like every other outside address. */
  openOptOut(): void {
    this.app.phone.openExternal(AD_OPT_OUT_URL);
  }
}
