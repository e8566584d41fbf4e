import type { AppContext } from '../app/context.ts';
import { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';

const UNAVAILABLE_TITLE = "Whoops, something's wrong!";
const UNAVAILABLE_MESSAGE = "We couldn't open this screen. Please check your connection and try again.";

/**
 * Stands in for a screen whose code could not be had even after the navigator tried again (no
 * network, a build replaced under a running app): the player gets the error dialog that goes home
 * instead of an empty page.
 */
export class UnavailableCtrl {
  readonly errorTitle = UNAVAILABLE_TITLE;
  readonly errorMessage = UNAVAILABLE_MESSAGE;
  readonly errorModal: Dialog;

  constructor(app: AppContext, ctx: ScreenContext) {
    const goHome = () => void app.nav.go('home');
    this.errorModal = ctx.dialog('errorhome', { close: goHome, home: goHome });
    this.errorModal.show();
  }
}

/**
 * Stands in for a dialog whose layout did not arrive. Once shown it asks the last resort for the
 * code (the page may load itself afresh); where that cannot be had, the error that goes home.
 */
export class UnavailableDialogCtrl {
  readonly errorTitle = UNAVAILABLE_TITLE;
  readonly errorMessage = UNAVAILABLE_MESSAGE;
  /** The dialog the error shows in, with the failed one's id (its heading names the dialog). */
  readonly errorModal: Dialog;
  /** True once the code cannot be had and the error shows. */
  given = $state(false);
  #asked = false;
  readonly #app: AppContext;
  readonly #failed: Dialog;
  readonly #error: unknown;

  constructor(app: AppContext, failed: Dialog, error: unknown) {
    this.#app = app;
    this.#failed = failed;
    this.#error = error;
    this.errorModal = new Dialog(
      failed.name,
      failed.id,
      {
        close: () => {
          failed.act('close');
        },
        home: () => void app.nav.go('home'),
      },
      () => undefined,
    );
  }

  /** The failed dialog is on show: its code is asked for once, while it stays shown. */
  shown(): void {
    if (this.#asked) return;
    this.#asked = true;
    const failed = this.#failed;
    void this.#app.nav
      .recoverShown(this.#error, () => failed.visible && !failed.removed)
      .then((tookOver) => {
        if (!tookOver) this.given = true;
      });
  }
}
