// A request the server refuses changes nothing, also where the engine makes the route's first write
// in the same statement as the session read: the read must never write what the route then refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './accounts.ts';
import { Client, MONDAY_NOON, testServer, type Reply, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
  await client.signUp('ann@example.com');
});
afterEach(async () => {
  await server.close();
});

// Everything a game request may write.
async function tables(): Promise<unknown> {
  // Reads through the engine instead of a request, so taking a snapshot does not itself count as
  // use of the session. The fixed order lets toEqual compare two snapshots row by row.
  const db = server.app.storage.engine;
  return {
    games: await db.all('SELECT * FROM games ORDER BY id'),
    questions: await db.all('SELECT * FROM game_questions ORDER BY game_id, position'),
    keys: await db.all('SELECT scope, idem_key, fingerprint, status FROM idempotency_keys ORDER BY scope, idem_key'),
  };
}

async function startGame(): Promise<void> {
  const category = ((await client.get('/api/categories')).body as { ID: number }[])[0];
  expect((await client.put(`/api/categories/${String(category?.ID)}`)).body).toBe(true);
}

/**
 * The string is the question's text, so a test that goes on from here knows that the question was
 * handed out.
 */
async function askQuestion(): Promise<void> {
  await startGame();
  expect(typeof (await client.get('/api/question')).body).toBe('string');
}

// Seen within the idle time at every step, until its sign-in is older than a session may be.
async function outliveSession(): Promise<void> {
  // One hour short of the idle limit. With a day's idle time and a week's maximum, as the case
  // names have it, each step is 23 hours: seven steps reach hour 161, and an eighth would pass
  // hour 168.
  const step = SESSION_IDLE_MS - 3_600_000;
  while (server.clock.now + step <= MONDAY_NOON + SESSION_MAX_MS) {
    server.clock.now += step;
    expect((await client.get('/api/categories')).status).toBe(200);
  }
  // The loop stopped because one more step would pass the maximum, so this last jump is no longer
  // than a step. The session is therefore not idle too long, and a 401 can only come from its age.
  server.clock.now = MONDAY_NOON + SESSION_MAX_MS + 1;
}

async function idleTooLong(): Promise<void> {
  // One millisecond past the limit; the last test of the file shows that the limit itself is still
  // accepted.
  server.clock.now += SESSION_IDLE_MS + 1;
  return Promise.resolve();
}

async function finishGame(): Promise<void> {
  await startGame();
  await client.play();
}

/**
 * Joins steps into one set-up that runs only when called. They run one after the other, because a
 * later step relies on what an earlier one did, such as a game started before the clock moves.
 */
const then =
  (...steps: (() => Promise<void>)[]) =>
  async () => {
    for (const step of steps) await step();
  };

/**
 * Returns a function because the case table is built before beforeEach has made a client; the
 * variable is read only when the request is sent.
 */
const keyed =
  (url: string, key: string, headers: Record<string, string> = {}, body?: unknown) =>
  (): Promise<Reply> =>
    client.call('PUT', url, body, { 'idempotency-key': key, ...headers });
const get = (url: string) => (): Promise<Reply> => client.get(url);

describe('a refused game request leaves the game as it was', () => {
  // Each row holds a name, the set-up, the refused request and the expected status.
  it.each<[string, () => Promise<void>, () => Promise<Reply>, number]>([
    ['the question, idle a day and a moment', then(startGame, idleTooLong), get('/api/question'), 401],
    ['the question, signed in more than a week ago', then(startGame, outliveSession), get('/api/question'), 401],
    ['the answers, before the question', startGame, get('/api/answers'), 409],
    ['the answers, idle a day and a moment', then(askQuestion, idleTooLong), get('/api/answers'), 401],
    ['the answers, signed in more than a week ago', then(askQuestion, outliveSession), get('/api/answers'), 401],
    ['the answers, after the game', finishGame, get('/api/answers'), 409],
    ['an answer whose id is not a number', askQuestion, keyed('/api/answers/one', 'k1'), 400],
    ['an answer with a key that is not one', askQuestion, keyed('/api/answers/-1', 'a key'), 400],
    ['an answer with a body', askQuestion, keyed('/api/answers/-1', 'k2', {}, { ID: 1 }), 400],
    [
      'an answer labelled with a type it does not take',
      askQuestion,
      keyed('/api/answers/-1', 'k3', { 'content-type': 'text/csv' }),
      415,
    ],
    ['a category choice whose id is not a number', startGame, keyed('/api/categories/science', 'k5'), 400],
    ['an answer, idle a day and a moment', then(askQuestion, idleTooLong), keyed('/api/answers/-1', 'k4'), 401],
  ])('%s', async (_name, setUp, request, status) => {
    await setUp();
    // Taken after the set-up, so only what the refused request writes can make a difference.
    const before = await tables();
    expect((await request()).status).toBe(status);
    expect(await tables()).toEqual(before);
  });

  it('while a session idle exactly a day still gets its question handed out', async () => {
    await startGame();
    // Exactly the limit, where the refused cases above use one millisecond more.
    server.clock.now += SESSION_IDLE_MS;
    expect(typeof (await client.get('/api/question')).body).toBe('string');
    const rows = await server.app.storage.engine.all('SELECT asked_at FROM game_questions WHERE position = 0');
    // The stored time equals the moved clock, so this request itself recorded the hand-out.
    expect(Number(rows[0]?.asked_at)).toBe(server.clock.now);
  });
});
