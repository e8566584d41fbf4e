/*
 * Drives the server through its HTTP routes: password reset by mailed link, picture upload,
 * analytics reports, the built client and malformed addresses. A fresh server and client are made
 * before each test, and tests that need other options start a second server and close it
 * themselves. Sent mail and stored reports are read back through the /dev routes, so a test can
 * compare what a request answered with what it left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { Client, JPEG, PNG, testServer, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});
afterEach(async () => {
  await server.close();
});

type Mail = { to: string; subject: string; text: string; html?: string };

async function outbox(): Promise<Mail[]> {
  return (await client.get('/dev/outbox')).body as Mail[];
}

/**
 * Takes the token and user id out of the mail's plain text, which must hold both an app link and a
 * web link. A missing mail counts as empty text, matches neither pattern and throws, so a test
 * stops here and not later on an empty token.
 */
function linkOf(mail: Mail | undefined): { token: string; id: number; appLink: string; webLink: string } {
  const app = /vorrand:\/\/resetpassword\?access_token=([A-Za-z0-9_-]+)&user_id=(\d+)/.exec(mail?.text ?? '');
  const web = /http:\/\/vorrand\.test\/open\/resetpassword\?access_token=([A-Za-z0-9_-]+)&user_id=(\d+)/.exec(
    mail?.text ?? '',
  );
  if (app === null || web === null) throw new Error(`no reset links in ${mail?.text ?? 'no mail'}`);
  expect(web[1]).toBe(app[1]);
  return { token: app[1] ?? '', id: Number(app[2]), appLink: app[0], webLink: web[0] };
}

