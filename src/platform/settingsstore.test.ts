/*
 * Checks the browser settings store against a map-backed storage and against one that throws when
 * opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webSettingsStore } from './settingsstore.ts';

// A browser that blocks cookies refuses the page its storage: reading `localStorage` throws.
function refuseStorage(): void {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  });
}

describe('the browser settings store', () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  it('keeps what it is given in the page storage', async () => {
    const items = new Map<string, string>();
    const storage = {
      // A map gives undefined for a missing key, where real storage gives null.
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    };
    const store = webSettingsStore(() => storage as unknown as Storage);
    await expect(store.get('sound')).resolves.toBeNull();
    await store.set('sound', 'off');
    await expect(store.get('sound')).resolves.toBe('off');
  });

  it('is made without the page storage, and a refused storage costs the setting, not the app', async () => {
    refuseStorage();
    // Does not throw, because the storage is opened on first use. Afterwards a read falls back to
    // null while a write reports the error.
    const store = webSettingsStore();
    await expect(store.get('sound')).resolves.toBeNull();
    await expect(store.set('sound', 'off')).rejects.toThrow('insecure');
  });
});
