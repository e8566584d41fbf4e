/*
 * Drives the leaderboard, the trophies and the weekly competition through the HTTP routes, with a
 * new server for each test and time moved by hand through the clock. Points come either from whole
 * games or, where a test needs exact scores and reach times, straight from addToStanding. Weeks
 * begin on Monday 00:00 UTC, so several tests step the clock to or across that border. A jump of
 * three days or more outlasts the session, and the test logs in again before it goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_TIME, DAY_MS, WEEK_MS, weekStart } from './rules.ts';
import { Client, MONDAY_NOON, testServer, type TestServer } from './testing.ts';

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
 * User stays an open record, so that a test can list every key the server sent and not only those
 * it expects.
 */
type Row = { Rank: number; Score: number; User: Record<string, unknown> };

/**
 * Parameters may be left out: 'weekOnly=true' alone gives the board of all players from rank 1,
 * which the tests below rely on.
 */
async function board(c: Client, query: string): Promise<Row[]> {
  const res = await c.get(`/api/leaderboard?${query}`);
  expect(res.status).toBe(200);
  return res.body as Row[];
}

/**
 * Plays one whole game in the first category listed. choose gets the correct answer's number and
 * the question's index and returns the answer to send; -1 matches no answer and earns nothing.
 * Without choose a game earns 2700 points, and one right answer on the first question alone earns
 * 100, the sums the boards below are checked against.
 */
async function playGame(c: Client, choose?: (correct: number, i: number) => number): Promise<void> {
  const categories = (await c.get('/api/categories')).body as { ID: number }[];
  await c.put(`/api/categories/${String(categories[0]?.ID)}`);
  await c.play(choose);
}

