/*
 * Implements SecureStore on the phones' secure storage plugin, setting the key prefix before the
 * store is handed out.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './securestore.ts';

export async function openNativeSecureStore(): Promise<SecureStore> {
  await SecureStorage.setKeyPrefix('vorrand_');
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
