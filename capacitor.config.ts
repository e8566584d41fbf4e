import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'game.vorrand.app',
  appName: 'Vorrand',
  webDir: 'dist',
  // The schemes the web view serves the app from. The app's own link scheme, vorrand://, which the
  // reset mails use, is registered in the Android manifest and the iOS Info.plist.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  plugins: {
    // Native HTTP with its own cookie store carries the game server's login cookie.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // Only the plugin's type is imported, so the CLI that reads this file loads no plugin code.
    Keyboard: { resize: 'none' as KeyboardResize },
    FacebookLogin: {},
  },
  ios: { allowsLinkPreview: false },
  android: { allowMixedContent: false },
};

export default config;
