/** The device's plain key-value settings store: kept across runs, shared by every player. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function webSettingsStore(
  storage: Storage | undefined = typeof localStorage === 'undefined' ? undefined : localStorage,
): KeyValueStore {
  return {
    get: (key) => {
      try {
        return Promise.resolve(storage?.getItem(key) ?? null);
      } catch {
        return Promise.resolve(null);
      }
    },
    set: (key, value) => {
      try {
        storage?.setItem(key, value);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}
