// The intro as the page itself paints it. It takes a tap on SKIP from the moment the page's first
// small script has run, long before the app's own code has arrived and drawn the live intro: the
// tap shows the wait the sign-in starts with, and the app starts the sign-in as soon as it is up.
// The built page runs it inside itself, as a script of its own right after the still's markup
// (src/app/still-page.ts), so the still takes taps from its very first frame; the page's entry
// script takes the armed still from there. It stays free of the app's code.

const WAIT_TEXT = 'Logging in...';

export interface StillIntro {
  /** The still's elements; null where the page has none. */
  readonly shell: HTMLElement | null;
  /**
   * The logo, the largest thing the still draws; the app waits until it is on screen. The built
   * page draws it inline from its artwork, the development server's page as a picture.
   */
  readonly logo: Element | null;
  /** When the still began to take taps (the page's clock), or undefined when it never did. */
  readonly armedAt: number | undefined;
  /** Whether SKIP was tapped on the still. */
  readonly skipped: boolean;
  /** Takes away the wait the still's SKIP showed; the app's own wait stands in its place. */
  endWait(): void;
}

function waitOverlay(doc: Document): HTMLElement {
  // The app's own waiting overlay, in the same look and with the same delay before it shows.
  const wait = doc.createElement('div');
  wait.className = 'overlay';
  wait.setAttribute('popover', 'manual');
  const spinner = doc.createElement('div');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('p');
  text.className = 'overlay-text';
  text.setAttribute('role', 'status');
  text.textContent = WAIT_TEXT;
  wait.append(spinner, text);
  return wait;
}

/** Makes the page's still of the intro take taps; the still is left as it is where it is incomplete. */
export function armStill(doc: Document): StillIntro {
  const shell = doc.getElementById('boot-shell');
  const screen = shell?.querySelector<HTMLElement>('main.intro') ?? null;
  const skip = shell?.querySelector<HTMLButtonElement>('button.skip') ?? null;
  const logo = shell?.querySelector('.big-logo .logo') ?? null;
  let skipped = false;
  let wait: HTMLElement | undefined;
  let armedAt: number | undefined;
  if (shell && screen && skip) {
    skip.addEventListener('click', () => {
      if (skipped) return;
      skipped = true;
      // Outside the still, which goes when the live intro comes: the wait stays until the app's.
      wait = waitOverlay(doc);
      doc.body.append(wait);
      if (typeof wait.showPopover === 'function') wait.showPopover();
    });
    shell.removeAttribute('inert');
    shell.removeAttribute('aria-hidden');
    screen.dataset.screen = 'intro';
    armedAt = doc.defaultView?.performance.now();
  }
  return {
    shell,
    logo,
    armedAt,
    get skipped() {
      return skipped;
    },
    endWait() {
      wait?.remove();
      wait = undefined;
    },
  };
}

// The page's own script hands the armed still over to the entry script under this key.
const HANDED = Symbol.for('vorrand.still');

type Holder = Window & { [HANDED]?: StillIntro };

/** Keeps the armed still for the entry script. */
export function handOver(win: Window, still: StillIntro): void {
  (win as Holder)[HANDED] = still;
}

/** The still the page armed, or, where the page has no script of its own (the dev server), arms it now. */
export function takeStill(win: Window): StillIntro {
  return (win as Holder)[HANDED] ?? armStill(win.document);
}

const LOAD_FAILED_TEXT = "We couldn't load the game. Please check your connection and try again.";
// The page's own face for the still has its letters too (vite.config.ts): without a network the
// app's faces never arrive, and this is the one control the player has then.
export const RELOAD_TEXT = 'RELOAD';

/**
 * Tells the player that the app's code could not be had, in the place of the still's SKIP (which
 * could only wait for it), with a button that loads the page afresh. The still's wait goes.
 */
export function showLoadFailure(doc: Document, still: StillIntro): void {
  still.endWait();
  const message = doc.createElement('p');
  message.className = 'overlay-text';
  message.style.textAlign = 'center';
  message.setAttribute('role', 'alert');
  message.textContent = LOAD_FAILED_TEXT;
  const reload = doc.createElement('button');
  reload.type = 'button';
  reload.className = 'btn red wide reload';
  reload.textContent = RELOAD_TEXT;
  reload.addEventListener('click', () => {
    doc.defaultView?.location.reload();
  });
  const skip = still.shell?.querySelector('button.skip');
  if (skip && !still.shell?.hasAttribute('inert')) skip.replaceWith(message, reload);
  else doc.body.append(message, reload);
  reload.focus();
}
