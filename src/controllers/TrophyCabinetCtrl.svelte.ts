import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { TrophyEntry } from '../services/records.ts';
import { ScreenRequests } from './requests.ts';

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
    const requests = new ScreenRequests(app, ctx, (message) => {
      this.errorTitle = "Whoops, something's wrong!";
      this.errorMessage = message;
      this.errorModal.show();
    });
    requests.send(undefined, (ask) => {
      app.server.getTrophies(
        ask.ok((reply) => {
          this.trophies = reply.data;
        }),
        ask.fail("We couldn't retrieve your trophies."),
      );
    });
  }

  /** The header's back arrow: to the screen this one was opened from. */
  back(): void {
    void this.app.nav.back();
  }

  showTrophy(entry: TrophyEntry): void {
    // A trophy not won has no details to show; its button is disabled, and this holds the rule.
    if (entry.Count === 0) return;
    this.trophy = entry;
    this.trophyModal.show();
  }
}
