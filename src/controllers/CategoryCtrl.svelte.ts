import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { Category } from '../services/records.ts';

const TITLE = "Whoops, something's wrong!";

/** Round 1's specialist subject, picked from the server's list. */
export class CategoryCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  categories = $state.raw<Category[]>([]);
  errorTitle = $state('');
  errorMessage = $state('');
  #choosing = false;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const goHome = () => void app.nav.go('home');
    this.errorModal = ctx.dialog('errorhome', { close: goHome, home: goHome });

    app.spinner.startLoadingSpinner();
    app.server.getCategories(
      ctx.guard((reply) => {
        app.spinner.stopLoadingSpinner();
        this.categories = reply.data;
      }),
      ctx.guard(() => {
        app.spinner.stopLoadingSpinner();
        this.#showError("We couldn't retrieve the categories.");
      }),
    );
  }

  label(category: Category): string {
    return category.Name.toUpperCase();
  }

  clickBack(): void {
    void this.app.nav.go('home');
  }

  select(category: Category): void {
    // One choice at a time: the overlay takes taps, but two taps can land before it is drawn.
    if (this.#choosing) return;
    this.#choosing = true;
    const { app, ctx } = this;
    app.spinner.startLoadingSpinner();
    app.server.selectCategory(
      category.ID,
      ctx.guard((reply) => {
        app.spinner.stopLoadingSpinner();
        const first = app.root.rounds?.[0];
        if (reply.data !== true || !first) {
          this.#showError("We couldn't select that category.");
          return;
        }
        first.name = category.Name;
        void app.nav.go('round');
      }),
      ctx.guard(() => {
        app.spinner.stopLoadingSpinner();
        this.#showError("We couldn't select that category.");
      }),
    );
  }

  #showError(message: string): void {
    this.errorTitle = TITLE;
    this.errorMessage = message;
    this.errorModal.show();
  }
}
