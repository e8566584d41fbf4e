/*
 * Sends requests that change something twice under one Idempotency-Key and checks that the second
 * gets the first reply back, marked as replayed, with nothing done again. A test sends through
 * keyed, often lets the session move on, repeats the request and hands both replies to
 * expectReplayed; a later read or further play then shows whether the state moved once. Many cases
 * run both at once and after the next question was handed out, since a late repeat that acted
 * would hit that question instead. The last group covers the key itself: simultaneous use,
 * lifetime, session, misuse, malformed values and server failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, JPEG, PNG, testServer, type Reply, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

// A new server and client for each test, which lets tests reuse keys such as 'pass' without
// meeting a reply kept for another one.
beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});
afterEach(async () => {
  await server.close();
});

type Result = { CorrectAnswerID: number; ScoreDelta: number; ScoreTotal: number };

const PASSWORD = 'a sound passphrase';

/**
 * To count as a repeat, a call must match the first in method, path and body as well as key: the
 * same key on another path is refused with a 422. The content type is passed for pictures only.
 */
function keyed(c: Client, method: string, url: string, key: string, body?: unknown, type?: string): Promise<Reply> {
  return c.call(method, url, body, { 'idempotency-key': key, ...(type === undefined ? {} : { 'content-type': type }) });
}

/**
 * With the default key, a second call by the same client is a repeat of the first and not a new
 * game. A test that wants a separate start passes its own key.
 */
async function startGame(c: Client = client, key = 'start'): Promise<Reply> {
  const categories = (await c.get('/api/categories')).body as { ID: number }[];
  return keyed(c, 'PUT', `/api/categories/${String(categories[0]?.ID)}`, key);
}

// The next question and its answers, handed out.
async function nextQuestion(c: Client = client): Promise<string> {
  // The question is read before its answers, and its text is returned so that a test can tell
  // later whether the same one is still waiting.
  const question = (await c.get('/api/question')).body as string;
  await c.get('/api/answers');
  return question;
}

async function outbox(): Promise<{ text: string }[]> {
  return (await client.get('/dev/outbox')).body as { text: string }[];
}

/**
 * A missing mail or token gives an empty string and no exception, so the test fails at its own
 * check on the reset.
 */
function tokenOf(mail: { text: string } | undefined): string {
  return /access_token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
}

/**
 * Compares the raw text, so even a changed space counts. The header tells a replay from a second
 * action that happened to give the same reply.
 */
function expectReplayed(first: Reply, again: Reply): void {
  expect(again.status).toBe(first.status);
  expect(again.text).toBe(first.text);
  expect(again.headers['idempotent-replayed']).toBe('true');
}

