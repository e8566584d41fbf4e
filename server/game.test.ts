/*
 * Checks scoring twice: first the rule functions on bare numbers, then games played through the
 * API. Every test gets a new server and client, and moves time by hand through server.clock.now,
 * so that points can be stated for exact delays. A game goes in a fixed order: choose a category,
 * fetch the question, fetch its answers, send one. The later tests set several clients against one
 * server to show which session a game belongs to and when its score reaches the leaderboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerPoints, points } from './rules.ts';
import { Client, testServer, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

// Runs before the nested beforeEach, which needs client for its sign-up. A new server also means
// an empty leaderboard, which several tests rely on.
beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});
afterEach(async () => {
  await server.close();
});

type Result = { CorrectAnswerID: number; ScoreDelta: number; ScoreTotal: number };

/**
 * The default is read at each call, so it is the current test's client. An empty list gives -1.
 */
async function firstCategory(c: Client = client): Promise<number> {
  return ((await c.get('/api/categories')).body as { ID: number }[])[0]?.ID ?? -1;
}

/**
 * Needs a chosen category. Question and answers are fetched at the same clock time, so ms is the
 * full delay that gets scored. A pass is sent as -1, and a wrong pick is the first answer that is
 * not the right one.
 */
async function answerAfter(ms: number, pick: 'right' | 'wrong' | 'pass'): Promise<Result> {
  await client.get('/api/question');
  const answers = (await client.get('/api/answers')).body as { ID: number }[];
  const right = await client.correct();
  server.clock.now += ms;
  const id = pick === 'right' ? right : pick === 'pass' ? -1 : (answers.find((a) => a.ID !== right)?.ID ?? -1);
  return (await client.put(`/api/answers/${String(id)}`)).body as Result;
}

describe('points', () => {
  // The rows fix the ends of the curve: still 100 at 500 ms, down to 10 by 10,500 ms, held there
  // through 11,500 ms, and 0 one millisecond later.
  it.each([
    [true, 0, 100],
    [true, 500, 100],
    [true, 5500, 55],
    [true, 10_500, 10],
    [true, 11_500, 10],
    [true, 11_501, 0],
    [false, 0, 0],
  ])('correct=%s after %i ms gives %i', (correct, ms, expected) => {
    expect(points(correct, ms)).toBe(expected);
  });

  it('never rises as the answer comes later', () => {
    // The last pair compares 11,988 with 12,025 ms, so the walk also crosses the drop to 0.
    for (let ms = 0; ms < 12_000; ms += 37) expect(points(true, ms + 37)).toBeLessThanOrEqual(points(true, ms));
  });
});

describe('answerPoints', () => {
  // Not zero, so that a result can only be right if it comes from differences between times.
  const asked = 1_000_000;
  it.each([
    ['answers at once, answer after 3 s', 0, 3000, 2000, points(true, 3000)],
    ['answers after 1.5 s: measured from them', 1500, 3000, 2000, points(true, 3000)],
    ['answers after 5 s: the window opened at 2 s', 5000, 1000, 2000, points(true, 4000)],
    ['answers after 12 s, answered at once', 12_000, 0, 2000, points(true, 10_000)],
    ['answers after 5 s with no question-alone time', 5000, 0, 0, points(true, 5000)],
    ['answers after 5 s with a 6 s question-alone time', 5000, 2000, 6000, points(true, 2000)],
  ])('%s', (_name, reading, thinking, alone, expected) => {
    // reading runs from the question to the answers, thinking from the answers to the reply. The
    // window opens at the earlier of answersAt and askedAt plus alone. With 5000, 1000 and 2000 it
    // opens at 2000 and the reply comes at 6000, so 4000 ms count. With alone at 6000 the answers
    // come first, and only thinking counts.
    const timing = { askedAt: asked, answersAt: asked + reading, answeredAt: asked + reading + thinking };
    expect(answerPoints(true, timing, alone)).toBe(expected);
    expect(answerPoints(false, timing, alone)).toBe(0);
  });

  it('gives nothing to an answer before any answers were handed out', () => {
    expect(answerPoints(true, { askedAt: asked, answersAt: null, answeredAt: asked + 3000 }, 2000)).toBe(0);
  });
});

