import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'game.vorrand.app',
  appName: 'Vorrand',
  webDir: 'dist',
  // The app's own link scheme, which the reset mails use: vorrand://resetpassword?…
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  plugins: {
    // Native HTTP with its own cookie store carries the game server's login cookie.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    Keyboard: { resize: 'none' },
    FacebookLogin: {},
  },
  ios: { scheme: 'Vorrand', allowsLinkPreview: false },
  android: { allowMixedContent: false },
};

export default config;