describe('the game, sent again with its Idempotency-Key', () => {
  beforeEach(async () => {
    await client.signUp('ann@example.com');
  });

  it.each([
    ['at once', false],
    ['after the next question was handed out', true],
  ])('a category choice %s keeps the game in progress', async (_name, late) => {
    const first = await startGame();
    await nextQuestion();
    await client.put(`/api/answers/${String(await client.correct())}`);
    const second = await nextQuestion();
    // At once, the second question is passed before the repeat, so no question is open when it
    // arrives; late, the second is still open and must stay so.
    if (!late) await client.put('/api/answers/-1');
    expectReplayed(first, await startGame());
    if (late) expect((await client.get('/api/question')).body).toBe(second);
    await client.play(undefined, late ? 26 : 25);
    expect((await client.get('/api/question')).body).toBeNull();
    // A game has 27 questions. At once: one right, one pass and 25 played make 26 × 100 = 2600.
    // Late: one right and 26 played make 2700. Had the repeat begun a new game, questions would be
    // left over and the null above would not come.
    expect(((await client.get('/api/leaderboard')).body as { Score: number }[])[0]?.Score).toBe(late ? 2700 : 2600);
  });

  it.each([
    ['at once', false],
    ['after the next question was handed out', true],
  ])('a pass %s answers nothing more', async (_name, late) => {
    await startGame();
    await nextQuestion();
    const first = await keyed(client, 'PUT', '/api/answers/-1', 'pass');
    if (late) await nextQuestion();
    expectReplayed(first, await keyed(client, 'PUT', '/api/answers/-1', 'pass'));
    // Either way the second question is open from here on, handed out before the repeat or after
    // it.
    if (!late) await nextQuestion();
    const right = await client.correct();
    // The pass earned 0 and the second question earns 100. A repeat that had passed the second
    // question as well would leave nothing for this answer to win.
    expect((await client.put(`/api/answers/${String(right)}`)).body).toEqual({
      CorrectAnswerID: right,
      ScoreDelta: 100,
      ScoreTotal: 100,
    });
  });

  it('an answer sent again after the next was answered repeats its own verdict', async () => {
    await startGame();
    await nextQuestion();
    const right = await client.correct();
    const first = await keyed(client, 'PUT', `/api/answers/${String(right)}`, 'a1');
    await nextQuestion();
    await keyed(client, 'PUT', '/api/answers/-1', 'a2');
    // By now the latest verdict is that of a2, a pass. The repeat must bring back the one kept
    // under a1, with its delta of 100.
    expectReplayed(first, await keyed(client, 'PUT', `/api/answers/${String(right)}`, 'a1'));
    expect((first.body as Result).ScoreTotal).toBe(100);
  });

  // The verdict's statement keeps the reply before it is sent; what goes out must be what is kept,
  // even where something changes the reply on its way (here a hook that runs before the keeping one).
  it.each([
    ['as it is', (text: string) => text],
    ['changed on its way', (text: string) => `${text} `],
  ])('keeps every answer’s reply exactly as sent, sent %s', async (_name, change) => {
    // A server of its own, because the hook below alters replies and must not touch other tests.
    const own = await testServer();
    const { storage } = own.app;
    // What was kept when the reply was on its way, the route's reply and what went out.
    const seen: { scope: string; status: number | null; kept: string; made: string; type: unknown; out: string }[] = [];
    own.app.addHook('onSend', async (request, reply, payload) => {
      // Replays go through untouched and unrecorded. Otherwise they would gain a second space, and
      // seen would no longer line up with the question positions that index it.
      if (!request.url.startsWith('/api/answers/') || reply.hasHeader('idempotent-replayed')) return payload;
      const scope = request.maybeAccount?.session.idHash ?? '';
      // Read while the reply is still on its way, so this is what the verdict's own statement
      // stored, before the change below.
      const kept = await storage.idempotency.idempotentReply(scope, String(request.headers['idempotency-key']));
      const made = String(payload);
      const out = change(made);
      seen.push({
        scope,
        status: kept?.status ?? null,
        kept: Buffer.from(kept?.body ?? []).toString(),
        made,
        type: reply.getHeader('content-type'),
        out,
      });
      return out;
    });
    try {
      const player = new Client(own.app);
      await player.signUp('bea@example.com');
      await startGame(player);
      // Plays the whole game of 27, with right, pass and wrong in turn: positions 0, 1 and 2 give
      // one of each, and so on to nine of each.
      for (let position = 0; position < 27; position++) {
        await player.get('/api/question');
        const choices = (await player.get('/api/answers')).body as { ID: number }[];
        const right = await player.correct();
        // The first choice that is not the right one.
        const wrong = choices.find((choice) => choice.ID !== right)?.ID ?? right;
        const answer = [right, -1, wrong][position % 3] ?? right;
        const key = `answer-${String(position)}`;
        const sent = await keyed(player, 'PUT', `/api/answers/${String(answer)}`, key);
        expect(sent.status).toBe(200);
        const { scope, status, kept: early, made, type, out } = seen[position] ?? {};
        // Kept with the verdict, before the reply was sent, as the route made it; then what went out.
        expect([status, early]).toEqual([200, made]);
        // Read again once the reply is out. In the changed case the kept body now ends with the
        // added space, which it lacked at the first read.
        const kept = await storage.idempotency.idempotentReply(scope ?? '', key);
        expect([kept?.status, kept?.contentType, Buffer.from(kept?.body ?? []).toString()]).toEqual([200, type, out]);
        expectReplayed(sent, await keyed(player, 'PUT', `/api/answers/${String(answer)}`, key));
      }
      expect((await player.get('/api/question')).body).toBeNull();
    } finally {
      // afterEach closes the shared server only, so this one is closed here even when a check
      // fails.
      await own.close();
    }
  });
});

