// Leaderboard pages read by key must be exactly the pages of one plain sort, wherever a page starts
// (inside a run of ties, at a score's first or last player, past the end) and after scores move.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from './storage.ts';

let storage: Storage;
beforeEach(() => {
  storage = new Storage(':memory:');
});
afterEach(() => {
  storage.close();
});

interface Standing {
  userId: number;
  score: number;
  reachedAt: number;
}

function players(n: number): number[] {
  return storage.transaction(() =>
    Array.from({ length: n }, (_, i) =>
      storage.insertUser(
        {
          email: `p${String(i)}@example.com`,
          passwordHash: null,
          firstName: 'P',
          lastName: String(i),
          phone: null,
          facebookId: null,
          acceptTandC: true,
          inPrizeDraw: false,
        },
        0,
      ),
    ),
  );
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
  it('match a plain sort at every start, with ties of score and of reach time, as scores grow', () => {
    const ids = players(137);
    const next = numbers(7);
    const period = 42;
    const standings = new Map<number, Standing>();
    const add = (userId: number, score: number, at: number): void => {
      storage.addToStanding(period, userId, score, at);
      const old = standings.get(userId);
      if (old === undefined) standings.set(userId, { userId, score, reachedAt: at });
      else standings.set(userId, { userId, score: old.score + score, reachedAt: score > 0 ? at : old.reachedAt });
    };
    // Few distinct scores and reach times, so that pages start inside long runs of ties.
    for (const id of ids) add(id, 100 * (next() % 4), 1000 + (next() % 3));
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 40; i++) add(ids[next() % ids.length] ?? 0, 100 * (next() % 3), 2000 + round);
      const order = expected(standings);
      for (const first of [0, 1, 19, 20, 33, 57, 100, 117, 118, 136, 137, 500]) {
        const page = storage.standingsPage(period, 20, first, null).map((r) => r.userId);
        expect(page, `round ${String(round)}, first ${String(first)}`).toEqual(order.slice(first, first + 20));
      }
      expect(storage.rank(period, order[50] ?? 0)).toBe(51);
      expect(storage.playersAhead(period, order[50] ?? 0, 10)).toBe(10);
      expect(storage.playersAhead(period, order[3] ?? 0, 10)).toBe(3);
    }
    expect(storage.standingsPage(period + 1, 20, 0, null)).toEqual([]);
    expect(storage.standingsPage(period + 1, 20, 40, null)).toEqual([]);
  });
});
