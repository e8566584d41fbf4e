import { randomInt } from 'node:crypto';

// Fisher–Yates with the system's random source: the orders it makes are what a player must not guess.
export function shuffle<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
