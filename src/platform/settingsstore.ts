/** The device's plain key-value settings store: kept across runs, shared by every player. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

function pageStorage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

/**
 * The page's local storage, opened on first use: opening it takes a while and the first screen
 * needs nothing from it, and a browser that refuses the page its storage (cookies blocked) throws
 * on the opening itself, which must cost the player the remembered setting, not the app.
 */
export function webSettingsStore(storage: () => Storage | undefined = pageStorage): KeyValueStore {
  return {
    get: (key) => {
      try {
        return Promise.resolve(storage()?.getItem(key) ?? null);
      } catch {
        return Promise.resolve(null);
      }
    },
    set: (key, value) => {
      try {
        storage()?.setItem(key, value);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}
