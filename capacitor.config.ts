import type { CapacitorConfig } from '@capacitor/cli';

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
    Keyboard: { resize: 'none' },
    FacebookLogin: {},
  },
  ios: { allowsLinkPreview: false },
  android: { allowMixedContent: false },
};

export default config;
