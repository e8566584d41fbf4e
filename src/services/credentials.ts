import type { Phone } from '../platform/phone.ts';
import type { SecureStore } from '../platform/securestore.ts';
import type { User } from './records.ts';

// The e-mail and password of the last e-mail login, kept in the phone's secure store so the next
// start can sign in again without asking. Where there is no secure store nothing is remembered.

const EMAIL = 'email';
const PASSWORD = 'password';

/** What the remembered login needs of the app: the signed-in record, the store and the phone's log. */
interface CredentialApp {
  readonly root: { readonly user: User | undefined };
  readonly secStorage: SecureStore | undefined;
  readonly phone: Pick<Phone, 'log'>;
}

export interface RememberedLogin {
  readonly email: string;
  readonly password: string;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** Calls the store without letting a store that throws at once escape as an exception. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error: unknown) {
    return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
  }
}

/**
 * Remembers the signed-in player's e-mail and password, only when both are set and not empty (an
 * account made through Facebook can have no password). A failed write is ignored: the login it
 * follows goes on regardless.
 */
export function saveLogin(app: CredentialApp): void {
  const store = app.secStorage;
  const user = app.root.user;
  if (!store || !user) return;
  const email = user.Email;
  const password = user.Password;
  if (!filled(email) || !filled(password)) return;
  void attempt(() => store.set(EMAIL, email))
    .then(() => attempt(() => store.set(PASSWORD, password)))
    .catch(() => undefined);
}

/**
 * The remembered e-mail and password, or undefined when either is missing or empty, when the store
 * cannot be read, or when there is no store. Never rejects.
 */
export async function readLogin(app: Pick<CredentialApp, 'secStorage'>): Promise<RememberedLogin | undefined> {
  const store = app.secStorage;
  if (!store) return undefined;
  const [email, password] = await Promise.allSettled([
    attempt(() => store.get(EMAIL)),
    attempt(() => store.get(PASSWORD)),
  ]);
  if (email.status !== 'fulfilled' || password.status !== 'fulfilled') return undefined;
  if (!filled(email.value) || !filled(password.value)) return undefined;
  return { email: email.value, password: password.value };
}

async function removeLogged(store: SecureStore, key: string, log: (line: string) => void): Promise<void> {
  try {
    await attempt(() => store.remove(key));
    log(`Deleted ${key} from secure storage.`);
  } catch (error: unknown) {
    log('Error: ' + errorText(error));
  }
}

/**
 * Forgets the remembered e-mail, then the password. Nothing waits for the removals; each one leaves
 * a diagnostic line and the player sees nothing.
 */
export function clearLogin(app: CredentialApp): void {
  const store = app.secStorage;
  if (!store) return;
  const log = (line: string) => {
    try {
      app.phone.log(line);
    } catch {
      // A broken log must not turn a logout into a failure.
    }
  };
  void removeLogged(store, EMAIL, log).then(() => removeLogged(store, PASSWORD, log));
}
