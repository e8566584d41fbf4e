import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

/** Asks before a game in progress is left; the server is told nothing either way. */
export class AbandonCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
  }

  continuePlaying(): void {
    void this.app.nav.back();
  }

  abandonRound(): void {
    void this.app.nav.go('home');
  }
}