describe('the competition, sent again with its Idempotency-Key', () => {
  const entry = {
    FirstName: 'Ann',
    LastName: 'Lee',
    Email: 'ann@example.com',
    Phone: '0123',
    AcceptTnCs: true,
    WantToHearMore: false,
  };

  beforeEach(async () => {
    await client.signUp('ann@example.com');
  });

  async function competitionQuestion(): Promise<void> {
    await client.get('/api/Talvira');
    await client.get('/api/Talvira/1');
  }

  it.each([
    ['at once', false],
    ['after the next question was handed out', true],
  ])('a pass %s leaves the next question waiting', async (_name, late) => {
    await competitionQuestion();
    const first = await keyed(client, 'PUT', '/api/Talvira/-1', 'pass');
    if (late) await competitionQuestion();
    expectReplayed(first, await keyed(client, 'PUT', '/api/Talvira/-1', 'pass'));
    if (!late) await competitionQuestion();
    // Had a late repeat acted, it would have spent this second question as a pass before the right
    // answer was put.
    await client.put(`/api/Talvira/${String(await client.correct())}`);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(true);
  });

  it.each([
    ['at once', false],
    ['after the next question was handed out', true],
  ])('an entry %s is told it was taken, and is taken once', async (_name, late) => {
    await competitionQuestion();
    await client.put(`/api/Talvira/${String(await client.correct())}`);
    const first = await keyed(client, 'POST', '/api/TalviraCompetition', 'enter', entry);
    expect(first.body).toBe(true);
    if (late) await competitionQuestion();
    expectReplayed(first, await keyed(client, 'POST', '/api/TalviraCompetition', 'enter', entry));
    // Counted in the table itself, since two matching replies would not reveal a second row.
    expect(Number((await server.app.storage.engine.one('SELECT COUNT(*) AS n FROM talvira_entries'))?.n)).toBe(1);
    // The same entry without a key is told false, so the true of the repeat can only have come
    // from the kept reply.
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
  });
});

