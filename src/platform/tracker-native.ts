import { FirebaseAnalytics } from '@capacitor-community/firebase-analytics';
import type { Tracker } from './tracker.ts';

/** On the phones the analytics plugin does the storing and sending. */
export function nativeTracker(): Tracker {
  const ignore = (p: Promise<unknown>) => {
    p.catch(() => undefined);
  };
  return {
    start() {
      // The native tracker's identifier comes from the app's platform configuration files.
      ignore(FirebaseAnalytics.setCollectionEnabled({ enabled: true }));
    },
    setUser(id) {
      ignore(FirebaseAnalytics.setUserId({ userId: id }));
    },
    view(name) {
      ignore(FirebaseAnalytics.setScreenName({ screenName: name }));
    },
    event(category, action, label, value) {
      const params: Record<string, string | number> = { category, action };
      if (label !== undefined) params.label = label;
      if (value !== undefined) params.value = value;
      ignore(FirebaseAnalytics.logEvent({ name: action.toLowerCase().replace(/\W+/g, '_'), params }));
    },
  };
}
