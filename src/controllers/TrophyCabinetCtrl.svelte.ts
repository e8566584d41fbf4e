import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { TrophyEntry } from '../services/records.ts';

export class TrophyCabinetCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly trophyModal: Dialog;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  /** The server's list, in the order received. */
  trophies = $state.raw<TrophyEntry[]>([]);
  /** The entry the detail dialog shows. */
  trophy = $state.raw<TrophyEntry | undefined>();

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    this.trophyModal = ctx.dialog('trophy');
    this.errorModal = ctx.dialog('error');
    app.spinner.startLoadingSpinner();
    app.server.getTrophies(
      ctx.guard((reply) => {
        app.spinner.stopLoadingSpinner();
        this.trophies = reply.data;
      }),
      ctx.guard(() => {
        app.spinner.stopLoadingSpinner();
        this.errorTitle = "Whoops, something's wrong!";
        this.errorMessage = "We couldn't retrieve your trophies.";
        this.errorModal.show();
      }),
    );
  }

  showTrophy(entry: TrophyEntry): void {
    // A trophy not won has no details to show; its button is disabled, and this holds the rule.
    if (entry.Count === 0) return;
    this.trophy = entry;
    this.trophyModal.show();
  }
}
