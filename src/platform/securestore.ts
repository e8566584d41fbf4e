/**
 * The phone's secure credential store (Keychain or Keystore). The browser has none: there the
 * app remembers nothing rather than keep a password in page storage.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
