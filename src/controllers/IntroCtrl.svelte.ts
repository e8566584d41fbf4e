import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

// The first screen of every run. The sign-in chain behind SKIP lands with the sign-in work.
export class IntroCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  errorTitle = $state('');
  errorMessage = $state('');

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
  }

  continue(): void {
    // Filled in by the sign-in chain.
  }
}
