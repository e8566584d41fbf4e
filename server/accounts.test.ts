/*
 * Checks sign-up, login, sessions and account updates by sending requests to a fresh test server
 * for each test. The client keeps the session cookie between calls, so what a request may do
 * depends on the calls before it, and a second client stands for another browser. A refusal comes
 * as status 200 with false, or -1 from login; a body of the wrong shape gets an error status, and
 * a missing session gets 401. Time passes where a test moves the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});
afterEach(async () => {
  await server.close();
});

/**
 * A record that sign-up accepts. Rows spread one change over it, so the change alone explains a
 * refusal, and a key set to undefined stands for an absent field. Its e-mail and password also
 * serve as a login.
 */
const good = {
  Email: 'ann@example.com',
  Password: 'a sound passphrase',
  PasswordConfirm: 'a sound passphrase',
  FirstName: 'Ann',
  LastName: 'Lee',
  Phone: '0123',
  AcceptTandC: true,
  InPrizeDraw: true,
};

// Each row gives a change to the good record, the expected status and the expected reply. A
// well-formed record that breaks a rule gets 200 with false, while a field of the wrong type gets
// 400; undefined as the reply marks those rows.
describe('createAccount (POST /api/user without ID)', () => {
  it.each([
    ['a complete record', {}, 200, true],
    ['an e-mail without "@"', { Email: 'ann.example.com' }, 200, false],
    ['a password under 8 characters', { Password: 'short1', PasswordConfirm: 'short1' }, 200, false],
    ['a common password', { Password: 'password123', PasswordConfirm: 'password123' }, 200, false],
    ['a confirmation that differs', { PasswordConfirm: 'another passphrase' }, 200, false],
    ['terms not accepted', { AcceptTandC: false }, 200, false],
    ['terms absent', { AcceptTandC: undefined }, 200, false],
    ['no password and no Facebook', { Password: undefined, PasswordConfirm: undefined }, 200, false],
    [
      'a Facebook id whose token belongs to another id',
      { FacebookID: '111', FacebookAccessToken: 'devtoken:222' },
      200,
      false,
    ],
    ['an e-mail that is a number', { Email: 5 }, 400, undefined],
    ['a flag that is text', { AcceptTandC: 'yes' }, 400, undefined],
    ['a FacebookID with letters', { FacebookID: '12ab' }, 400, undefined],
  ])('%s', async (_name, change, status, reply) => {
    const res = await client.post('/api/user', { ...good, ...change });
    expect(res.status).toBe(status);
    if (reply !== undefined) expect(res.body).toBe(reply);
    else expect(res.body).toEqual({ error: expect.any(String) as string });
    // After a refusal the good e-mail and password must not sign in, which shows that the reply
    // did not hide a created account.
    if (reply !== true) expect((await client.post('/api/login', good)).body).toBe(-1);
  });

  it('refuses an e-mail already used, compared without case', async () => {
    expect((await client.post('/api/user', good)).body).toBe(true);
    expect((await client.post('/api/user', { ...good, Email: 'ANN@Example.com' })).body).toBe(false);
    // No step here creates the guest account, yet its address already counts as used.
    expect((await client.post('/api/user', { ...good, Email: 'guest@vorrand.game' })).body).toBe(false);
  });

  // The part after "devtoken:" is the Facebook id the token vouches for, so it has to equal
  // FacebookID.
  it('makes a password-less account for a verified Facebook player, who then signs in through Facebook', async () => {
    const record = {
      Email: 'fb@example.com',
      FirstName: 'F',
      LastName: 'B',
      Phone: '1',
      AcceptTandC: true,
      FacebookID: '1001',
      FacebookAccessToken: 'devtoken:1001',
    };
    expect((await client.post('/api/user', record)).body).toBe(true);
    const id = (await client.post('/api/login', record)).body;
    // Since -1 is a number as well, it is the session read that follows which proves the sign-in.
    expect(id).toEqual(expect.any(Number));
    expect(((await client.get('/api/user')).body as { FacebookID: string }).FacebookID).toBe('1001');
    // A new e-mail does not help: Facebook id 1001 already belongs to an account, and an id may
    // have just one.
    expect((await client.post('/api/user', { ...record, Email: 'fb2@example.com' })).body).toBe(false);
  });

  it.each([
    ['malformed JSON', '{"Email": ', 400],
    ['an array', '[1,2]', 400],
    ['a body over 16 KB', JSON.stringify({ ...good, FirstName: 'x'.repeat(17 * 1024) }), 413],
  ])('answers %s with a short JSON error and writes nothing', async (_name, raw, status) => {
    // The raw text goes through call, because malformed JSON has to reach the server as written.
    // The long name alone is 17 × 1024 = 17,408 characters, above the 16,384 bytes of the limit.
    const res = await client.call('POST', '/api/user', raw);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) as string });
    // The reply must not carry a stack trace, recognised by a source position such as "at
    // x.ts:12".
    expect(res.text).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('login', () => {
  // Runs after the outer set-up, which has made the server. Throwaway clients create the two
  // accounts, so the client under test starts without a cookie; the Facebook account has no
  // password.
  beforeEach(async () => {
    await new Client(server.app).post('/api/user', good);
    await new Client(server.app).post('/api/user', {
      Email: 'fb@example.com',
      AcceptTandC: true,
      FacebookID: '1001',
      FacebookAccessToken: 'devtoken:1001',
    });
  });

  // The last column says whether the login is accepted. Facebook and password are separate ways
  // in: in the last row the Facebook id is unknown, and the right e-mail and password still
  // succeed. The guest address works only without a password.
  it.each([
    ['e-mail and password', { Email: 'ann@example.com', Password: good.Password }, true],
    ['the e-mail in other letter case', { Email: 'Ann@EXAMPLE.com', Password: good.Password }, true],
    ['a wrong password', { Email: 'ann@example.com', Password: 'not the passphrase' }, false],
    ['an unknown e-mail', { Email: 'nobody@example.com', Password: good.Password }, false],
    ['the guest address alone', { Email: 'guest@vorrand.game' }, true],
    ['the guest address with a password', { Email: 'guest@vorrand.game', Password: 'anything at all' }, false],
    ['a record without e-mail', { Password: good.Password }, false],
    ['an empty record', {}, false],
    ['a known Facebook player', { FacebookID: '1001', FacebookAccessToken: 'devtoken:1001' }, true],
    ['a known Facebook id with a number FacebookID', { FacebookID: 1001, FacebookAccessToken: 'devtoken:1001' }, true],
    ['a Facebook token of another id', { FacebookID: '1001', FacebookAccessToken: 'devtoken:1002' }, false],
    ['an unknown Facebook player', { FacebookID: '2002', FacebookAccessToken: 'devtoken:2002' }, false],
    [
      'Facebook refused but e-mail and password right',
      { FacebookID: '2002', FacebookAccessToken: 'devtoken:2002', Email: 'ann@example.com', Password: good.Password },
      true,
    ],
  ])('%s', async (_name, record, accepted) => {
    const res = await client.post('/api/login', record);
    expect(res.status).toBe(200);
    if (accepted) {
      expect(res.body).toEqual(expect.any(Number));
      expect(res.body).not.toBe(-1);
      // The reply is checked against the session it should have opened: an accepted login can read
      // its record, and a refused one is still a stranger.
      expect((await client.get('/api/user')).status).toBe(200);
    } else {
      expect(res.body).toBe(-1);
      expect((await client.get('/api/user')).status).toBe(401);
    }
  });

  it('sets an HttpOnly, SameSite=Lax cookie with a fresh id at every login and forgets the old one', async () => {
    const first = await client.post('/api/login', { Email: 'guest@vorrand.game' });
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(String(first.headers['set-cookie'])).toMatch(/SameSite=Lax/);
    const old = client.cookie;
    await client.post('/api/login', { Email: 'ann@example.com', Password: good.Password });
    expect(client.cookie).not.toBe(old);
    // A separate client presents the first cookie, because the main one now holds the second. The
    // 401 shows that the new login ended the old session on the server, not just in the browser.
    const stale = new Client(server.app);
    stale.cookie = old;
    expect((await stale.get('/api/categories')).status).toBe(401);
  });

  it('ends the session at logout', async () => {
    await client.loginGuest();
    expect((await client.post('/api/logout')).body).toBe(true);
    expect((await client.get('/api/categories')).status).toBe(401);
  });

  it('expires an idle session', async () => {
    await client.loginGuest();
    // Moves the clock 25 × 3,600,000 ms, or 25 hours, with no request in between, so the session
    // counts as idle for the whole span.
    server.clock.now += 25 * 3_600_000;
    expect((await client.get('/api/categories')).status).toBe(401);
  });

  // Ten failures lock the account, so the eleventh attempt gets -1 although its password is right.
  // After 16 × 60,000 ms, or 16 minutes, the same login succeeds, so the lock must end on its own
  // within that time.
  it('stops accepting even the right password after ten wrong ones for that account', async () => {
    for (let i = 0; i < 10; i++)
      await client.post('/api/login', { Email: 'ann@example.com', Password: `wrong guess ${String(i)}` });
    expect((await client.post('/api/login', { Email: 'ann@example.com', Password: good.Password })).body).toBe(-1);
    server.clock.now += 16 * 60_000;
    expect((await client.post('/api/login', { Email: 'ann@example.com', Password: good.Password })).body).not.toBe(-1);
  });
});

describe('getUser and updateUser', () => {
  let id: number;
  // Signing up also leaves the client signed in, which the tests below rely on. The id is kept to
  // compare with what later logins return.
  beforeEach(async () => {
    id = await client.signUp('ann@example.com');
  });

  it('returns the record without any secret', async () => {
    const res = await client.get('/api/user');
    expect(res.body).toMatchObject({ ID: id, Email: 'ann@example.com', FirstName: 'Test', HasImage: false });
    // Searches the raw text without regard to case, so a field name such as PasswordConfirm fails
    // the test just as a leaked value would.
    expect(res.text).not.toMatch(/scrypt|hash|Password|Token/i);
  });

  it('saves edited fields, ignores unknown ones, keeps absent ones', async () => {
    const record = (await client.get('/api/user')).body as Record<string, unknown>;
    // One post covers three rules: FirstName is saved, the unknown Colour does not cause a
    // refusal, and the absent Phone keeps the value from sign-up instead of being cleared.
    const res = await client.post('/api/user', { ...record, FirstName: 'Anna', Colour: 'blue', Phone: undefined });
    expect(res.body).toBe(true);
    expect((await client.get('/api/user')).body).toMatchObject({ FirstName: 'Anna', Phone: '0123' });
  });

  it.each([
    ['another ID', (r: Record<string, unknown>) => ({ ...r, ID: (r.ID as number) + 100 })],
    ['an e-mail without "@"', (r: Record<string, unknown>) => ({ ...r, Email: 'nope' })],
    [
      'two different passwords',
      (r: Record<string, unknown>) => ({ ...r, Password: 'first passphrase', PasswordConfirm: 'second passphrase' }),
    ],
    ['a short new password', (r: Record<string, unknown>) => ({ ...r, Password: 'short', PasswordConfirm: 'short' })],
  ])('refuses %s and changes nothing', async (_name, edit) => {
    const before = (await client.get('/api/user')).body as Record<string, unknown>;
    // Every row also carries a valid new first name. If the server saved the good fields before
    // finding the bad one, the comparison below would see "Changed".
    expect((await client.post('/api/user', edit({ ...before, FirstName: 'Changed' }))).body).toBe(false);
    expect((await client.get('/api/user')).body).toEqual(before);
  });

  it('refuses an e-mail that another account uses', async () => {
    // Bob signs up through his own client, so the main client stays signed in as Ann.
    await new Client(server.app).signUp('bob@example.com');
    const record = (await client.get('/api/user')).body as Record<string, unknown>;
    expect((await client.post('/api/user', { ...record, Email: 'BOB@example.com' })).body).toBe(false);
  });

  it('changes the password only when both fields are given and equal, and ends the other sessions', async () => {
    // A second session of the same account, opened before the password changes, to see whether it
    // survives.
    const other = new Client(server.app);
    await other.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' });
    const record = (await client.get('/api/user')).body as Record<string, unknown>;
    // A password without its confirmation is accepted but not applied: the reply is true, and the
    // old password still signs in below.
    expect((await client.post('/api/user', { ...record, Password: 'a newer passphrase' })).body).toBe(true);
    // Logins are tried through new clients, so the main client keeps the session that makes the
    // change.
    expect(
      (await new Client(server.app).post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' }))
        .body,
    ).toBe(id);
    expect(
      (
        await client.post('/api/user', {
          ...record,
          Password: 'a newer passphrase',
          PasswordConfirm: 'a newer passphrase',
        })
      ).body,
    ).toBe(true);
    expect(
      (await new Client(server.app).post('/api/login', { Email: 'ann@example.com', Password: 'a newer passphrase' }))
        .body,
    ).toBe(id);
    // The real change ends the other session but spares the one that made it, so the owner stays
    // signed in while anyone else on the account is put out.
    expect((await other.get('/api/user')).status).toBe(401);
    expect((await client.get('/api/user')).status).toBe(200);
  });

  it('refuses every change to the guest account', async () => {
    const guest = new Client(server.app);
    await guest.loginGuest();
    // The guest's own record is sent back with its ID, so the refusal comes from the account being
    // the guest's and not from a foreign ID.
    const record = (await guest.get('/api/user')).body as Record<string, unknown>;
    expect((await guest.post('/api/user', { ...record, FirstName: 'Mallory' })).body).toBe(false);
  });

  it('needs a session for an update', async () => {
    const record = (await client.get('/api/user')).body as Record<string, unknown>;
    // The record carries an ID, so this is an update and not a sign-up. Without a cookie it gets
    // 401 instead of the false that a signed-in client gets for a refused edit.
    expect((await new Client(server.app).post('/api/user', record)).status).toBe(401);
  });
});