describe('leaderboard', () => {
  it('ranks by score, ties by who got there first, in pages of 20, with only the public fields', async () => {
    const ids: number[] = [];
    // Signed up one after another, so ids[i] is the account of player i.
    for (let i = 0; i < 25; i++) ids.push(await new Client(server.app).signUp(`p${String(i)}@example.com`));
    const week = weekStart(MONDAY_NOON);
    // Player i scores 100 * (i % 10); p3 and p13 tie, p3 reaching it first.
    for (const [i, id] of ids.entries())
      await server.app.storage.standings.addToStanding(week, id, 100 * (i % 10), MONDAY_NOON + i);
    await client.post('/api/login', { Email: 'p0@example.com', Password: 'a sound passphrase' });
    // Scores 500 to 900 have two players each and fill ranks 1 to 10; 400, 300 and 200 have three
    // each, up to rank 19. The page border therefore falls inside the tie at 100, with one of its
    // players on page 1 and two on page 2.
    const page1 = await board(client, 'first=0&friendsOnly=false&weekOnly=true');
    const page2 = await board(client, 'first=20&friendsOnly=false&weekOnly=true');
    expect(page1).toHaveLength(20);
    expect(page2).toHaveLength(5);
    expect([...page1, ...page2].map((r) => r.Rank)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    const scores = [...page1, ...page2].map((r) => r.Score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // Players 3, 13 and 23 hold 300 points, reached 3, 13 and 23 ms after noon, so they must come
    // in that order.
    const threes = page1.filter((r) => r.Score === 300).map((r) => r.User.ID);
    expect(threes).toEqual([ids[3], ids[13], ids[23]]);
    // The whole key list is compared, so a private field such as the e-mail would fail here.
    expect(Object.keys(page1[0]?.User ?? {}).sort()).toEqual(['FacebookID', 'FirstName', 'HasImage', 'ID', 'LastName']);
    // addToStanding writes only the period it is given: points put into the week do not appear in
    // the all-time board.
    expect(await board(client, 'first=0&friendsOnly=false&weekOnly=false')).toEqual([]);
  }, 60_000); // 50 password hashes: slow on a busy machine, not a measure of anything

  it('ranks equal scores by who reached them first, whatever the account numbers, and a game of no points moves nobody', async () => {
    const older = new Client(server.app);
    const olderId = await older.signUp('old@example.com');
    const newer = new Client(server.app);
    const newerId = await newer.signUp('new@example.com');
    // The newer account plays first. A tie broken by account number would put the older one on top
    // and fail the check below.
    await playGame(newer);
    server.clock.now += 60_000;
    await playGame(older);
    const places = async () => (await board(older, 'weekOnly=true')).map((r) => [r.Rank, r.User.ID, r.Score]);
    expect(await places()).toEqual([
      [1, newerId, 2700],
      [2, olderId, 2700],
    ]);
    // Two minutes after its first game the leader plays one worth nothing. If that renewed its
    // reach time, it would fall behind the older account, which got to 2700 a minute earlier.
    server.clock.now += 60_000;
    await playGame(newer, () => -1);
    expect(await places()).toEqual([
      [1, newerId, 2700],
      [2, olderId, 2700],
    ]);
  });

  it('starts the week again on Monday 00:00 UTC and keeps the all-time sum', async () => {
    await client.signUp('ann@example.com');
    await playGame(client);
    // The last millisecond of the week still shows the week's score; one millisecond later, at
    // exactly WEEK_MS, the board must be empty.
    server.clock.now = weekStart(MONDAY_NOON) + WEEK_MS - 1;
    await client.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' }); // the week-old session has expired
    expect((await board(client, 'weekOnly=true'))[0]?.Score).toBe(2700);
    server.clock.now = weekStart(MONDAY_NOON) + WEEK_MS;
    expect(await board(client, 'weekOnly=true')).toEqual([]);
    // The new week gets a game of 0 and then one of 100, so its board shows 100, while the
    // all-time sum is 2700 + 0 + 100 = 2800.
    await playGame(client, () => -1);
    await playGame(client, (c, i) => (i === 0 ? c : -1));
    expect(await board(client, 'weekOnly=true')).toEqual([expect.objectContaining({ Rank: 1, Score: 100 })]);
    expect((await board(client, 'weekOnly=false'))[0]?.Score).toBe(2800);
    // The 2 is an account number written out, so this check depends on the order in which a fresh
    // database hands them out.
    expect(await server.app.storage.standings.rank(ALL_TIME, 2)).toBe(1);
  });

  it('shows Facebook friends who play, and a player without Facebook only their own row', async () => {
    const week = weekStart(MONDAY_NOON);
    // Signs up and logs in a Facebook player. The token carries the player's own id and, after a
    // second colon, the ids of the friends: 'devtoken:11:12,13' is player 11 with friends 12 and
    // 13.
    const fb = async (id: string, friends: string, email: string): Promise<Client> => {
      const c = new Client(server.app);
      const record = {
        Email: email,
        AcceptTandC: true,
        FacebookID: id,
        FacebookAccessToken: `devtoken:${id}${friends}`,
      };
      await c.post('/api/user', record);
      const userId = (await c.post('/api/login', record)).body as number;
      // The last digit of the id sets the score: '11' gets 100 and '14' gets 400, so the expected
      // order can be read from the ids.
      await server.app.storage.standings.addToStanding(week, userId, 100 * Number(id.slice(-1)), MONDAY_NOON);
      return c;
    };
    const a = await fb('11', ':12,13', 'a@example.com');
    // b lists no friends, but a lists b: the friendship counts for b as well.
    const b = await fb('12', '', 'b@example.com');
    await fb('13', ':11', 'c@example.com');
    await fb('14', '', 'd@example.com');
    const plain = new Client(server.app);
    const plainId = await plain.signUp('plain@example.com');
    await server.app.storage.standings.addToStanding(week, plainId, 50, MONDAY_NOON);
    // Player 14 has the highest score but is nobody's friend, so only the board of all players,
    // five rows with the plain one, includes that row.
    expect((await board(a, 'friendsOnly=true')).map((r) => r.User.FacebookID)).toEqual(['13', '12', '11']);
    expect((await board(a, 'friendsOnly=false')).length).toBe(5);
    expect((await board(plain, 'friendsOnly=true')).map((r) => r.User.ID)).toEqual([plainId]);
    // Player 13 is a friend of 11 but not of 12: friendship counts both ways, yet does not reach
    // on to friends of friends.
    expect((await board(b, 'friendsOnly=true')).map((r) => r.User.FacebookID)).toEqual(['12', '11']);
  });

  it.each(['first=-1', 'first=abc', 'first=1.5', 'friendsOnly=yes', 'weekOnly=1'])('refuses %s', async (query) => {
    // A session exists before the query is sent, so the 400 is about the query itself.
    await client.loginGuest();
    expect((await client.get(`/api/leaderboard?${query}`)).status).toBe(400);
  });
});

describe('trophies', () => {
  it('lists all nine with the picture addresses, and counts what the player reached', async () => {
    await client.signUp('ann@example.com');
    const empty = (await client.get('/api/trophies')).body as {
      Count: number;
      Trophy: { Name: string; Image: string };
    }[];
    // Each of the nine pictures once, chosen by what the trophy is for.
    expect(empty.map((t) => t.Trophy.Image)).toEqual(
      [1, 2, 3, 4, 9, 5, 8, 6, 7].map((n) => `img/trophy${String(n)}.png`),
    );
    expect(empty.every((t) => t.Count === 0)).toBe(true);
    await playGame(client);
    // Counts stand in the order of the list, from index 0. Index 2 is the sharing trophy, which
    // needs its own request, and index 4 is Marathon, which needs five games, so one game leaves
    // both at 0.
    const counts = ((await client.get('/api/trophies')).body as { Count: number }[]).map((t) => t.Count);
    // first game; three perfect rounds; high score; top ten; Quesslander; lightning
    expect(counts).toEqual([1, 3, 0, 1, 0, 1, 1, 1, 0]);
  });

  // The route takes the trophy's number, 3, while the list is read by index, 2. Two requests on
  // the first day count once and the one 24 hours later counts again, which makes 2.
  it('counts the sharing trophy at most once a day, and never for the guest', async () => {
    await client.signUp('ann@example.com');
    await client.put('/api/trophies/3');
    await client.put('/api/trophies/3');
    server.clock.now += 86_400_000;
    await client.put('/api/trophies/3');
    expect(((await client.get('/api/trophies')).body as { Count: number }[])[2]?.Count).toBe(2);
    const guest = new Client(server.app);
    await guest.loginGuest();
    await guest.put('/api/trophies/3');
    expect(((await guest.get('/api/trophies')).body as { Count: number }[])[2]?.Count).toBe(0);
  });

  // Ten others hold the same score as the game about to finish; those who reached it later rank below.
  it.each([
    ['place 11, behind ten who got there first, wins nothing', 10, 0],
    ['place 10, ahead of one who got there later, wins it', 9, 1],
  ])('Top Ten: %s', async (_name, earlier, expected) => {
    // With earlier = 10 all the others reached 2700 a minute before noon, and ann's equal score
    // comes eleventh. With 9, the last of them gets there a minute after noon, and ann is tenth.
    const week = weekStart(MONDAY_NOON);
    for (let i = 0; i < 10; i++) {
      const id = await new Client(server.app).signUp(`p${String(i)}@example.com`);
      await server.app.storage.standings.addToStanding(
        week,
        id,
        2700,
        i < earlier ? MONDAY_NOON - 60_000 : MONDAY_NOON + 60_000,
      );
    }
    await client.signUp('ann@example.com');
    await playGame(client);
    const trophies = (await client.get('/api/trophies')).body as { Count: number; Trophy: { Name: string } }[];
    expect(trophies.find((t) => t.Trophy.Name === 'Top Ten')?.Count).toBe(expected);
  });

  it('awards Marathon for the fifth game of a day', async () => {
    await client.signUp('ann@example.com');
    // These games earn no points, so the trophy must depend on games finished and not on score.
    for (let i = 0; i < 5; i++) await playGame(client, () => -1);
    expect(((await client.get('/api/trophies')).body as { Count: number }[])[4]?.Count).toBe(1);
  });
});

describe('competition', () => {
  const entry = {
    FirstName: 'Ann',
    LastName: 'Lee',
    Email: 'ann@example.com',
    Phone: '0123',
    AcceptTnCs: true,
    WantToHearMore: false,
  };

  // Goes through one competition question in the order the server requires: the question, its
  // answers, then the pick. A wrong pick is another real answer to the same question. The reply
  // names the correct answer in either case, and the test compares it with the one the client
  // looked up.
  async function answerCompetition(c: Client, right: boolean): Promise<number> {
    const q = await c.get('/api/Talvira');
    expect(typeof q.body).toBe('string');
    const answers = (await c.get('/api/Talvira/1')).body as { ID: number }[];
    const correct = await c.correct();
    const pick = right ? correct : (answers.find((a) => a.ID !== correct)?.ID ?? -1);
    const res = await c.put(`/api/Talvira/${String(pick)}`);
    expect((res.body as { CorrectAnswerID: number }).CorrectAnswerID).toBe(correct);
    return correct;
  }

  it('takes an entry once a week, only after a correct answer that week', async () => {
    await client.signUp('ann@example.com');
    // The same entry is sent each time, so only the player's state decides: refused before any
    // answer and after a wrong one, accepted after a right one, then refused because this week's
    // entry is already in.
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
    await answerCompetition(client, false);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
    await answerCompetition(client, true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
    expect(await server.app.storage.competition.entries(weekStart(MONDAY_NOON))).toEqual([
      expect.objectContaining({ firstName: 'Ann', phone: '0123', acceptTnCs: true, wantToHearMore: false }),
    ]);
    server.clock.now += WEEK_MS;
    await client.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' }); // the week-old session has expired
    // Last week's right answer does not carry over: the new week needs its own before an entry is
    // taken.
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
    await answerCompetition(client, true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(true);
  });

  it('refuses a second entry on another day of the same week', async () => {
    await client.signUp('ann@example.com');
    await answerCompetition(client, true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(true);
    // Noon on Monday plus three days is Thursday, still the same week. A fresh right answer must
    // not open a second entry, and the storage must still hold just one.
    server.clock.now += 3 * DAY_MS;
    await client.post('/api/login', { Email: 'ann@example.com', Password: 'a sound passphrase' }); // idle too long
    await answerCompetition(client, true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
    expect(await server.app.storage.competition.entries(weekStart(MONDAY_NOON))).toHaveLength(1);
  });

  // With a pool of three, every week offers the same questions: only the week it was asked in tells.
  it.each([
    ['the seeded pool', undefined],
    ['a pool of three', ['One?', 'Two?', 'Three?']],
  ])('takes no answer to last week’s question after Monday 00:00 UTC, with %s', async (_name, pool) => {
    // Only the case with its own pool starts a second server; the seeded case uses the shared one,
    // which afterEach closes.
    let own: TestServer | undefined;
    const dir = mkdtempSync(join(tmpdir(), 'vorrand-pool-'));
    if (pool !== undefined) {
      const questions = pool.map((question) => ({ question, answers: ['Yes', 'No', 'Maybe', 'Never'] }));
      writeFileSync(join(dir, 'talvira.json'), JSON.stringify({ category: 'Talvira Extra', questions }));
      own = await testServer({ bankDir: dir });
    }
    const target = own ?? server;
    try {
      // Three seconds before the border plus a step of four seconds lands one second into the new
      // week. The wait is far shorter than the 12 and 20 seconds of the late answers tested below,
      // so the refusal comes from the change of week.
      target.clock.now = weekStart(MONDAY_NOON) + WEEK_MS - 3000;
      const c = new Client(target.app);
      await c.signUp('ann@example.com');
      await c.get('/api/Talvira');
      await c.get('/api/Talvira/1');
      const correct = await c.correct();
      target.clock.now += 4000;
      expect((await c.put(`/api/Talvira/${String(correct)}`)).status).toBe(409);
      expect((await c.post('/api/TalviraCompetition', entry)).body).toBe(false);
    } finally {
      // The extra server is closed before its folder is removed, and both happen even when a check
      // above fails.
      await own?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('offers another question on Replay and rotates the questions on Monday', async () => {
    await client.loginGuest();
    const thisWeek = new Set<unknown>();
    for (let i = 0; i < 3; i++) {
      thisWeek.add((await client.get('/api/Talvira')).body);
      await client.get('/api/Talvira/1');
      // Answering -1 finishes the question with a wrong answer, and the next request must then
      // bring a different one. Three rounds therefore have to give three distinct texts.
      await client.put('/api/Talvira/-1');
    }
    expect(thisWeek.size).toBe(3);
    server.clock.now += WEEK_MS;
    await client.loginGuest();
    const next = (await client.get('/api/Talvira')).body;
    // Only the first question of the new week is looked at: it must be none of the three offered
    // the week before.
    expect(thisWeek.has(next)).toBe(false);
  });

  it('does not count a correct answer after the time ran out', async () => {
    await client.signUp('ann@example.com');
    await client.get('/api/Talvira');
    await client.get('/api/Talvira/1');
    const correct = await client.correct();
    // The clock moves after the answers were fetched, so the right answer arrives 12 seconds late
    // while the question is still the current one.
    server.clock.now += 12_000;
    await client.put(`/api/Talvira/${String(correct)}`);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
  });

  it('does not count a correct answer to a question read for 20 s before its answers were asked for', async () => {
    await client.signUp('ann@example.com');
    await client.get('/api/Talvira');
    // Here the answer follows its choices at once, so only the time spent on the question alone
    // can make it late. Measuring from the request for the answers would let a player think as
    // long as they liked.
    server.clock.now += 20_000;
    await client.get('/api/Talvira/1');
    await client.put(`/api/Talvira/${String(await client.correct())}`);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
  });

  // Well-formed entries that break a rule get 200 with false; a missing field or a wrong type gets
  // 400, and its body is not compared. An undefined property is left out when the entry becomes
  // JSON, which is how the field goes missing.
  it.each([
    ['terms not accepted', { AcceptTnCs: false }, 200, false],
    ['an e-mail without "@"', { Email: 'ann' }, 200, false],
    ['an empty phone', { Phone: '' }, 200, false],
    ['a missing field', { WantToHearMore: undefined }, 400, undefined],
    ['a flag as text', { AcceptTnCs: 'true' }, 400, undefined],
    ['a name as a number', { FirstName: 7 }, 400, undefined],
  ])('refuses an entry with %s', async (_name, change, status, reply) => {
    await client.signUp('ann@example.com');
    await answerCompetition(client, true);
    const res = await client.post('/api/TalviraCompetition', { ...entry, ...change });
    expect(res.status).toBe(status);
    if (reply !== undefined) expect(res.body).toBe(reply);
    // A refused entry must not use up the week's chance: the correct one is still taken on the
    // same right answer.
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(true);
  });

  it('never enters the shared guest account', async () => {
    await client.loginGuest();
    // The guest answers correctly first, so the refusal can only come from the kind of account.
    await answerCompetition(client, true);
    expect((await client.post('/api/TalviraCompetition', entry)).body).toBe(false);
  });

  it('refuses answers with no competition question out', async () => {
    await client.loginGuest();
    // Both the pick and the request for the answers need a question asked before them in this
    // session; without one each gets 409.
    expect((await client.put('/api/Talvira/3')).status).toBe(409);
    expect((await client.get('/api/Talvira/1')).status).toBe(409);
  });
});
