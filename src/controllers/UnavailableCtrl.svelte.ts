import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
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
