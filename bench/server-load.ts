// Load on the game server: PLAYERS simulated players at once, each signed in already and playing
// whole games over loopback against the real server (a child process on port 0 and a temporary
// database). Every answer is followed by a request to a bare route of the same server, so both are
// timed under the same load.
//
//   node bench/server-load.ts            (PLAYERS=200 GAMES=2 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedBank } from '../server/bank.ts';
import { Storage } from '../server/storage.ts';
import { insertPlayers, launchServer } from './lib.ts';

const PLAYERS = Number(process.env.PLAYERS ?? 200);
const GAMES = Number(process.env.GAMES ?? 2);
const DEADLINE_MS = 180_000;

const dir = mkdtempSync(join(tmpdir(), 'vorrand-bench-'));
const database = join(dir, 'vorrand.db');

/**
 * The bank and the players are written, and the storage closed, before the server process starts
 * on the same file, so the two don't have it open together.
 */
const storage = await Storage.open({ database });
await seedBank(storage);
const cookies = await insertPlayers(storage, PLAYERS);
await storage.close();

const server = await launchServer({ DATABASE: database, BENCH: '1' }, { log: true });
const base = server.url;

const answerTimes: number[] = [];
const bareTimes: number[] = [];
let failures = 0;
const started = performance.now();

async function request(
  cookie: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ value: unknown; cookie: string; ms: number }> {
  // The deadline counts from `started`, which all players share. Once it has passed, a player's
  // next request throws, which rejects that player's promise and counts it as failed.
  if (performance.now() - started > DEADLINE_MS) throw new Error('deadline passed');
  const t0 = performance.now();
  const reply = await fetch(base + path, {
    method,
    headers: {
      ...(cookie === '' ? {} : { cookie }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await reply.text();
  // Taken after the body is read, since `fetch` already resolves when the headers arrive.
  const ms = performance.now() - t0;
  if (!reply.ok) throw new Error(`${method} ${path}: ${String(reply.status)} ${text}`);
  // Keeps the name and value of the first cookie set, so `a=b; Path=/` becomes `a=b`; with none
  // set, the cookie sent is handed back.
  const set = reply.headers.getSetCookie()[0]?.split(';')[0];
  return { value: text === '' ? undefined : (JSON.parse(text) as unknown), cookie: set ?? cookie, ms };
}

async function player(i: number): Promise<void> {
  const cookie = cookies[i] ?? '';
  const categories = (await request(cookie, 'GET', '/api/categories')).value as { ID: number }[];
  for (let g = 0; g < GAMES; g++) {
    // Spreads the players over the categories and moves each one on per game: with 5 categories,
    // player 7 plays index 2 and then index 3.
    await request(cookie, 'PUT', `/api/categories/${String(categories[(i + g) % categories.length]?.ID)}`);
    for (let q = 0; q < 27; q++) {
      await request(cookie, 'GET', '/api/question');
      const answers = (await request(cookie, 'GET', '/api/answers')).value as { ID: number }[];
      // Rotates through the four places: player 2 picks index 2, 3, 0, 1 and so on, whether right
      // or wrong.
      const pick = answers[(i + q) % 4]?.ID ?? -1;
      answerTimes.push((await request(cookie, 'PUT', `/api/answers/${String(pick)}`)).ms);
      bareTimes.push((await request(cookie, 'GET', '/bench/bare')).ms);
    }
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Of 200 sorted values, p 50 reads index 100 and p 99 index 198. The `Math.min` keeps p 100 on
  // the last value, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

try {
  const t0 = performance.now();
  // `allSettled` lets the other players finish when one fails; answers a failed player had already
  // timed stay in the figures.
  const outcomes = await Promise.allSettled(Array.from({ length: PLAYERS }, (_, i) => player(i)));
  const seconds = (performance.now() - t0) / 1000;
  for (const o of outcomes) if (o.status === 'rejected') failures++;
  const firstFailure = outcomes.find((o) => o.status === 'rejected');
  if (firstFailure !== undefined) console.error('first failure:', firstFailure.reason);
  const fmt = (v: number): string => v.toFixed(2).padStart(8);
  console.log(
    `server-load: ${String(PLAYERS)} players at once, ${String(GAMES)} whole games each, over loopback (${String(failures)} players failed)`,
  );
  // Each timed answer stands for four requests: question, answers, the answer itself and the bare
  // route. The requests that list and choose categories are not counted.
  console.log(
    `  answers: ${String(answerTimes.length)} in ${seconds.toFixed(1)} s = ${(answerTimes.length / seconds).toFixed(0)} answers/s (all requests: ${((answerTimes.length * 4) / seconds).toFixed(0)} req/s)`,
  );
  console.log('  route                      p50 ms   p99 ms   max ms');
  console.log(
    `  PUT /api/answers/{id}    ${fmt(percentile(answerTimes, 50))} ${fmt(percentile(answerTimes, 99))} ${fmt(Math.max(...answerTimes))}`,
  );
  console.log(
    `  GET /bench/bare          ${fmt(percentile(bareTimes, 50))} ${fmt(percentile(bareTimes, 99))} ${fmt(Math.max(...bareTimes))}`,
  );
  const ratio = percentile(answerTimes, 99) / percentile(bareTimes, 99);
  console.log(`  p99 answer / p99 bare: ${ratio.toFixed(2)}x (goal: within 3x)`);
} finally {
  // The server stops first because its database lies in the directory removed next.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
