// What an account change tells the owner, and which e-mail addresses an account may take.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from './testing.ts';

/**
 * Both are replaced before each test, so accounts, mails and the session cookie do not carry over
 * from one case to the next.
 */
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
 * Reads the signed-in account as the server returns it. Posted back with an edit spread over it,
 * the record still carries its ID, which makes the post an update and not a sign-up.
 */
const record = async (): Promise<Record<string, unknown>> =>
  (await client.get('/api/user')).body as Record<string, unknown>;

describe('a notice to the address the account had', () => {
  it.each([
    ['the e-mail address', { Email: 'ann.new@example.com' }, /e-mail address was changed to ann\.new@example\.com/],
    ['the password', { Password: 'a newer passphrase', PasswordConfirm: 'a newer passphrase' }, /password was changed/],
    [
      'both',
      { Email: 'ann.new@example.com', Password: 'a newer passphrase', PasswordConfirm: 'a newer passphrase' },
      /changed to ann\.new@example\.com and its password was changed/,
    ],
  ])('goes out when %s changes', async (_what, edit, says) => {
    await client.signUp('ann@example.com');
    // Counted after the sign-up, so any mail the sign-up itself sends is not taken for the notice.
    const before = (await server.app.storage.outbox.mails()).length;
    expect((await client.post('/api/user', { ...(await record()), ...edit })).body).toBe(true);
    const mails = await server.app.storage.outbox.mails();
    expect(mails).toHaveLength(before + 1);
    // The notice is expected at index 0, ahead of any earlier mail. It goes to the old address
    // even in the rows that change the address, so the previous owner hears of it.
    expect(mails[0]).toMatchObject({ to: 'ann@example.com', subject: 'Your Vorrand account was changed' });
    expect(mails[0]?.text).toMatch(says);
  });

  // Two rows send a field that holds no real change: the password the account already has, and the
  // same address in capitals. The last row pairs a new address with a foreign ID, so a notice sent
  // before the update is accepted would show up here.
  it.each([
    ['only the profile changes', { FirstName: 'Anna', Phone: '999' }],
    ['the same password is given again', { Password: 'a sound passphrase', PasswordConfirm: 'a sound passphrase' }],
    ['the address changes only in case', { Email: 'ANN@example.com' }],
    ['the change is refused', { Email: 'ann.new@example.com', ID: 12345 }],
  ])('does not go out when %s', async (_what, edit) => {
    await client.signUp('ann@example.com');
    const before = (await server.app.storage.outbox.mails()).length;
    // The reply is not checked, as the rows mix accepted edits with a refused one; what counts is
    // that the outbox does not grow.
    await client.post('/api/user', { ...(await record()), ...edit });
    expect(await server.app.storage.outbox.mails()).toHaveLength(before);
  });
});

describe('e-mail addresses with invisible or control characters', () => {
  it.each([
    ['a zero-width space', 'ann\u200b@example.com'],
    ['a zero-width joiner', 'ann@exam\u200dple.com'],
    ['a right-to-left override', 'ann\u202e@example.com'],
    ['a byte order mark', '\ufeffann@example.com'],
    ['a soft hyphen', 'ann\u00ad@example.com'],
    ['a NUL', 'ann@example.com\u0000'],
    ['an escape', 'ann\u001b@example.com'],
    ['a line separator', 'ann@example.com\u2028'],
  ])('are refused at sign-up and update: %s', async (_what, email) => {
    // Password and terms are in order, so the address is the one thing left to refuse.
    expect(
      (await client.post('/api/user', { Email: email, Password: 'a sound passphrase', AcceptTandC: true })).body,
    ).toBe(false);
    // Asks the storage directly with the unchanged string, since a false reply alone would not
    // prove that no account was written.
    expect(await server.app.storage.users.userByEmail(email)).toBeUndefined();
    await client.signUp('ann@example.com');
    const before = await record();
    expect((await client.post('/api/user', { ...before, Email: email })).body).toBe(false);
    // The whole record is compared, so a refused address must leave the other fields as they were
    // too.
    expect(await record()).toEqual(before);
  });

  // The counterpart of the rows above: letters outside ASCII, before and after the "@", must not
  // be caught by the same check.
  it('leave other addresses alone, letters of any script included', async () => {
    expect(await client.signUp('jürgen.ørsted@exämple.com')).toBeGreaterThan(0);
  });
});