describe('accounts and pictures, sent again with their Idempotency-Key', () => {
  const record = {
    Email: 'bob@example.com',
    Password: PASSWORD,
    PasswordConfirm: PASSWORD,
    FirstName: 'Bob',
    LastName: 'Lee',
    Phone: '0123',
    AcceptTandC: true,
    InPrizeDraw: false,
  };
  const moments = [
    ['at once', false],
    ['after the next question was handed out', true],
  ] as const;

  // Between the first request and its repeat, a late repeat lets the session play on.
  async function meanwhile(late: boolean): Promise<void> {
    if (!late) return;
    // The reset test comes through here twice in one session. The second start carries the same
    // key and is itself a replay, so the first game simply goes on to its next questions.
    await startGame(client, 'meanwhile');
    await nextQuestion();
    await client.put('/api/answers/-1');
    await nextQuestion();
  }

  it.each(moments)('an account creation sent again %s answers true and makes one account', async (_name, late) => {
    // The guest login gives the client a session before the key is used, and the same session
    // sends the repeat.
    await client.loginGuest();
    const first = await keyed(client, 'POST', '/api/user', 'create', record);
    expect(first.body).toBe(true);
    await meanwhile(late);
    expectReplayed(first, await keyed(client, 'POST', '/api/user', 'create', record));
    // Without the key the same record is told false because the account exists; a repeat that ran
    // again would have got that answer too.
    expect((await client.post('/api/user', record)).body).toBe(false);
  });

  it.each(moments)('an account update sent again %s, after a later update, does not undo it', async (_name, late) => {
    await client.signUp('bob@example.com');
    const user = (await client.get('/api/user')).body as Record<string, unknown>;
    // The whole record is sent back with one field changed. If the repeat of u1 were carried out
    // after u2, the name would return to One.
    const first = await keyed(client, 'POST', '/api/user', 'u1', { ...user, FirstName: 'One' });
    await keyed(client, 'POST', '/api/user', 'u2', { ...user, FirstName: 'Two' });
    await meanwhile(late);
    expectReplayed(first, await keyed(client, 'POST', '/api/user', 'u1', { ...user, FirstName: 'One' }));
    expect((await client.get('/api/user')).body).toMatchObject({ FirstName: 'Two' });
  });

  it.each(moments)(
    'a reset mail and a password reset sent again %s send no second mail and answer true',
    async (_name, late) => {
      // Another client makes the account, so the one asking for the reset is only a guest and does
      // not own it.
      const id = await new Client(server.app).signUp('bob@example.com');
      await client.loginGuest();
      const forgot = { Email: 'bob@example.com' };
      const asked = await keyed(client, 'POST', '/api/forgotpassword', 'forgot', forgot);
      await meanwhile(late);
      expectReplayed(asked, await keyed(client, 'POST', '/api/forgotpassword', 'forgot', forgot));
      const mails = await outbox();
      // Two requests were answered by now, but one mail went out; its token is the one used below.
      expect(mails).toHaveLength(1);
      const reset = {
        ID: id,
        ResetAccessToken: tokenOf(mails[0]),
        Password: 'a new passphrase',
        PasswordConfirm: 'a new passphrase',
      };
      const first = await keyed(client, 'POST', '/api/resetpassword', 'reset', reset);
      expect(first.body).toBe(true);
      await meanwhile(late);
      expectReplayed(first, await keyed(client, 'POST', '/api/resetpassword', 'reset', reset));
      const login = { Email: 'bob@example.com', Password: 'a new passphrase' };
      // A fresh client logs in with the new passphrase, so the check does not lean on any session
      // used above.
      expect((await new Client(server.app).post('/api/login', login)).body).toBe(id);
    },
  );

  it.each(moments)(
    'a picture upload sent again %s, after a newer picture, keeps the newer one',
    async (_name, late) => {
      const id = await client.signUp('bob@example.com');
      // The two uploads differ in type, so the content type served at the end tells which picture
      // is stored: image/png would mean the repeat had put the old one back.
      const first = await keyed(client, 'POST', '/upload/userimage', 'p1', PNG, 'image/png');
      expect(first.body).toBe(true);
      await keyed(client, 'POST', '/upload/userimage', 'p2', JPEG, 'image/jpeg');
      await meanwhile(late);
      expectReplayed(first, await keyed(client, 'POST', '/upload/userimage', 'p1', PNG, 'image/png'));
      expect((await client.get(`/api/userimage/${String(id)}`)).headers['content-type']).toBe('image/jpeg');
    },
  );

  it.each(moments)('a share sent again %s counts the sharing trophy once', async (_name, late) => {
    await client.signUp('bob@example.com');
    const first = await keyed(client, 'PUT', '/api/trophies/3', 'share');
    await meanwhile(late);
    expectReplayed(first, await keyed(client, 'PUT', '/api/trophies/3', 'share'));
    const trophies = (await client.get('/api/trophies')).body as { Count: number; Trophy: { Name: string } }[];
    // A repeat that counted again would make this 2.
    expect(trophies.find((t) => t.Trophy.Name === 'Show Off')?.Count).toBe(1);
  });
});

