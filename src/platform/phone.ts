import type { BackButton } from './backbutton.ts';
import type { Popups } from './popups.svelte.ts';

export type PlatformKind = 'ios' | 'android' | 'web';

/** The phone services the shell uses; a facility a platform lacks is absent. */
export interface Phone {
  readonly kind: PlatformKind;
  readonly keyboard?: { hideAccessoryBar(): void; disableScroll(): void };
  readonly statusBar?: { styleDefault(): void };
  readonly fullScreen?: { immersive(): Promise<void> };
  screenSize(): { width: number; height: number };
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  /** The hardware back button (or the browser's back), handed to the ranked handlers. */
  takeBackButton(buttons: BackButton): void;
  onLaunchUrl(fn: (url: string) => void): void;
  /** Opens an address outside the app: the system browser, the mail app, a store. */
  openExternal(url: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  /** A dialog with three labelled buttons: 1 to 3 for the button pressed, 0 when dismissed. */
  threeButtons(message: string, title: string, labels: readonly [string, string, string]): Promise<number>;
  log(line: string): void;
}

/**
 * The platform the page runs on, read from what the phones' web view puts in the page before any
 * of it runs (as Capacitor's own core reads it), so the browser never loads the phones' code.
 */
export function platformKind(win: object): PlatformKind {
  const w = win as {
    CapacitorCustomPlatform?: { name?: unknown } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  // A platform of its own (an embedding, a desktop shell) names itself.
  if (w.CapacitorCustomPlatform) {
    const name = w.CapacitorCustomPlatform.name;
    return name === 'ios' || name === 'android' ? name : 'web';
  }
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function log(line: string): void {
  console.info(line);
}

/** The browser: page visibility for pause/resume, the history's back swallowed, pop-ups in the page. */
export function webPhone(popups: Popups, win: Window = window): Phone {
  return {
    kind: 'web',
    screenSize: () => ({ width: Math.round(win.innerWidth), height: Math.round(win.innerHeight) }),
    onPause(fn) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') fn();
      });
    },
    onResume(fn) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') fn();
      });
    },
    takeBackButton(buttons) {
      // One extra history entry catches the browser's back; it is put back each time so the
      // screen never changes.
      win.history.pushState({ vorrandGuard: true }, '', win.location.href);
      win.addEventListener('popstate', () => {
        win.history.pushState({ vorrandGuard: true }, '', win.location.href);
        buttons.press();
      });
    },
    onLaunchUrl() {
      // The browser's form of a launch link is read once at start (see the start-up).
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
    async confirm(title, message) {
      return (await popups.ask(title, message, ['Cancel', 'OK'], 1)) === 2;
    },
    threeButtons(message, title, labels) {
      return popups.ask(title, message, labels);
    },
    log,
  };
}
