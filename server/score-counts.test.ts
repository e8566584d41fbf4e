// The score counts a deep leaderboard page starts from must say exactly how many players stand at
// each score and in each thousand-point bucket, for every period a game counts in, however games move
// players between them, also when many games end at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { int } from './db/engine.ts';
import type { Storage } from './storage.ts';
import { insertPlayers, testStorage } from './testing.ts';

let storage: Storage;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ storage, close } = await testStorage());
});
afterEach(async () => {
  await close();
});

const WEEK = 1_000_000;
const ALL = 0;

function game(userId: number, score: number, at: number): Promise<void> {
  return storage.transaction(async () => {
    const counts = await storage.standings.moveStandings([WEEK, ALL], userId, score, at);
    await counts();
  });
}

// Players per score and per bucket as the counts have them, and as the standings themselves do.
async function tallies(): Promise<{ counted: string[]; stood: string[]; negative: number; empty: number }> {
  const counted = (
    await storage.engine.all(
      `SELECT 's' AS kind, period, score AS at, SUM(players) AS n FROM score_counts GROUP BY period, score
       UNION ALL SELECT 'b', period, bucket, SUM(players) FROM score_buckets GROUP BY period, bucket`,
    )
  )
    .filter((row) => int(row.n) !== 0)
    .map((row) => `${String(row.kind)} ${String(row.period)} ${String(row.at)}: ${String(row.n)}`)
    .sort();
  const stood = (
    await storage.engine.all(
      `SELECT 's' AS kind, period, score AS at, COUNT(*) AS n FROM standings GROUP BY period, score
       UNION ALL SELECT 'b', period, bucket, COUNT(*) FROM
         (SELECT period, CAST((score - ((score % 1000) + 1000) % 1000) / 1000 AS BIGINT) AS bucket FROM standings) s
       GROUP BY period, bucket`,
    )
  )
    .map((row) => `${String(row.kind)} ${String(row.period)} ${String(row.at)}: ${String(row.n)}`)
    .sort();
  const sign = async (where: string): Promise<number> =>
    int(
      (
        await storage.engine.one(
          `SELECT (SELECT COUNT(*) FROM score_counts WHERE ${where}) + (SELECT COUNT(*) FROM score_buckets WHERE ${where}) AS n`,
        )
      )?.n,
    );
  return { counted, stood, negative: await sign('players < 0'), empty: await sign('players = 0') };
}

describe('score counts', () => {
  it('follow the standings of both periods as games move players between scores and buckets', async () => {
    const [a, b, c] = await insertPlayers(storage, 3, 'c');
    // [player, the game's points]: a first game, one within a bucket, across one, across several,
    // none at all, and players leaving the scores the others come to.
    const games: [number | undefined, number][] = [
      [a, 400],
      [b, 400],
      [c, 1400],
      [a, 300],
      [b, 700],
      [a, 0],
      [c, 2500],
      [a, 700],
      [b, 2900],
      [c, 0],
    ];
    let at = 1;
    for (const [userId, score] of games) {
      await game(userId ?? 0, score, at++);
      const now = await tallies();
      expect(now.counted, `after ${String(at - 1)} games`).toEqual(now.stood);
      expect(now.negative).toBe(0);
    }
    // The games left counts at no players behind them; the upkeep takes them, and only them.
    expect((await tallies()).empty).toBeGreaterThan(0);
    expect(await storage.standings.pruneEmptyCounts()).toBeGreaterThan(0);
    const pruned = await tallies();
    expect(pruned.empty).toBe(0);
    expect(pruned.counted).toEqual(pruned.stood);
    const order = (await storage.standings.standingsPage(ALL, 3, 0, null)).map((row) => row.userId);
    expect(order).toEqual([b, c, a]);
    expect((await storage.standings.standingsPage(ALL, 3, 1, null)).map((row) => row.userId)).toEqual([c, a]);
  });

  it('stay exact, and no game waits on another in a circle, when many games end at once', async () => {
    const ids = await insertPlayers(storage, 96, 'c');
    // Scores a few hundred points apart, so that the games cross each other's scores and buckets.
    for (const [i, id] of ids.entries()) await game(id, 350 * (i % 5), 10);
    const results = await Promise.allSettled(ids.map((id, i) => game(id, 350 * ((i * 3) % 5), 20)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const now = await tallies();
    expect(now.counted).toEqual(now.stood);
    expect(now.negative).toBe(0);
  });
});
