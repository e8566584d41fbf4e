// One clock for every instance: the database's. Game timing compares times taken on different
// instances (the question handed out by one, the answer judged by another), so each instance reads
// the database's clock at start and then every little while, and keeps its own clock's offset from
// it; a reading costs no query per request.
import type { Engine } from './engine.ts';

const RESYNC_MS = 30_000;

export interface SharedClock {
  now: () => number;
  stop(): void;
}

async function offsetOf(engine: Engine): Promise<number> {
  const before = Date.now();
  const theirs = await engine.clock();
  const after = Date.now();
  return theirs - (before + after) / 2;
}

export async function databaseClock(engine: Engine): Promise<SharedClock> {
  if (engine.dialect === 'sqlite') return { now: Date.now, stop: () => undefined };
  let offset = await offsetOf(engine);
  const timer = setInterval(() => {
    // A database that is away keeps the last offset: clocks drift by milliseconds a day.
    offsetOf(engine).then(
      (value) => {
        offset = value;
      },
      () => undefined,
    );
  }, RESYNC_MS);
  timer.unref();
  return {
    now: () => Math.round(Date.now() + offset),
    stop: () => {
      clearInterval(timer);
    },
  };
}
