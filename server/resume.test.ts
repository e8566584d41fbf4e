/*
 * Checks over HTTP that a player can pick up where they left off: who the session belongs to, what
 * the report of the current game says, and which sign-ins find that game again. Requests go
 * through a test client to an in-process server, and time passes only where a test moves the
 * server's clock, so the expected milliseconds are exact. A game must be started and its first
 * question fetched before the report is anything but null, which fixes the order of calls in most
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FINISHED_GAME_REPORT_MS, type GameReport } from './game.ts';
import { Client, testServer, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

// A new server and client for every test, so the same email can sign up each time and no moved
// clock or cookie carries over. The outer hook runs before the nested one that signs up.
beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});
afterEach(async () => {
  await server.close();
});

/**
 * Needs a client that already has a session. Returns the category so that a test can compare it
 * with the one in the report.
 */
async function startGame(c: Client = client): Promise<{ ID: number; Name: string }> {
  const category = ((await c.get('/api/categories')).body as { ID: number; Name: string }[])[0];
  if (category === undefined) throw new Error('no category');
  expect((await c.put(`/api/categories/${String(category.ID)}`)).body).toBe(true);
  return category;
}

const report = async (c: Client = client) => (await c.get('/api/game')).body as GameReport | null;

describe('the session’s player', () => {
  it('is the signed-in account, and nobody once logged out', async () => {
    const id = await client.signUp('ann@example.com');
    const me = (await client.get('/api/session')).body as { ID: number; Email: string; Password?: unknown };
    expect(me.ID).toBe(id);
    expect(me.Email).toBe('ann@example.com');
    expect(me).not.toHaveProperty('Password');
    await client.post('/api/logout');
    expect((await client.get('/api/session')).body).toBeNull();
  });

  it.each([
    ['no cookie', ''],
    ['an unknown cookie', 'vorrand_session=' + 'x'.repeat(43)],
  ])('is null with %s', async (_, cookie) => {
    client.cookie = cookie;
    const r = await client.get('/api/session');
    // An unusable cookie is answered as nobody signed in, with status 200, while the game report
    // refuses a stranger with 401.
    expect(r.status).toBe(200);
    expect(r.body).toBeNull();
  });

  it('is null for the shared guest', async () => {
    await client.loginGuest();
    expect((await client.get('/api/session')).body).toBeNull();
  });

  it('is null once the session has been idle too long', async () => {
    await client.signUp('ann@example.com');
    // 25 hours in milliseconds, with no request in between that could count as activity.
    server.clock.now += 25 * 3_600_000;
    expect((await client.get('/api/session')).body).toBeNull();
  });
});

describe('the unfinished game', () => {
  beforeEach(async () => {
    await client.signUp('ann@example.com');
  });

  it('is null before any game, and refused without a session', async () => {
    expect(await report()).toBeNull();
    const stranger = new Client(server.app);
    expect((await stranger.get('/api/game')).status).toBe(401);
  });

  it('reports the category, where the game stands and each round’s points, once a question was out', async () => {
    const category = await startGame();
    // Nothing begun yet: nothing to go back to.
    expect(await report()).toBeNull();
    await client.get('/api/question');
    expect(await report()).toEqual({
      Category: category,
      Round: 1,
      Question: 1,
      Rounds: [0, 0, 0].map(() => ({ Score: 0, CorrectAnswers: 0 })),
      Outstanding: true,
      TimeLeft: 10_000,
      Finished: false,
    });
    // Ten questions: nine right in round 1, then one passed in round 2.
    const results = await client.play((correct, i) => (i < 9 ? correct : -1), 10);
    // The tenth question was passed, so this hands out the second question of round 2 and restarts
    // the full 10 seconds.
    await client.get('/api/question');
    const r = await report();
    expect(r).toMatchObject({ Round: 2, Question: 2, Outstanding: true, TimeLeft: 10_000, Finished: false });
    // ScoreTotal runs per round, so the ninth verdict (index 8) holds round 1's points.
    expect(r?.Rounds).toEqual([
      { Score: results[8]?.ScoreTotal, CorrectAnswers: 9 },
      { Score: 0, CorrectAnswers: 0 },
      { Score: 0, CorrectAnswers: 0 },
    ]);
  });

  it('counts the answer window down, and reading the report changes nothing', async () => {
    await startGame();
    await client.get('/api/question');
    await client.get('/api/answers');
    server.clock.now += 4000;
    expect(await report()).toMatchObject({ Outstanding: true, TimeLeft: 6000 });
    server.clock.now += 60_000;
    // 64 seconds have gone by in a 10-second window: the time left stops at 0, and the game stays
    // at question 1 until an answer is sent.
    expect(await report()).toMatchObject({ Outstanding: true, TimeLeft: 0, Question: 1 });
    // The window that ran out while the player was away: the verdict is the timed-out one.
    const correct = await client.correct();
    const verdict = (await client.put(`/api/answers/${String(correct)}`)).body as { ScoreDelta: number };
    expect(verdict.ScoreDelta).toBe(0);
    expect(await report()).toMatchObject({ Outstanding: false, TimeLeft: null, Question: 2 });
  });

  it('counts the window from the question’s hand-out plus its time alone when the answers come late', async () => {
    await startGame();
    await client.get('/api/question');
    server.clock.now += 5000;
    expect(await report()).toMatchObject({ Outstanding: true, TimeLeft: 10_000 });
    await client.get('/api/answers');
    // The window starts at most 2 seconds after the question's hand-out, so it ends at 12 seconds;
    // with the answers fetched at 5 seconds, 7 are left.
    expect(await report()).toMatchObject({ Outstanding: true, TimeLeft: 7000 });
  });

  it('stays reported once finished, for a while, so its score can still be seen', async () => {
    await startGame();
    const results = await client.play((c) => c);
    // Without a count, play goes to the end: three rounds of nine, whose last verdicts are at
    // indexes 8, 17 and 26.
    const totals = results.filter((_, i) => i % 9 === 8).map((r) => r.ScoreTotal);
    expect(await report()).toEqual(
      expect.objectContaining({
        Round: 3,
        Question: 9,
        Outstanding: false,
        Finished: true,
        Rounds: totals.map((t) => ({ Score: t, CorrectAnswers: 9 })),
      }),
    );
    server.clock.now += FINISHED_GAME_REPORT_MS + 1;
    expect(await report()).toBeNull();
  });

  it('is the new game once one is started', async () => {
    await startGame();
    await client.play((c) => c, 3);
    await startGame();
    await client.get('/api/question');
    expect(await report()).toMatchObject({ Round: 1, Question: 1, Rounds: [{ Score: 0 }, {}, {}] });
  });
});

describe('signing in again', () => {
  it('finds the account’s game from another session (a restarted phone)', async () => {
    await client.signUp('ann@example.com');
    await startGame();
    await client.play((c) => c, 4);
    const phone = new Client(server.app);
    await phone.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' });
    expect(await report(phone)).toMatchObject({ Round: 1, Question: 5 });
    const verdicts = await phone.play((c) => c, 1);
    // The fifth right answer brings the total to 500, which includes the four given on the first
    // client.
    expect(verdicts[0]?.ScoreTotal).toBe(500);
  });

  it('keeps a guest’s game for the same session only, never for another guest', async () => {
    await client.loginGuest();
    await startGame();
    await client.play((c) => c, 2);
    // Logging in as guest again on the same client must keep its game, at question 3 after two
    // answers.
    await client.loginGuest();
    expect(await report()).toMatchObject({ Question: 3 });
    const other = new Client(server.app);
    await other.loginGuest();
    expect(await report(other)).toBeNull();
  });
});
