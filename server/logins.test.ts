// Limits on signing in: per address, per account and address, per account, and the hashing queue.
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_LOCK, LOCK_WINDOW_MS, LOGIN_WINDOW_MS, PAIR_LOCK } from './accounts.ts';
import { databaseCounters } from './counters.ts';
import { HashQueue } from './hashqueue.ts';
import { Client, testServer, testStorage, type TestServer } from './testing.ts';

const PASSWORD = 'a sound passphrase';
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Gives back only the body, which the tests compare: the account's id after a sign-in, -1 after a
 * refusal.
 */
const login = async (client: Client, password = PASSWORD): Promise<unknown> =>
  (await client.post('/api/login', { Email: 'ann@example.com', Password: password })).body;

/**
 * Sends its guesses at the same time and waits for all the replies, so every failure is in before
 * the caller goes on. The replies themselves are dropped, so a guess that is refused does not fail
 * the test here.
 */
async function wrong(address: string, times: number): Promise<void> {
  const client = new Client(server.app, address);
  await Promise.all(Array.from({ length: times }, (_, i) => login(client, `wrong guess ${String(i)}`)));
}

/**
 * Walks the whole reset from an address no other step uses, so its requests add nothing to the
 * addresses under test. It reads the outbox's first mail, so the reset mail has to be that one.
 */
async function resetPassword(password: string): Promise<boolean> {
  const client = new Client(server.app, '192.0.2.99');
  await client.post('/api/forgotpassword', { Email: 'ann@example.com', Password: '' });
  const mail = (await server.app.storage.outbox.mails())[0];
  // The empty first place skips the full match. Without a mail or a matching link, token and id
  // end up undefined instead of throwing here.
  const [, token, id] = /access_token=([A-Za-z0-9_-]+)&user_id=(\d+)/.exec(mail?.text ?? '') ?? [];
  const reply = await client.post('/api/resetpassword', {
    ID: Number(id),
    ResetAccessToken: token,
    Password: password,
    PasswordConfirm: password,
  });
  return reply.body === true;
}

describe('wrong passwords', () => {
  it('shut out only the address they came from; the owner elsewhere signs in', async () => {
    server = await testServer();
    const id = await new Client(server.app, '198.51.100.1').signUp('ann@example.com');
    await wrong('203.0.113.7', PAIR_LOCK);
    // The password is right this time, so the -1 comes from the lock and not from the guess.
    expect(await login(new Client(server.app, '203.0.113.7'))).toBe(-1);
    expect(await login(new Client(server.app, '198.51.100.1'))).toBe(id);
    expect(await login(new Client(server.app, '198.51.100.2'))).toBe(id);
    // Moves the test clock by exactly one window, so the lock has to be over at the window's end,
    // not a moment after it.
    server.clock.now += LOCK_WINDOW_MS;
    expect(await login(new Client(server.app, '203.0.113.7'))).toBe(id);
  });

  // Over a hundred password hashes: room for them on a busy machine.
  it('from many addresses shut out new addresses, but not one the account signed in from', async () => {
    server = await testServer();
    const id = await new Client(server.app, '198.51.100.1').signUp('ann@example.com');
    // One short of the lock for an address, so only the account's own count can refuse anyone. The
    // loop adds addresses until the sum reaches ACCOUNT_LOCK: with locks of 5 and 100, say, 25
    // addresses would make 4 guesses each.
    const perAddress = PAIR_LOCK - 1;
    for (let a = 0; a * perAddress < ACCOUNT_LOCK; a++) await wrong(`203.0.113.${String(a + 1)}`, perAddress);
    expect(await login(new Client(server.app, '198.51.100.2'))).toBe(-1);
    expect(await login(new Client(server.app, '198.51.100.1'))).toBe(id);
  }, 120_000);

  it('lose their hold after a successful password reset', async () => {
    server = await testServer();
    await new Client(server.app, '198.51.100.1').signUp('ann@example.com');
    await wrong('198.51.100.1', PAIR_LOCK);
    expect(await login(new Client(server.app, '198.51.100.1'))).toBe(-1);
    expect(await resetPassword('a brand new passphrase')).toBe(true);
    expect(await login(new Client(server.app, '198.51.100.1'), 'a brand new passphrase')).not.toBe(-1);
  });

  it('after a right one from the same address start counting afresh', async () => {
    server = await testServer();
    const id = await new Client(server.app, '198.51.100.1').signUp('ann@example.com');
    // Two runs of PAIR_LOCK - 1 together reach the lock, so the last sign-in works only if the
    // right password between them cleared the count.
    await wrong('198.51.100.1', PAIR_LOCK - 1);
    expect(await login(new Client(server.app, '198.51.100.1'))).toBe(id);
    await wrong('198.51.100.1', PAIR_LOCK - 1);
    expect(await login(new Client(server.app, '198.51.100.1'))).toBe(id);
  });
});

describe('an e-mail holding half a surrogate pair', () => {
  it.each([
    ['/api/login', -1],
    ['/api/forgotpassword', false],
  ])('is refused by %s as any unknown one, not failed', async (path, refusal) => {
    server = await testServer();
    // A lone surrogate has no UTF-8 form, though a JSON escape can carry it. Status and body are
    // checked together, so an error reply cannot pass for a refusal.
    const reply = await new Client(server.app, '198.51.100.1').post(path, {
      Email: 'ann\udfff@example.com',
      Password: PASSWORD,
    });
    expect([reply.status, reply.body]).toEqual([200, refusal]);
  });
});