describe('password reset, end to end through the outbox', () => {
  let id: number;
  beforeEach(async () => {
    id = await new Client(server.app).signUp('ann@example.com');
  });

  // Posts from a new client without a session, so the token and id alone have to authorise the
  // change. `confirm` repeats the password unless a test passes another.
  const reset = (token: string, userId: number, password = 'a brand new passphrase', confirm = password) =>
    new Client(server.app).post('/api/resetpassword', {
      ID: userId,
      ResetAccessToken: token,
      Password: password,
      PasswordConfirm: confirm,
    });

  it('mails a one-hour, single-use link that sets the password and ends every session', async () => {
    const signedIn = new Client(server.app);
    await signedIn.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' });
    // The address is typed in capitals here, yet it must find the account, and the mail goes to
    // the lower-case form used at sign-up.
    expect((await client.post('/api/forgotpassword', { Email: 'ANN@example.com', Password: '' })).body).toBe(true);
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toBe('ann@example.com');
    const link = linkOf(mails[0]);
    expect(link.id).toBe(id);
    // In the HTML part the link's ampersand is escaped, so `&user_id=3` appears there as
    // `&#38;user_id=3`.
    expect(mails[0]?.html).toContain(link.webLink.replace(/&/g, '&#38;'));
    expect((await reset(link.token, id)).body).toBe(true);
    // This session was opened before the reset and must have ended with it.
    expect((await signedIn.get('/api/user')).status).toBe(401);
    // A refused login answers -1 in the body, an accepted one the user's id.
    expect((await client.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' })).body).toBe(
      -1,
    );
    expect(
      (await client.post('/api/login', { Email: 'ann@example.com', Password: 'a brand new passphrase' })).body,
    ).toBe(id);
    // The password is new and sound, so the refusal comes from the token having been used.
    expect((await reset(link.token, id, 'a third passphrase')).body).toBe(false);
  });

  it('answers false for an address without an account, and sends nothing', async () => {
    expect((await client.post('/api/forgotpassword', { Email: 'nobody@example.com' })).body).toBe(false);
    // The guest's address is answered like one that has no account.
    expect((await client.post('/api/forgotpassword', { Email: 'guest@vorrand.game' })).body).toBe(false);
    expect((await client.post('/api/forgotpassword', {})).body).toBe(false);
    expect(await outbox()).toEqual([]);
  });

  it('voids the older link when a newer one is asked for', async () => {
    await client.post('/api/forgotpassword', { Email: 'ann@example.com' });
    await client.post('/api/forgotpassword', { Email: 'ann@example.com' });
    const [newer, older] = await outbox();
    // The outbox lists the newest mail first. The older link is tried before the newer one is
    // used; the other way round, its refusal could come from the completed reset and not from the
    // second request.
    expect((await reset(linkOf(older).token, id)).body).toBe(false);
    expect((await reset(linkOf(newer).token, id)).body).toBe(true);
  });

  // The attempts are functions because the table is built before `beforeEach` has set `id`. The
  // changed token keeps its length and alphabet: a final A becomes B, any other final character
  // becomes A, so it differs in each case.
  it.each([
    ['after an hour', (t: string) => reset(t, id), 3_600_001],
    ['with another user id', (t: string) => reset(t, id + 1), 0],
    ['with a changed token', (t: string) => reset(`${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, id), 0],
    ['with passwords that differ', (t: string) => reset(t, id, 'a brand new passphrase', 'another passphrase'), 0],
    ['with a common password', (t: string) => reset(t, id, 'password123'), 0],
  ])('refuses the link %s', async (_name, attempt, wait) => {
    await client.post('/api/forgotpassword', { Email: 'ann@example.com' });
    const link = linkOf((await outbox())[0]);
    // 3,600,001 ms is one millisecond past the hour; the other cases leave the clock where it is.
    server.clock.now += wait;
    expect((await attempt(link.token)).body).toBe(false);
    // The old password must still work: a refused reset may not have changed the account on its
    // way to answering false.
    expect((await client.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' })).body).toBe(
      id,
    );
  });

  it('lets only one of two simultaneous resets with one link through', async () => {
    await client.post('/api/forgotpassword', { Email: 'ann@example.com' });
    const { token } = linkOf((await outbox())[0]);
    const passwords = ['the first new passphrase', 'the second new passphrase'];
    // Both requests are started before either is awaited, so they compete for the same token.
    const replies = await Promise.all(passwords.map((p) => reset(token, id, p)));
    // Either may win, so the answers are sorted: false comes before true.
    expect(replies.map((r) => r.body).sort()).toEqual([false, true]);
    // Puts the winner's password first: if the second reply is the true one, the list is reversed.
    const [won, lost] = replies[0]?.body === true ? passwords : [...passwords].reverse();
    const login = async (password: string | undefined) =>
      (await new Client(server.app).post('/api/login', { Email: 'ann@example.com', Password: password })).body;
    // Trying the loser's password as well catches a reset that answered false but still stored its
    // password.
    expect([await login(won), await login(lost)]).toEqual([id, -1]);
  });

  it('leaves no live link when the mail could not be sent', async () => {
    const tried: string[] = [];
    const failing = await testServer({
      mailer: {
        // Keeps the text before rejecting, as when a message got through but its sending was
        // reported as failed. The token is then known to the test and must be worthless.
        send(mail) {
          tried.push(mail.text);
          return Promise.reject(new Error('the connection dropped after the message was handed over'));
        },
      },
    });
    try {
      const userId = await new Client(failing.app).signUp('bob@example.com');
      const c = new Client(failing.app);
      expect((await c.post('/api/forgotpassword', { Email: 'bob@example.com' })).status).toBe(503);
      const token = /access_token=([A-Za-z0-9_-]+)/.exec(tried[0] ?? '')?.[1];
      expect(token).toBeDefined();
      const used = await c.post('/api/resetpassword', {
        ID: userId,
        ResetAccessToken: token,
        Password: 'a brand new passphrase',
        PasswordConfirm: 'a brand new passphrase',
      });
      expect(used.body).toBe(false);
    } finally {
      await failing.close();
    }
  });

  it('sends at most three mails to one address in a quarter of an hour', async () => {
    // All five requests answer true while three mails go out, so the caller is not told that the
    // limit was reached. The clock stands still, which keeps them in one window.
    for (let i = 0; i < 5; i++)
      expect((await client.post('/api/forgotpassword', { Email: 'ann@example.com' })).body).toBe(true);
    expect(await outbox()).toHaveLength(3);
  });

  it('rate-limits the request per address of the caller', async () => {
    const limited = await testServer({ forgotPasswordPerWindow: 2 });
    const c = new Client(limited.app);
    const statuses = [];
    // With an allowance of 2 the third request gets 429. The address has no account, so requests
    // that send nothing are counted too.
    for (let i = 0; i < 3; i++) statuses.push((await c.post('/api/forgotpassword', { Email: 'x@example.com' })).status);
    // Closed before the assertion, so a failing one does not leave this server running.
    await limited.close();
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts each route on its own: account saves use up no password resets', async () => {
    const limited = await testServer({ forgotPasswordPerWindow: 2 });
    const c = new Client(limited.app);
    const statuses = [];
    // Three saves already exceed the allowance of 2. With a shared count a 429 would appear among
    // the five answers; counted apart, the two reset requests just fit.
    for (let i = 0; i < 3; i++)
      statuses.push((await c.post('/api/user', { Email: `s${String(i)}@example.com` })).status);
    for (let i = 0; i < 2; i++) statuses.push((await c.post('/api/forgotpassword', { Email: 'x@example.com' })).status);
    await limited.close();
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('pictures', () => {
  let id: number;
  beforeEach(async () => {
    id = await client.signUp('ann@example.com');
  });

  it.each([
    ['a PNG', 'image/png', PNG],
    ['a JPEG', 'image/jpeg', JPEG],
  ])('stores %s, sets HasImage and serves it back with its type', async (_name, type, data) => {
    const res = await client.call('POST', '/upload/userimage', data, { 'content-type': type });
    expect(res.body).toBe(true);
    expect(((await client.get('/api/user')).body as { HasImage: boolean }).HasImage).toBe(true);
    // Asked for without the client, hence without its session, and with the raw bytes at hand for
    // decoding.
    const image = await server.app.inject({ method: 'GET', url: `/api/userimage/${String(id)}` });
    expect(image.headers['content-type']).toBe(type);
    // `slice(6)` drops `image/`, so `image/png` is compared as `png`. The size shows that the
    // reply decodes to the picture of 2 by 1 pixels.
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({ width: 2, height: 1, format: type.slice(6) });
  });

  // A type that is not accepted gives 415, bytes that do not match an accepted type give 400. The
  // last body is a valid PNG followed by 1,048,576 zero bytes, so it passes 1 MB by the length of
  // the picture.
  it.each([
    ['PNG bytes sent as JPEG', 'image/jpeg', PNG, 400],
    ['text sent as PNG', 'image/png', Buffer.from('hello, this is not a picture'), 400],
    ['a GIF', 'image/gif', Buffer.from('GIF89a...'), 415],
    ['JSON', 'application/json', Buffer.from('{}'), 415],
    ['over 1 MB', 'image/png', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 413],
  ])('refuses %s', async (_name, type, data, status) => {
    expect((await client.call('POST', '/upload/userimage', data, { 'content-type': type })).status).toBe(status);
    // A refused upload must also leave the account without a picture.
    expect(((await client.get('/api/user')).body as { HasImage: boolean }).HasImage).toBe(false);
  });

  it('needs a signed-in player', async () => {
    expect(
      (await new Client(server.app).call('POST', '/upload/userimage', PNG, { 'content-type': 'image/png' })).status,
    ).toBe(401);
  });

  // `%2f` is an encoded slash, so the last case stays a single path segment that decodes to
  // `../../etc`. It is refused like any id that is not a number.
  it.each([
    ['a player without a picture', '/api/userimage/1', 404],
    ['an id that is not a number', '/api/userimage/abc', 400],
    ['an odd path', '/api/userimage/..%2f..%2fetc', 400],
  ])('answers %s', async (_name, url, status) => {
    expect((await client.get(url)).status).toBe(status);
  });
});

describe('analytics', () => {
  const view = { tracker: 'UA-1', type: 'view', name: 'home' };
  // Carries a `user` of its own, '7', which must not decide the stored `userId`: that comes from
  // the session.
  const event = {
    tracker: 'UA-1',
    type: 'event',
    category: 'Game',
    action: 'Question Answered',
    label: 'Why?',
    value: 1,
    user: '7',
  };

  // `sendBeacon` labels a string as text/plain, so the server has to parse JSON under that type as
  // well.
  it.each([
    ['one view as JSON', 'application/json', view, 1],
    ['an array as text/plain, as sendBeacon sends it', 'text/plain;charset=UTF-8', [view, event], 2],
  ])('stores %s with the session user', async (_name, type, body, count) => {
    const id = await client.signUp('ann@example.com');
    const res = await client.call('POST', '/analytics', JSON.stringify(body), { 'content-type': type });
    expect(res.status).toBe(204);
    const stored = (await client.get('/dev/analytics')).body as { userId: number }[];
    expect(stored).toHaveLength(count);
    expect(stored.every((r) => r.userId === id)).toBe(true);
  });

  // The name of 17,000 characters alone is more than 16 KB (16,384 bytes), so that body is refused
  // for its size with 413, the others for their content with 400.
  it.each([
    ['an unknown type', { ...view, type: 'click' }, 400],
    ['a view without name', { tracker: 'UA-1', type: 'view' }, 400],
    ['a value that is text', { ...event, value: 'one' }, 400],
    ['51 reports', Array<unknown>(51).fill(view), 400],
    ['an empty array', [], 400],
    ['a body over 16 KB', { ...view, name: 'x'.repeat(17_000) }, 413],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    expect((await client.post('/analytics', body)).status).toBe(status);
    // A valid view travels with an event whose action is a number. The whole array is refused, and
    // the empty list below shows that the view was not stored either.
    expect((await client.post('/analytics', [view, { ...event, action: 5 }])).status).toBe(400);
    expect((await client.get('/dev/analytics')).body).toEqual([]);
  });
});

describe('the built client and the other routes', () => {
  it.each(['/', '/home', '/open/resetpassword?access_token=abc&user_id=3'])('serves index.html at %s', async (url) => {
    const warn = vi.spyOn(process, 'emitWarning');
    const res = await client.get(url);
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Vorrand</title>');
    // The page's address can hold a reset token; this policy keeps the browser from passing it on
    // in a Referer header.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Such as Node's of listeners piling up on the reply.
    expect(warn).not.toHaveBeenCalled();
  });

  it('serves the files of the build', async () => {
    expect((await client.get('/img/logo.txt')).text).toBe('logo');
  });

  // Some of these paths exist for POST. A GET must get a JSON error there and not the index.html
  // that serves the client's own routes.
  it.each(['/api/nothing', '/dev/nothing', '/analytics', '/upload/userimage', '/api/talvira'])(
    'answers JSON 404 for GET %s',
    async (url) => {
      const res = await client.get(url);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: expect.any(String) as string });
    },
  );

  // The first two are broken percent-encodings, one cut off inside a character and one a bare `%`.
  // The third is well formed but 200 digits long. The fixed error text does not repeat the
  // address.
  it.each(['/api/answers/%E0%A4%A', '/api/answers/%', `/api/answers/${'9'.repeat(200)}`])(
    'answers a short JSON error for PUT %s',
    async (url) => {
      // Signed in first, so that a missing session is not what gets refused.
      await client.loginGuest();
      const res = await client.put(url);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body).toEqual({ error: 'Bad address' });
    },
  );

  it('reports its health', async () => {
    expect((await client.get('/health')).body).toEqual({ ok: true });
  });

  it('keeps the test helpers and test Facebook tokens closed without DEV', async () => {
    const plain = await testServer({ dev: false });
    const c = new Client(plain.app);
    await c.loginGuest();
    const statuses = await Promise.all(
      ['/dev/outbox', '/dev/analytics', '/dev/correct'].map(async (u) => (await c.get(u)).status),
    );
    // The token has the test form for FacebookID 5; without DEV it must not create an account, and
    // the body is false.
    const created = await c.post('/api/user', {
      Email: 'fb@example.com',
      AcceptTandC: true,
      FacebookID: '5',
      FacebookAccessToken: 'devtoken:5',
    });
    const bare = (await c.get('/bench/bare')).status;
    await plain.close();
    expect(statuses).toEqual([404, 404, 404]);
    expect(created.body).toBe(false);
    expect(bare).toBe(404);
  });

  it('gives /dev/correct only for an outstanding question', async () => {
    // The guest has a session but has asked for no question yet, so there is no answer to give.
    await client.loginGuest();
    expect((await client.get('/dev/correct')).status).toBe(404);
  });
});
