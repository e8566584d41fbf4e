/*
 * Implements the settings store on Capacitor's Preferences, unwrapping the object its reads
 * return.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './settingsstore.ts';

export function nativeSettingsStore(): KeyValueStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
  };
}
