/*
 * Exercises saving, reading and clearing the remembered login against a store held in memory whose
 * calls can be made to fail. A case builds its store, wraps it in a small app object where a user
 * or a log is needed, calls one function, then inspects the map, the log spy or the returned
 * value. Saving and clearing return before their store work is done, so tests that look at their
 * effects wait on `settle` first, while reading is simply awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../platform/securestore.ts';
import type { User } from './records.ts';
import { clearLogin, readLogin, saveLogin } from './credentials.ts';

/** A secure store in memory; `fail` names the calls that go wrong and how. */
function memoryStore(
  entries: Record<string, string> = {},
  fail: Partial<Record<'get' | 'set' | 'remove', 'reject' | 'throw'>> = {},
) {
  const data = new Map(Object.entries(entries));
  // Runs before the map is touched, so a failing call leaves the data as it was. With 'throw' the
  // error leaves the store call at once, before any promise exists, which is the case `attempt`
  // has to turn into a rejection; with 'reject' the caller gets a rejected promise. Undefined
  // means the call may go on.
  const broken = (op: 'get' | 'set' | 'remove', key: string): Promise<never> | undefined => {
    if (fail[op] === 'throw') throw new Error(`${op} ${key} threw`);
    if (fail[op] === 'reject') return Promise.reject(new Error(`Keychain refused ${key}`));
    return undefined;
  };
  const store: SecureStore = {
    // A missing key reads as null, but a stored '' stays '' because `??` replaces only null and
    // undefined. The empty e-mail case of `readLogin` depends on that difference.
    get: (key) => broken('get', key) ?? Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      const b = broken('set', key);
      if (b) return b;
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      const b = broken('remove', key);
      if (b) return b;
      data.delete(key);
      return Promise.resolve();
    },
  };
  return { store, data };
}

/**
 * The cast to `never` lets this partial object stand in for the app type, which credentials.ts
 * does not export. The compiler therefore does not check its shape: a further member read by the
 * code under test would be noticed only at run time.
 */
function appWith(store: SecureStore | undefined, user?: User) {
  const log = vi.fn<(line: string) => void>();
  return { app: { root: { user }, secStorage: store, phone: { log } } as never, log };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run. The memory store
 * resolves without timers, so one wait covers both chained writes or removals; a store with real
 * delays would need a longer one.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('saveLogin', () => {
  it('writes the e-mail and password of the signed-in player', async () => {
    const { store, data } = memoryStore();
    saveLogin(appWith(store, { Email: 'ann@example.org', Password: 'pw1', FirstName: 'Ann' }).app);
    await settle();
    expect(Object.fromEntries(data)).toEqual({ email: 'ann@example.org', password: 'pw1' });
  });

  it.each<[string, User | undefined]>([
    ['no password (a Facebook account)', { Email: 'ann@example.org', FacebookID: '7' }],
    ['an empty password', { Email: 'ann@example.org', Password: '' }],
    ['a null e-mail', { Email: null, Password: 'pw' }],
    ['no user at all', undefined],
  ])('writes nothing for %s and keeps what was there', async (_, user) => {
    // The old entries are there so that the check can tell "nothing written" from "entries
    // removed"; an empty store would look the same either way.
    const { store, data } = memoryStore({ email: 'old@example.org', password: 'old' });
    saveLogin(appWith(store, user).app);
    await settle();
    expect(Object.fromEntries(data)).toEqual({ email: 'old@example.org', password: 'old' });
  });

  it.each(['reject', 'throw'] as const)('swallows a store that fails to write (%s)', async (how) => {
    const { store } = memoryStore({}, { set: how });
    const { app, log } = appWith(store, { Email: 'a@b.c', Password: 'pw' });
    expect(() => {
      saveLogin(app);
    }).not.toThrow();
    // A rejection that nobody handled would surface only after the synchronous `not.toThrow`
    // check, so the test stays alive long enough for it to show.
    await settle();
    expect(log).not.toHaveBeenCalled();
  });

  it('does nothing without a secure store', () => {
    expect(() => {
      saveLogin(appWith(undefined, { Email: 'a@b.c', Password: 'pw' }).app);
    }).not.toThrow();
  });
});

describe('readLogin', () => {
  it('hands back both entries when both are there', async () => {
    const { store } = memoryStore({ email: 'ann@example.org', password: 'pw1' });
    await expect(readLogin({ secStorage: store })).resolves.toEqual({ email: 'ann@example.org', password: 'pw1' });
  });

  it.each<[string, Record<string, string>, Parameters<typeof memoryStore>[1]]>([
    ['only the e-mail', { email: 'ann@example.org' }, {}],
    ['only the password', { password: 'pw1' }, {}],
    ['an empty e-mail', { email: '', password: 'pw1' }, {}],
    ['a read that rejects', { email: 'a@b.c', password: 'pw' }, { get: 'reject' }],
    ['a read that throws', { email: 'a@b.c', password: 'pw' }, { get: 'throw' }],
  ])('finds nothing with %s', async (_, entries, fail) => {
    const { store } = memoryStore(entries, fail);
    // In the two failing-read rows both entries are filled, so only the failed `get` can explain
    // the undefined result.
    await expect(readLogin({ secStorage: store })).resolves.toBeUndefined();
  });

  it('finds nothing without a secure store', async () => {
    await expect(readLogin({ secStorage: undefined })).resolves.toBeUndefined();
  });
});

describe('clearLogin', () => {
  it('removes the e-mail, then the password, with one line for each', async () => {
    const { store, data } = memoryStore({ email: 'ann@example.org', password: 'pw1', other: 'x' });
    const { app, log } = appWith(store);
    clearLogin(app);
    await settle();
    expect(Object.fromEntries(data)).toEqual({ other: 'x' });
    // Comparing the whole call list fixes both the number of lines and their order: the password's
    // removal starts only once the e-mail's has been logged.
    expect(log.mock.calls).toEqual([['Deleted email from secure storage.'], ['Deleted password from secure storage.']]);
  });

  it.each(['reject', 'throw'] as const)('logs the store’s error for each failed removal (%s)', async (how) => {
    const { store } = memoryStore({ email: 'a', password: 'b' }, { remove: how });
    const { app, log } = appWith(store);
    clearLogin(app);
    await settle();
    // The expected text is the message of the store's own error: for the e-mail, "Error: Keychain
    // refused email" or "Error: remove email threw". The second line proves that a failed first
    // removal does not stop the password's.
    const reason = how === 'reject' ? 'Keychain refused ' : 'remove ';
    const tail = how === 'reject' ? '' : ' threw';
    expect(log.mock.calls).toEqual([[`Error: ${reason}email${tail}`], [`Error: ${reason}password${tail}`]]);
  });

  it('takes the text of a plain error object from a plugin', async () => {
    const store: SecureStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.resolve(),
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      remove: () => Promise.reject({ message: 'Item not found', code: 'notFound' }),
    };
    const { app, log } = appWith(store);
    clearLogin(app);
    await settle();
    // The rejected value is not an `Error`, so its text must come from its `message` property;
    // plain string conversion would log "[object Object]".
    expect(log).toHaveBeenNthCalledWith(1, 'Error: Item not found');
  });

  it('logs nothing without a secure store', async () => {
    const { app, log } = appWith(undefined);
    clearLogin(app);
    await settle();
    expect(log).not.toHaveBeenCalled();
  });
});
