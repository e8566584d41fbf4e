import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The phone's secure credential store (Keychain or Keystore). The browser has none: there the
 * app remembers nothing rather than keep a password in page storage.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export async function openNativeSecureStore(): Promise<SecureStore> {
  await SecureStorage.setKeyPrefix('vorrand_');
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
