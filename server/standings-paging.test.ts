// Leaderboard pages read by key must be exactly the pages of one plain sort, wherever a page starts
// (inside a run of ties, at a score's first or last player, past the end) and after scores move.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

interface Standing {
  userId: number;
  score: number;
  reachedAt: number;
}

function expected(standings: Map<number, Standing>): number[] {
  return [...standings.values()]
    .sort((a, b) => b.score - a.score || a.reachedAt - b.reachedAt || a.userId - b.userId)
    .map((s) => s.userId);
}

// A small deterministic stream of numbers, so a failure can be replayed.
function numbers(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x;
  };
}

describe('leaderboard pages by key', () => {
  it('match a plain sort at every start, with ties of score and of reach time, as scores grow', async () => {
    const ids = await insertPlayers(storage, 137, 'p');
    const next = numbers(7);
    const period = 42;
    const standings = new Map<number, Standing>();
    const add = async (userId: number, score: number, at: number): Promise<void> => {
      await storage.standings.addToStanding(period, userId, score, at);
      const old = standings.get(userId);
      if (old === undefined) standings.set(userId, { userId, score, reachedAt: at });
      else standings.set(userId, { userId, score: old.score + score, reachedAt: score > 0 ? at : old.reachedAt });
    };
    // Few distinct scores and reach times, so that pages start inside long runs of ties; steps of 700
    // points, so that scores move across the thousand-point buckets too.
    for (const id of ids) await add(id, 700 * (next() % 4), 1000 + (next() % 3));
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 40; i++) await add(ids[next() % ids.length] ?? 0, 700 * (next() % 3), 2000 + round);
      const order = expected(standings);
      for (const first of [0, 1, 19, 20, 33, 57, 100, 117, 118, 136, 137, 500]) {
        const page = (await storage.standings.standingsPage(period, 20, first, null)).map((r) => r.userId);
        expect(page, `round ${String(round)}, first ${String(first)}`).toEqual(order.slice(first, first + 20));
      }
      expect(await storage.standings.rank(period, order[50] ?? 0)).toBe(51);
      expect(await storage.standings.playersAhead(period, order[50] ?? 0, 10)).toBe(10);
      expect(await storage.standings.playersAhead(period, order[3] ?? 0, 10)).toBe(3);
    }
    expect(await storage.standings.standingsPage(period + 1, 20, 0, null)).toEqual([]);
    expect(await storage.standings.standingsPage(period + 1, 20, 40, null)).toEqual([]);
  });
});