describe('the game', () => {
  beforeEach(async () => {
    await client.signUp('ann@example.com');
  });

  it('lists nine categories and refuses unknown ones', async () => {
    const categories = (await client.get('/api/categories')).body as { ID: number; Name: string }[];
    expect(categories).toHaveLength(9);
    expect(categories.map((c) => c.Name)).not.toContain('Quessland');
    // An unknown category is answered with false in the body.
    expect((await client.put('/api/categories/99999')).body).toBe(false);
  });

  it('plays three rounds of nine, with a round total that starts again each round, then gives null', async () => {
    expect((await client.put(`/api/categories/${String(await firstCategory())}`)).body).toBe(true);
    const results = await client.play();
    expect(results.map((r) => r.ScoreDelta)).toEqual(Array<number>(27).fill(100));
    // Indexes 8, 17 and 26 are the last answers of the rounds, each at 9 × 100 = 900. Index 9
    // opens the second round and shows 100, not 1000.
    expect(results.map((r) => r.ScoreTotal).filter((_, i) => i % 9 === 8)).toEqual([900, 900, 900]);
    expect(results[9]?.ScoreTotal).toBe(100);
    expect((await client.get('/api/question')).body).toBeNull();
    const board = (await client.get('/api/leaderboard?first=0&friendsOnly=false&weekOnly=true')).body as {
      Score: number;
    }[];
    // The leaderboard takes the whole game, 3 × 900, although ScoreTotal starts again each round.
    expect(board[0]?.Score).toBe(2700);
  });

  it('hands out the same question until it is answered, and never reopens the answer window', async () => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    const q = (await client.get('/api/question')).body;
    expect((await client.get('/api/question')).body).toBe(q);
    const answers = (await client.get('/api/answers')).body as { ID: number; Value: string }[];
    expect(answers).toHaveLength(4);
    // If the second fetch of the answers restarted the window, the reply below would score 100
    // instead of points(true, 9000).
    server.clock.now += 9000;
    expect((await client.get('/api/answers')).body).toEqual(answers);
    const right = await client.correct();
    expect(((await client.put(`/api/answers/${String(right)}`)).body as Result).ScoreDelta).toBe(points(true, 9000));
  });

  it.each([
    ['right at once', 0, 'right', 100],
    ['right after five seconds', 5000, 'right', points(true, 5000)],
    ['right within the grace', 11_000, 'right', 10],
    ['right too late', 12_000, 'right', 0],
    ['wrong', 0, 'wrong', 0],
    ['a pass', 0, 'pass', 0],
  ] as const)('scores %s', async (_name, ms, pick, expected) => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    const result = await answerAfter(ms, pick);
    expect(result.ScoreDelta).toBe(expected);
    // Equal to the delta because this is the first answer of the round.
    expect(result.ScoreTotal).toBe(expected);
  });

  // The clock moves between the question's hand-out and the answers', then again until the answer.
  it.each([
    ['answers at once', 0, 3000, points(true, 3000)],
    ['answers after a second: measured from the answers', 1000, 3000, points(true, 3000)],
    ['a question read for 5 s: the window opened 2 s after the question', 5000, 1000, points(true, 4000)],
    ['a question read for 12 s, then answered at once', 12_000, 0, points(true, 10_000)],
    ['a question read for 20 s, then answered at once', 20_000, 0, 0],
  ])('times the answer window with %s', async (_name, reading, thinking, expected) => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    await client.get('/api/question');
    // Time spent on the question alone is free for 2 s at most. After 12 s of reading the window
    // has been open for 10 s, and after 20 s it has been open for 18 s, too long for any points.
    server.clock.now += reading;
    await client.get('/api/answers');
    const right = await client.correct();
    server.clock.now += thinking;
    expect(((await client.put(`/api/answers/${String(right)}`)).body as Result).ScoreDelta).toBe(expected);
  });

  it('scores 0 for the right answer sent before any answers were handed out', async () => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    await client.get('/api/question');
    const right = await client.correct();
    server.clock.now += 2500;
    // The verdict still names the right answer; only the points are withheld.
    expect((await client.put(`/api/answers/${String(right)}`)).body).toEqual({
      CorrectAnswerID: right,
      ScoreDelta: 0,
      ScoreTotal: 0,
    });
  });

  it('repeats the first verdict for a second answer and counts it once', async () => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    const first = await answerAfter(0, 'right');
    // A pass sent after the right answer gets the first verdict back unchanged. The next right
    // answer then brings the total to 200, so the repeat neither added nor cost anything.
    expect((await client.put('/api/answers/-1')).body).toEqual(first);
    expect((await answerAfter(0, 'right')).ScoreTotal).toBe(200);
  });

  // The setups are functions because client is assigned only in beforeEach, after this table is
  // built. 409 means the game is in the wrong state and 400 a bad id; a malformed id gets 400 even
  // where there is no game.
  it.each([
    ['no game', () => Promise.resolve(undefined), '/api/answers/5', 409],
    ['a game whose first question was not asked', () => client.put('/api/categories/1'), '/api/answers/5', 409],
    [
      'an answer of another question',
      () => client.put('/api/categories/1').then(() => client.get('/api/question')),
      '/api/answers/999999',
      400,
    ],
    ['an id that is not a number', () => Promise.resolve(undefined), '/api/answers/abc', 400],
    ['an id with odd characters', () => Promise.resolve(undefined), '/api/answers/1%00', 400],
    ['a fraction', () => Promise.resolve(undefined), '/api/answers/1.5', 400],
  ])('refuses an answer with %s', async (_name, setup, url, status) => {
    await setup();
    const res = await client.put(url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) as string });
  });

  it('asks for answers only once a question is out', async () => {
    expect((await client.get('/api/answers')).status).toBe(409);
    expect((await client.get('/api/question')).body).toBeNull();
  });

  it.each([
    ['GET', '/api/categories'],
    ['PUT', '/api/categories/1'],
    ['GET', '/api/question'],
    ['GET', '/api/answers'],
    ['PUT', '/api/answers/-1'],
    ['GET', '/api/trophies'],
    ['PUT', '/api/trophies/3'],
    ['GET', '/api/leaderboard'],
    ['GET', '/api/Talvira'],
    ['GET', '/api/Talvira/1'],
    ['PUT', '/api/Talvira/2'],
    ['POST', '/api/TalviraCompetition'],
    ['GET', '/api/user'],
    ['GET', '/dev/correct'],
  ])('%s %s needs a session', async (method, url) => {
    const body = method === 'POST' ? {} : undefined;
    // A new Client has not signed in, unlike the shared one, which the beforeEach above signs up.
    expect((await new Client(server.app).call(method, url, body)).status).toBe(401);
  });

  it('counts nothing of a game left unfinished when a new one starts', async () => {
    await client.put(`/api/categories/${String(await firstCategory())}`);
    // One answer short of the 27 that finish a game. The board below stays empty, and the next
    // full game gives 2700 with nothing added from this one.
    await client.play(undefined, 26);
    await client.put(`/api/categories/${String(await firstCategory())}`);
    expect((await client.get('/api/leaderboard')).body).toEqual([]);
    expect(((await client.play())[26] as Result).ScoreTotal).toBe(900);
    expect(((await client.get('/api/leaderboard')).body as { Score: number }[])[0]?.Score).toBe(2700);
  });

  it('ends the unfinished game of another session of the account when a new game starts', async () => {
    const other = new Client(server.app);
    await other.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' });
    await client.put(`/api/categories/${String(await firstCategory())}`);
    await client.play(undefined, 1);
    await client.get('/api/question');
    await client.get('/api/answers');
    // Kept from the open question so that it can be sent after the other session has started its
    // game. That the right answer then gets 409 shows the old game is over, not merely hidden.
    const waiting = await client.correct();
    expect((await other.put(`/api/categories/${String(await firstCategory())}`)).body).toBe(true);
    expect((await client.get('/api/question')).body).toBeNull();
    expect((await client.put(`/api/answers/${String(waiting)}`)).status).toBe(409);
    expect(((await other.play())[26] as Result).ScoreTotal).toBe(900);
    expect(((await other.get('/api/leaderboard')).body as { Score: number }[])[0]?.Score).toBe(2700);
  });

  it('leaves the games of other guest sessions alone', async () => {
    const [one, two] = [new Client(server.app), new Client(server.app)];
    await one.loginGuest();
    await two.loginGuest();
    await one.put(`/api/categories/${String(await firstCategory(one))}`);
    await two.put(`/api/categories/${String(await firstCategory(two))}`);
    // The second guest's game started after this one and did not end it, unlike two sessions of
    // one account.
    expect((await one.play(undefined, 27)).map((r) => r.ScoreDelta)).toEqual(Array<number>(27).fill(100));
  });

  it('keeps the games of two sessions of one player apart', async () => {
    const other = new Client(server.app);
    await other.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' });
    await client.put(`/api/categories/${String(await firstCategory())}`);
    await client.play(undefined, 1);
    // The second session has started no game, so it gets null although the same account has one
    // running in the first.
    expect((await other.get('/api/question')).body).toBeNull();
  });
});

describe('the guest', () => {
  it('plays, is not ranked, and a sign-in straight after the game counts it for the account', async () => {
    await client.loginGuest();
    await client.put(`/api/categories/${String(await firstCategory())}`);
    // Sends back the right answer for the first nine questions and passes on the other 18, so the
    // game is worth 900.
    await client.play((c, i) => (i < 9 ? c : -1));
    expect((await client.get('/api/leaderboard')).body).toEqual([]);
    const bob = new Client(server.app);
    // The account is made through another client, so that client itself stays in the guest session
    // that holds the finished game.
    await bob.signUp('bob@example.com');
    // Signing in from the guest's own session, as the score screen's login prompt does.
    const id = (await client.post('/api/login', { Email: 'bob@example.com', Password: 'a sound passphrase' })).body;
    const board = (await client.get('/api/leaderboard')).body as { Score: number; User: { ID: number } }[];
    expect(board).toEqual([
      expect.objectContaining({ Rank: 1, Score: 900, User: expect.objectContaining({ ID: id }) as object }),
    ]);
  });
});
