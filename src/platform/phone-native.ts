/*
 * Builds the Phone for iOS and Android by passing each call on to a Capacitor plugin. Calls that
 * return nothing go through quiet, which drops a plugin's failure, while confirm and threeButtons
 * wait for the player's answer and let a failure reach the caller. Android gets the same object
 * with a full-screen facility added.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { Dialog } from '@capacitor/dialog';
import { registerPlugin } from '@capacitor/core';
import { log, type Phone } from './phone.ts';

/**
 * Zero counts as missing as well as undefined, so a screen reporting width 0 falls back to the
 * window's inner width, and to 0 only when that is missing too.
 */
function screenSize(): { width: number; height: number } {
  const s = globalThis.screen as Screen | undefined;
  const width = s?.width || globalThis.innerWidth || 0;
  const height = s?.height || globalThis.innerHeight || 0;
  return { width: Math.round(width), height: Math.round(height) };
}

interface ImmersivePlugin {
  enable(): Promise<void>;
}
const Immersive = registerPlugin<ImmersivePlugin>('Immersive');

export function nativePhone(kind: 'ios' | 'android'): Phone {
  // Without the catch, a plugin call that fails would surface as an unhandled rejection, since
  // these callers get no promise.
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
      // Only http and https addresses open in the browser plugin; another scheme, such as mailto:,
      // goes to the app launcher.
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
      // The sheet counts from 0 and Phone from 1, so index 2, the cancel-styled third label, gives
      // 3; an index outside 0 to 2, such as -1, gives 0.
      return result.index >= 0 && result.index < 3 ? result.index + 1 : 0;
    },
    log,
  };
  if (kind === 'android') {
    return { ...phone, fullScreen: { immersive: () => Immersive.enable() } };
  }
  return phone;
}
