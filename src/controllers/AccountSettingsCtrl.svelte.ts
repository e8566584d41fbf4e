import type { AppContext } from '../app/context.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

// Placeholder until this screen is built.
export class AccountSettingsCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
  }
}