describe('logins per address', () => {
  it.each([
    ['password', { loginLimit: 3 }, { Email: 'nobody@example.com', Password: 'a wrong guess' }],
    ['guest', { guestLoginLimit: 3 }, { Email: 'guest@vorrand.game' }],
  ])('%s logins past the limit get 429 from that address only, until the window ends', async (_kind, limits, body) => {
    server = await testServer(limits);
    const flooder = new Client(server.app, '203.0.113.7');
    // A wrong password is answered with 200 too, so the status alone tells the address's limit
    // from an ordinary refusal.
    for (let i = 0; i < 3; i++) expect((await flooder.post('/api/login', body)).status).toBe(200);
    expect((await flooder.post('/api/login', body)).status).toBe(429);
    expect((await new Client(server.app, '198.51.100.1').post('/api/login', body)).status).toBe(200);
    server.clock.now += LOGIN_WINDOW_MS;
    expect((await flooder.post('/api/login', body)).status).toBe(200);
  });
});

describe('HashQueue', () => {
  // A job that ends only when the test says so. Until the job has started, open() does nothing and
  // is not remembered, so callers must let the queue settle before opening a gate.
  function gate(): { job: () => Promise<string>; open: () => void; started: boolean } {
    let release = (): void => undefined;
    const g = {
      started: false,
      job: () => {
        g.started = true;
        return new Promise<string>((resolve) => {
          release = () => {
            resolve('done');
          };
        });
      },
      open: () => {
        release();
      },
    };
    return g;
  }
  // setImmediate fires after the pending promise callbacks have run, so by then the queue has
  // started what it can.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('serves a new lane before the rest of a flooding one, and runs no more than its slots', async () => {
    const queue = new HashQueue(1, 100);
    const flood = Array.from({ length: 5 }, gate);
    const flooding = flood.map((g) => queue.run('203.0.113.7', g.job));
    const player = gate();
    const playing = queue.run('198.51.100.1', player.job);
    await settle();
    expect(flood.map((g) => g.started)).toEqual([true, false, false, false, false]);
    flood[0]?.open();
    await settle();
    // The only slot came free with four flood jobs already waiting, yet the newcomer's job got it.
    expect(player.started).toBe(true);
    expect(flood[1]?.started).toBe(false);
    player.open();
    await expect(playing).resolves.toBe('done');
    // With one slot, each job starts only after the one before it has ended, hence a settle before
    // every open. Opening the first gate again is harmless, as its promise is already resolved.
    for (const g of flood) {
      await settle();
      g.open();
    }
    await expect(Promise.all(flooding)).resolves.toHaveLength(5);
  });

  it('keeps a slot free of a flooding lane, so another lane starts at once', async () => {
    const queue = new HashQueue(3, 100);
    const flood = Array.from({ length: 4 }, gate);
    const flooding = flood.map((g) => queue.run('203.0.113.7', g.job));
    await settle();
    // Of three slots the flood gets two, though nobody else is waiting for the third.
    expect(flood.map((g) => g.started)).toEqual([true, true, false, false]);
    const player = gate();
    const playing = queue.run('198.51.100.1', player.job);
    await settle();
    expect(player.started).toBe(true);
    player.open();
    await expect(playing).resolves.toBe('done');
    for (const g of flood) {
      await settle();
      g.open();
    }
    await expect(Promise.all(flooding)).resolves.toHaveLength(4);
  });

  it('refuses a lane at once when it already holds its share of waiting jobs', async () => {
    const queue = new HashQueue(1, 2);
    // One job runs and two wait, which fills the lane's share of 2. The fourth is rejected without
    // being queued, so waiting stays at 2.
    const jobs = Array.from({ length: 3 }, gate);
    const running = jobs.map((g) => queue.run('a', g.job));
    await expect(queue.run('a', gate().job)).rejects.toMatchObject({ statusCode: 429 });
    expect(queue.waiting).toBe(2);
    for (const g of jobs) {
      await settle();
      g.open();
    }
    await Promise.all(running);
  });
});

describe('database counters', () => {
  it('count in a window from the first event, and forget a key with the keys below it only', async () => {
    const { storage, close } = await testStorage();
    const counters = databaseCounters(storage);
    expect(await counters.add('lock:ann', 1000, 0)).toBe(1);
    // An event at 999 adds 4 to the count but does not extend the window, which began at 0: at
    // 1000 the value is 0 and the next event counts from 1 again.
    expect(await counters.add('lock:ann', 1000, 999, 4)).toBe(5);
    expect(await counters.value('lock:ann', 999)).toBe(5);
    expect(await counters.value('lock:ann', 1000)).toBe(0);
    expect(await counters.add('lock:ann', 1000, 1000)).toBe(1);
    // Only the first key lies below lock:ann. The second merely shares its letters, and the third
    // has the character right after the colon in ASCII, which catches a key range that reaches one
    // too far.
    for (const key of ['lock:ann:10.0.0.1', 'lock:anna', 'lock:ann;x']) await counters.add(key, 1000, 1000);
    await counters.forget('lock:ann');
    expect(await counters.value('lock:ann', 1000)).toBe(0);
    expect(await counters.value('lock:ann:10.0.0.1', 1000)).toBe(0);
    expect(await counters.value('lock:anna', 1000)).toBe(1);
    expect(await counters.value('lock:ann;x', 1000)).toBe(1);
    // The two keys that forget spared began at 1000 and end at 2000, so both are pruned at exactly
    // that time.
    expect(await counters.prune(2000)).toBe(2);
    await close();
  });
});