describe('Idempotency-Key', () => {
  beforeEach(async () => {
    await client.signUp('ann@example.com');
  });

  it('gives two requests arriving together one action and one reply', async () => {
    await client.loginGuest();
    const record = { Email: 'cy@example.com', Password: PASSWORD, PasswordConfirm: PASSWORD, AcceptTandC: true };
    // All three start before any reply is awaited. One creates the account and the other two must
    // be given its reply; acting for themselves, they would be told false because the account
    // exists.
    const replies = await Promise.all([1, 2, 3].map(() => keyed(client, 'POST', '/api/user', 'together', record)));
    expect(replies.map((r) => r.body)).toEqual([true, true, true]);
    expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
  });

  it('keeps a reply for the session for a day', async () => {
    await startGame();
    await nextQuestion();
    const first = await keyed(client, 'PUT', '/api/answers/-1', 'day');
    // Moves the server's clock by 23 hours, just inside the day, without any real waiting.
    server.clock.now += 23 * 3_600_000;
    await nextQuestion();
    expectReplayed(first, await keyed(client, 'PUT', '/api/answers/-1', 'day'));
    // A 200 here is taken as the sign that the question handed out is still open, as in the tests
    // below; a repeat that acted would have answered it.
    expect((await client.get('/dev/correct')).status).toBe(200);
  });

  it('is the session’s own: another session with the same key acts for itself', async () => {
    const other = new Client(server.app);
    // The same account in a second session, so the test shows that a key belongs to the session
    // and not to the account.
    await other.post('/api/login', { Email: 'ann@example.com', Password: PASSWORD });
    // The two starts have different keys, which leaves 'same' as the only key both sessions use.
    await startGame(client, 'start-1');
    await nextQuestion();
    const mine = await keyed(client, 'PUT', '/api/answers/-1', 'same');
    await startGame(other, 'start-2');
    await nextQuestion(other);
    const right = await other.correct();
    const theirs = await keyed(other, 'PUT', `/api/answers/${String(right)}`, 'same');
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(theirs.body).toEqual({ CorrectAnswerID: right, ScoreDelta: 100, ScoreTotal: 100 });
    // A pass here and a right answer there: 0 against 100 shows that neither session was given the
    // other's reply.
    expect((mine.body as Result).ScoreDelta).toBe(0);
  });

  // Both cases reuse 'k', first kept for a pass. The first differs from it only in the path, the
  // second in method, path and body.
  it.each([
    ['another answer', (c: Client) => keyed(c, 'PUT', '/api/answers/5', 'k')],
    ['an account change', (c: Client) => keyed(c, 'POST', '/api/user', 'k', { Email: 'x@example.com' })],
  ])('refuses the key sent again with %s, and acts on nothing', async (_name, misuseWith) => {
    await startGame();
    await nextQuestion();
    await keyed(client, 'PUT', '/api/answers/-1', 'k');
    // Opens a question, so that a misused key that was acted on would have something to answer.
    await nextQuestion();
    const misuse = await misuseWith(client);
    expect(misuse.status).toBe(422);
    expect(misuse.body).toEqual({ error: expect.any(String) as string });
    expect((await client.get('/dev/correct')).status).toBe(200);
  });

  // An empty key, one with a space, one of 101 characters and one outside ASCII. Each is turned
  // down before the pass it came with can take effect.
  it.each(['', 'a b', 'x'.repeat(101), 'é'])('refuses the key %j with a 400', async (key) => {
    await startGame();
    await nextQuestion();
    const res = await client.call('PUT', '/api/answers/-1', undefined, { 'idempotency-key': key });
    expect(res.status).toBe(400);
    expect((await client.get('/dev/correct')).status).toBe(200);
  });

  it('keeps no failure of the server: the next try acts', async () => {
    let down = true;
    const failing = await testServer({
      mailer: {
        // Reads down at each send, so clearing the variable repairs the mailer of the running
        // server between the two tries.
        send: () => (down ? Promise.reject(new Error('mail server down')) : Promise.resolve()),
      },
    });
    const c = new Client(failing.app);
    await new Client(failing.app).signUp('dee@example.com');
    const first = await keyed(c, 'POST', '/api/forgotpassword', 'mail', { Email: 'dee@example.com' });
    down = false;
    const second = await keyed(c, 'POST', '/api/forgotpassword', 'mail', { Email: 'dee@example.com' });
    // Closed before the checks, so a failing one does not leave the server open.
    await failing.close();
    // Had the 503 been kept, the second try would get it again, marked as replayed, and the mail
    // would never be sent.
    expect([first.status, second.status, second.body]).toEqual([503, 200, true]);
    expect(second.headers['idempotent-replayed']).toBeUndefined();
  });
});
