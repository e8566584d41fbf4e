import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { Dialog } from '@capacitor/dialog';
import { registerPlugin } from '@capacitor/core';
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

function screenSize(): { width: number; height: number } {
  const s = globalThis.screen as Screen | undefined;
  const width = s?.width || globalThis.innerWidth || 0;
  const height = s?.height || globalThis.innerHeight || 0;
  return { width: Math.round(width), height: Math.round(height) };
}

function log(line: string): void {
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

interface ImmersivePlugin {
  enable(): Promise<void>;
}
const Immersive = registerPlugin<ImmersivePlugin>('Immersive');

export function nativePhone(kind: 'ios' | 'android'): Phone {
  const quiet = (p: Promise<unknown>) => {
    p.catch(() => undefined);
  };
  const phone: Phone = {
    kind,
    keyboard: {
      hideAccessoryBar: () => {
        quiet(Keyboard.setAccessoryBarVisible({ isVisible: false }));
      },
      disableScroll: () => {
        quiet(Keyboard.setScroll({ isDisabled: true }));
      },
    },
    statusBar: {
      styleDefault: () => {
        quiet(StatusBar.setStyle({ style: Style.Default }));
      },
    },
    screenSize,
    onPause(fn) {
      quiet(App.addListener('pause', fn));
    },
    onResume(fn) {
      quiet(App.addListener('resume', fn));
    },
    takeBackButton(buttons) {
      quiet(
        App.addListener('backButton', () => {
          buttons.press();
        }),
      );
    },
    onLaunchUrl(fn) {
      quiet(
        App.addListener('appUrlOpen', (event) => {
          fn(event.url);
        }),
      );
    },
    openExternal(url) {
      if (/^https?:/i.test(url)) quiet(Browser.open({ url, presentationStyle: 'fullscreen' }));
      else quiet(AppLauncher.openUrl({ url }));
    },
    async confirm(title, message) {
      return (await Dialog.confirm({ title, message })).value;
    },
    async threeButtons(message, title, labels) {
      const result = await ActionSheet.showActions({
        title,
        message,
        options: labels.map((title, i) => ({
          title,
          style: i === 2 ? ActionSheetButtonStyle.Cancel : ActionSheetButtonStyle.Default,
        })),
      });
      return result.index >= 0 && result.index < 3 ? result.index + 1 : 0;
    },
    log,
  };
  if (kind === 'android') {
    return { ...phone, fullScreen: { immersive: () => Immersive.enable() } };
  }
  return phone;
}
