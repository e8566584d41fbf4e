/*
 * Fetches the categories as soon as the screen is made and reports a pick to the server before
 * changing anything locally. An accepted pick names the first round, clears the shown-score flag
 * and moves to the round screen. A failed request or a refused pick opens the same error dialog,
 * and both of its buttons lead home. The rounds must already be in the app root when a pick is
 * answered.
 */
import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { Category } from '../services/records.ts';
import { ScreenRequests } from './requests.ts';

const TITLE = "Whoops, something's wrong!";
const NOT_SELECTED = "We couldn't select that category.";

/** Round 1's specialist subject, picked from the server's list. */
export class CategoryCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  /**
   * Raw state reacts to assignment only: replace the list whole, since changing an entry in place
   * would not redraw the screen.
   */
  categories = $state.raw<Category[]>([]);
  errorTitle = $state('');
  errorMessage = $state('');
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const goHome = () => void app.nav.go('home');
    this.errorModal = ctx.dialog('errorhome', { close: goHome, home: goHome });
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.#showError(message);
    });

    this.#requests.send(undefined, (ask) => {
      app.server.getCategories(
        ask.ok((reply) => {
          this.categories = reply.data;
        }),
        ask.fail("We couldn't retrieve the categories."),
      );
    });
  }

  label(category: Category): string {
    return category.Name.toUpperCase();
  }

  clickBack(): void {
    void this.app.nav.go('home');
  }

  select(category: Category): void {
    const { app } = this;
    this.#requests.send(undefined, (ask) => {
      app.server.selectCategory(
        category.ID,
        ask.ok((reply) => {
          const first = app.root.rounds?.[0];
          // With rounds undefined or empty there is no first round to name, so the pick ends in
          // the error dialog as a refusal does.
          if (reply.data !== true || !first) {
            this.#showError(NOT_SELECTED);
            return;
          }
          first.name = category.Name;
          // The server's game is a new one now, whose score nobody has seen.
          app.root.scoreShown = false;
          void app.nav.go('round');
        }),
        ask.fail(NOT_SELECTED),
      );
    });
  }

  #showError(message: string): void {
    this.errorTitle = TITLE;
    this.errorMessage = message;
    this.errorModal.show();
  }
}
