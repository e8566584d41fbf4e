/*
 * Runs the pruning jobs and the claiming of jobs against real storage. Pruning tests start a
 * server, make rows through its HTTP routes, move the fake clock forward, run one job by hand and
 * count what is left. The server sits in a shared variable that the helpers read when called, so a
 * test must assign it before using them. The claim tests call the storage directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseCounters } from './counters.ts';
import { Storage } from './storage.ts';
import { Client, testServer, testStorage, type TestServer } from './testing.ts';
import { Upkeep } from './upkeep.ts';

const HOUR = 3_600_000;
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Works on the running server's own storage, settings and clock, but is never started, so it does
 * only what a test asks of it.
 */
function upkeep(): Upkeep {
  const { storage, settings } = server.app;
  return new Upkeep({ storage, settings, counters: databaseCounters(storage), now: () => server.clock.now });
}

const rows = async (table: string): Promise<number> =>
  Number((await server.app.storage.engine.one(`SELECT COUNT(*) AS n FROM ${table}`))?.n);

/**
 * The client must have signed in first, as the choice of category is kept for its session.
 */
async function startGame(client: Client): Promise<void> {
  const categories = (await client.get('/api/categories')).body as { ID: number }[];
  await client.put(`/api/categories/${String(categories[0]?.ID)}`);
}

describe('pruning', () => {
  it('removes sessions past their time and keeps live ones', async () => {
    server = await testServer();
    await new Client(server.app).loginGuest();
    // At pruning the first session is 25 hours old and the live one 2.
    server.clock.now += 23 * HOUR;
    const live = new Client(server.app);
    await live.loginGuest();
    server.clock.now += 2 * HOUR;
    expect(await upkeep().run('sessions')).toBe(1);
    expect(await rows('sessions')).toBe(1);
    expect((await live.get('/api/categories')).status).toBe(200);
  });

  it('removes games unfinished for a day with their questions, and keeps finished and recent ones', async () => {
    server = await testServer();
    const finisher = new Client(server.app);
    await finisher.signUp('fin@example.com');
    await startGame(finisher);
    await finisher.play();
    const leaver = new Client(server.app);
    await leaver.signUp('left@example.com');
    await startGame(leaver);
    await leaver.play(undefined, 5);
    // At 20 hours the leaver calls once more, so its last request is 5 hours old, not 25, when its
    // session is used again after pruning.
    server.clock.now += 20 * HOUR;
    await leaver.get('/api/categories');
    const recent = new Client(server.app);
    await recent.signUp('recent@example.com');
    await startGame(recent);
    server.clock.now += 5 * HOUR;
    expect(await upkeep().run('games')).toBe(1);
    expect(await rows('games')).toBe(2);
    // The recent game has no answers yet still counts 27, so a game's question rows all exist from
    // its start.
    expect(await rows('game_questions')).toBe(2 * 27);
    // The leaver's session no longer points at a game that is gone: it can start afresh.
    expect((await leaver.get('/api/question')).status).toBeLessThan(500);
    await startGame(leaver);
    expect(typeof (await leaver.get('/api/question')).body).toBe('string');
  });

  it('removes analytics past their retention and the oldest past the row cap', async () => {
    server = await testServer({ analyticsRetentionDays: 90, analyticsMaxRows: 3 });
    const client = new Client(server.app);
    const view = (name: string) => ({ tracker: 'T', type: 'view', name });
    await client.post('/analytics', [view('old')]);
    server.clock.now += 91 * 24 * HOUR;
    await client.post('/analytics', ['a', 'b', 'c', 'd'].map(view));
    // The server's own first upkeep round may still be running on a slower engine and take one of
    // the two; together they remove exactly the old report and the oldest past the cap.
    expect([1, 2]).toContain(await upkeep().run('analytics'));
    expect((await server.app.storage.analytics.reports(10)).map((r) => r.name)).toEqual(['d', 'c', 'b']);
  });
});

describe('the schedule', () => {
  it('gives each job to one process per period', async () => {
    const { storage, close } = await testStorage();
    expect(await storage.counters.claimJob('sessions', 0, 1000)).toBe(true);
    expect(await storage.counters.claimJob('sessions', 999, 1000)).toBe(false);
    expect(await storage.counters.claimJob('games', 999, 1000)).toBe(true);
    // A period ends exactly at its length: 999 ms after the claim at 0 is too early, 1000 is due.
    expect(await storage.counters.claimJob('sessions', 1000, 1000)).toBe(true);
    await close();
  });

  it('is shared by every process of one database', async () => {
    server = await testServer();
    const other = await Storage.open(server.where);
    try {
      // Claiming an hour ahead makes the job due even if the server's own first round has just
      // claimed it, so exactly one of the two wins.
      const claims = await Promise.all(
        [other, server.app.storage].map((s) => s.counters.claimJob('games', server.clock.now + HOUR, HOUR)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
