// Abuse of the game server, four ways, against the real server (a child process on port 0 with a
// temporary database and the common default of 1,024 open files):
//
//   1. a script that always picks the smallest answer id, over 5 games: its share of correct answers,
//      beside a script that picks at random;
//   2. 20,000 analytics posts of 15 KB from one address: how much the database grows;
//   3. a real player's login, idle and while one address keeps 64 wrong logins in flight;
//   4. /health from another address while one address holds 3,000 connections trickling a body.
//
// Phases 2 to 4 run twice, side by side: against a server whose limits are set as loose as the
// settings go (what the server did before it had them), and against one with the default settings.
// The attacker speaks from 127.0.0.1 and the honest player from 127.0.0.2 (both are loopback).
//
//   node bench/abuse.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseSync } from 'node:sqlite';
import { seedBank } from '../server/bank.ts';
import { hashPassword } from '../server/passwords.ts';
import { Storage } from '../server/storage.ts';
import { launchServer } from './lib.ts';

const PASSWORD = 'a benchmark passphrase';
const ATTACKER = '127.0.0.1';
const PLAYER = '127.0.0.2';
const GAMES = 5;
const POSTS = Number(process.env.POSTS ?? 20_000);
const FLOOD = 64;
const SLOW = Number(process.env.SLOW ?? 3_000);
const FILE_LIMIT = Number(process.env.FILE_LIMIT ?? 1024);
// PHASES=1,4 runs only some of the four.
const PHASES = new Set((process.env.PHASES ?? '1,2,3,4').split(',').map(Number));

// Every limit at the loosest its setting allows.
const LOOSE: Record<string, string> = {
  LOGIN_LIMIT: '10000000',
  GUEST_LOGIN_LIMIT: '10000000',
  ANALYTICS_LIMIT: '10000000',
  REQUEST_TIMEOUT: '3600',
  REQUESTS_PER_ADDRESS: '1000000',
  HASH_CONCURRENCY: '256',
};

/**
 * One running server with its own database file, plus the connection pools that the calls to it
 * share.
 */
interface Target {
  port: number;
  database: string;
  agents: Map<string, Agent>;
  close(): Promise<void>;
}

/**
 * The database is filled and closed here before the child process opens it, so the server starts
 * with a question bank and three known accounts. The password is hashed once and shared, as
 * hashing is slow by design.
 */
async function startTarget(settings: Record<string, string>): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'vorrand-abuse-'));
  const database = join(dir, 'vorrand.db');
  const storage = await Storage.open({ database });
  await seedBank(storage);
  const hash = await hashPassword(PASSWORD);
  for (const name of ['script', 'guesser', 'player']) {
    await storage.users.insertUser(
      {
        email: `${name}@bench.test`,
        passwordHash: hash,
        firstName: name,
        lastName: 'Bench',
        phone: null,
        facebookId: null,
        acceptTandC: true,
        inPrizeDraw: false,
      },
      Date.now(),
    );
  }
  await storage.close();

  // DATABASE comes last so that no entry in settings can point the server at another file.
  const server = await launchServer({ ...settings, DATABASE: database }, { fileLimit: FILE_LIMIT });
  const agents = new Map<string, Agent>();
  return {
    port: server.port,
    database,
    agents,
    // Pooled connections go first, so idle keep-alive sockets do not outlive the server; the
    // directory goes last, once the server has stopped using it.
    async close() {
      for (const agent of agents.values()) agent.destroy();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One pool per source address. Binding localAddress is what makes the server see attacker and
 * player as different clients, and keep-alive leaves connection set-up out of most timings.
 */
function agentFor(target: Target, from: string): Agent {
  let agent = target.agents.get(from);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: from });
    target.agents.set(from, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  body: unknown;
  cookie: string | undefined;
  ms: number;
}

/**
 * Resolves for any HTTP status, refusals included, and rejects only on a connection error or a
 * timeout, so callers must check the status themselves. The time runs until the whole body has
 * arrived.
 */
function call(
  target: Target,
  from: string,
  method: string,
  path: string,
  options: { body?: string; cookie?: string; timeoutMs?: number; fresh?: boolean } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.cookie !== undefined) headers.cookie = options.cookie;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        headers,
        ...(options.fresh === true ? { localAddress: from, agent: false } : { agent: agentFor(target, from) }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown;
          // A body that is not JSON is passed on as text, so an error page does not fail the call.
          try {
            body = text === '' ? undefined : JSON.parse(text);
          } catch {
            body = text;
          }
          resolve({
            status: res.statusCode ?? 0,
            body,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            ms: performance.now() - t0,
          });
        });
        res.on('error', reject);
      },
    );
    if (options.timeoutMs !== undefined) {
      // Counts inactivity on the socket, not total time. Destroying the request with an error
      // triggers the error handler below, which rejects the promise.
      req.setTimeout(options.timeoutMs, () => {
        req.destroy(new Error('timed out'));
      });
    }
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Sorts a copy, leaving the caller's array alone. Fifteen values give the one at index 7, an even
 * count gives the upper of the middle two, and an empty list gives NaN, which the report prints as
 * a dash.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Entries appear in the order first seen: three replies of 200 followed by five of 429 read "3×200
 * 5×429".
 */
const tally = (counts: Map<string | number, number>): string =>
  [...counts].map(([s, n]) => `${String(n)}×${String(s)}`).join(' ');

// 1. Always the smallest id (or, as its baseline, any answer at random).
async function pickingScript(
  target: Target,
  who: string,
  pick: (ids: number[]) => number,
): Promise<{ share: number; answered: number }> {
  const login = await call(target, PLAYER, 'POST', '/api/login', {
    body: JSON.stringify({ Email: `${who}@bench.test`, Password: PASSWORD }),
  });
  const cookie = login.cookie;
  const categories = (await call(target, PLAYER, 'GET', '/api/categories', { cookie })).body as { ID: number }[];
  let correct = 0;
  let answered = 0;
  // Each game picks a category, wrapping round when there are fewer categories than games, and
  // then answers 27 questions: 135 answers over five games.
  for (let g = 0; g < GAMES; g++) {
    await call(target, PLAYER, 'PUT', `/api/categories/${String(categories[g % categories.length]?.ID)}`, { cookie });
    for (let q = 0; q < 27; q++) {
      await call(target, PLAYER, 'GET', '/api/question', { cookie });
      const answers = (await call(target, PLAYER, 'GET', '/api/answers', { cookie })).body as { ID: number }[];
      const chosen = pick(answers.map((a) => a.ID));
      // The reply names the right answer whatever was picked, so the score is kept here by
      // comparing ids.
      const verdict = (await call(target, PLAYER, 'PUT', `/api/answers/${String(chosen)}`, { cookie })).body as {
        CorrectAnswerID: number;
      };
      answered++;
      if (verdict.CorrectAnswerID === chosen) correct++;
    }
  }
  return { share: correct / answered, answered };
}

// 2. Analytics flood.
function databaseBytes(database: string): number {
  let total = 0;
  // In write-ahead mode recent writes sit in the -wal file until a checkpoint moves them, so the
  // main file alone would understate the growth.
  for (const suffix of ['', '-wal']) {
    try {
      total += statSync(database + suffix).size;
    } catch {
      // no log file yet
    }
  }
  return total;
}

/**
 * Opens its own read-only connection while the server is still running, so counting cannot alter
 * what is being measured.
 */
function analyticsRows(database: string): number {
  const db = new DatabaseSync(database, { readOnly: true });
  try {
    return Number((db.prepare('SELECT COUNT(*) AS n FROM analytics').get() as { n: number | bigint }).n);
  } finally {
    db.close();
  }
}

interface Flood {
  mb: number;
  rows: number;
  seconds: number;
  statuses: string;
}

async function analyticsFlood(target: Target): Promise<Flood> {
  const label = 'x'.repeat(196);
  const post = JSON.stringify(
    Array.from({ length: 50 }, () => ({
      tracker: 'VOR-WEB-1',
      type: 'event',
      category: 'Game',
      action: 'Question Answered',
      label,
      value: 1,
    })),
  );
  // Guards the size the report claims. Each event is 302 characters, so fifty of them with commas
  // and brackets make 15,151, all ASCII and therefore as many bytes.
  if (post.length < 15_000 || post.length > 16_000) throw new Error(`post of ${String(post.length)} bytes`);
  const before = databaseBytes(target.database);
  const statuses = new Map<number, number>();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      // The 64 workers share one counter. No await stands between the test and the increment, so
      // exactly POSTS requests are sent, however the replies interleave.
      while (next < POSTS) {
        next++;
        const reply = await call(target, ATTACKER, 'POST', '/analytics', { body: post });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  // Growth is the difference from the size before the flood, while the row count covers the whole
  // table; the two match up because phase gives each run a new database.
  return {
    mb: (databaseBytes(target.database) - before) / 1e6,
    rows: analyticsRows(target.database),
    seconds,
    statuses: tally(statuses),
  };
}

// 3. Logins.
async function realLogins(target: Target, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await call(target, PLAYER, 'POST', '/api/login', {
      body: JSON.stringify({ Email: 'player@bench.test', Password: PASSWORD }),
    });
    // A refused login can arrive as status 200 with the body -1, so both are checked; a refusal
    // would otherwise count as a fast login and flatter the median.
    if (reply.body === -1 || reply.status !== 200) throw new Error(`real login refused: ${String(reply.status)}`);
    times.push(reply.ms);
  }
  return times;
}

interface Logins {
  idle: number;
  flooded: number;
  statuses: string;
}

async function loginFlood(target: Target): Promise<Logins> {
  // Three logins are thrown away first, so that start-up costs do not inflate the idle figure.
  await realLogins(target, 3);
  const idle = median(await realLogins(target, 15));
  let stop = false;
  const statuses = new Map<string, number>();
  let n = 0;
  const flood = Promise.all(
    Array.from({ length: FLOOD }, async () => {
      while (!stop) {
        // A new number per attempt means every wrong login names a different account, so what the
        // attempts share is their address.
        n++;
        // A failed connection is counted as status 0 instead of ending the worker, which keeps the
        // pressure up for the whole measurement.
        const reply = await call(target, ATTACKER, 'POST', '/api/login', {
          body: JSON.stringify({ Email: `nobody${String(n)}@bench.test`, Password: 'a wrong guess' }),
        }).catch(() => ({ status: 0, body: undefined }));
        // Splits the 200 replies by body: -1 is tallied as "refused", any other body as its JSON,
        // and other statuses by their number.
        const key = reply.status === 200 ? (reply.body === -1 ? 'refused' : JSON.stringify(reply.body)) : reply.status;
        statuses.set(String(key), (statuses.get(String(key)) ?? 0) + 1);
      }
    }),
  );
  // Gives the flood half a second to build up before the player's logins are timed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flooded = median(await realLogins(target, 15));
  stop = true;
  // Waits for the attempts still in flight, so none is cut off when phase closes the server.
  await flood;
  return { idle, flooded, statuses: tally(statuses) };
}

// 4. Slow bodies.
interface Slow {
  answered: number;
  probes: number;
  p50: number;
  open: number;
}

async function slowBodies(target: Target): Promise<Slow> {
  const sockets = new Set<Socket>();
  let stop = false;
  let open = 0;
  // Announces 10,000 bytes but sends only the opening bracket. At one space a second the body
  // would take well over two hours to complete, so the server is left waiting for the rest.
  const head =
    `POST /analytics HTTP/1.1\r\nHost: 127.0.0.1:${String(target.port)}\r\nContent-Type: application/json\r\n` +
    'Content-Length: 10000\r\n\r\n[';
  const openOne = (): void => {
    if (stop) return;
    const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: ATTACKER });
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      open++;
      socket.write(head);
      timer = setInterval(() => socket.write(' '), 1000);
    });
    // Reading and discarding keeps the stream flowing, so the end of the connection is noticed and
    // close fires. Without the error listener below, a reset socket would bring down the whole
    // benchmark.
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    // Runs for every socket, including those that never connected, so the count goes down only
    // when it went up before.
    socket.on('close', () => {
      if (timer !== undefined) clearInterval(timer);
      sockets.delete(socket);
      if (connected) open--;
    });
  };
  for (let i = 0; i < SLOW; i++) {
    openOne();
    // A short pause after every hundred connections lets the event loop handle them, and spreads
    // 3,000 over at least 0.3 s.
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // Recorded before the probes, because the server may drop slow connections while they run.
  const openAtProbe = open;
  const times: number[] = [];
  let probes = 0;
  const end = performance.now() + 15_000;
  // Probing lasts 15 s rather than a fixed number of tries: quick answers allow about 75 probes,
  // while two-second timeouts leave only about seven. Hence the report gives answers out of
  // probes.
  while (performance.now() < end) {
    probes++;
    try {
      // Uses a new connection each time, since the question is whether the server still takes
      // newcomers; a pooled socket opened earlier would hide that.
      const reply = await call(target, PLAYER, 'GET', '/health', { timeoutMs: 2000, fresh: true });
      if (reply.status === 200) times.push(reply.ms);
    } catch {
      // not answered within 2 s
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stop = true;
  for (const socket of sockets) socket.destroy();
  return { answered: times.length, probes, p50: median(times), open: openAtProbe };
}

interface Run {
  analytics?: Flood;
  logins?: Logins;
  slow?: Slow;
}

// Each phase on a fresh server, so that one phase's leftovers (rows, counters, sockets) do not
// weigh on the next.
async function phase<T>(settings: Record<string, string>, run: (target: Target) => Promise<T>): Promise<T> {
  // The server is closed and its directory removed even when the phase throws.
  const target = await startTarget(settings);
  try {
    return await run(target);
  } finally {
    await target.close();
  }
}

/**
 * The awaits run one after another, so phases never compete for the machine. A phase that was not
 * selected leaves its key out and is shown as a dash.
 */
async function runAll(settings: Record<string, string>): Promise<Run> {
  return {
    ...(PHASES.has(2) ? { analytics: await phase(settings, analyticsFlood) } : {}),
    ...(PHASES.has(3) ? { logins: await phase(settings, loginFlood) } : {}),
    ...(PHASES.has(4) ? { slow: await phase(settings, slowBodies) } : {}),
  };
}

/**
 * Runs under the default settings only, as the comparison is between two ways of picking and not
 * between limits. Each script has its own account, and the second starts after the first has
 * finished.
 */
const script = PHASES.has(1)
  ? await phase({}, async (target) => ({
      smallest: await pickingScript(target, 'script', (ids) => Math.min(...ids)),
      random: await pickingScript(target, 'guesser', (ids) => ids[Math.floor(Math.random() * ids.length)] ?? 0),
    }))
  : undefined;
const loose = await runAll(LOOSE);
const guarded = await runAll({});

const percent = (x: { share: number; answered: number }): string =>
  `${(x.share * 100).toFixed(1)}% of ${String(x.answered)}`;
const analytics = (a: Flood | undefined): string =>
  a === undefined ? '-' : `+${a.mb.toFixed(1)} MB, ${String(a.rows)} rows, ${a.seconds.toFixed(1)} s`;
/**
 * The ratio is what the goal refers to: 50 ms idle and 90 ms under the flood print as "50 / 90 ms
 * = 1.80×".
 */
const logins = (l: Logins | undefined): string =>
  l === undefined ? '-' : `${l.idle.toFixed(0)} / ${l.flooded.toFixed(0)} ms = ${(l.flooded / l.idle).toFixed(2)}×`;
const slow = (s: Slow | undefined): string =>
  s === undefined
    ? '-'
    : `${String(s.answered)} of ${String(s.probes)}, p50 ${Number.isNaN(s.p50) ? '-' : `${s.p50.toFixed(0)} ms`}`;

/**
 * The header row sets the number of columns, from which the widths below are worked out, so each
 * row needs the same four cells.
 */
const rows: string[][] = [
  ['', 'baseline', 'as set', 'goal'],
  [
    `correct answers of a script, ${String(GAMES)} games`,
    script === undefined ? '-' : `random pick ${percent(script.random)}`,
    script === undefined ? '-' : `smallest id ${percent(script.smallest)}`,
    'about 25%',
  ],
  [
    `analytics: ${String(POSTS)} posts of 15 KB, one address`,
    analytics(loose.analytics),
    analytics(guarded.analytics),
    'under 10 MB',
  ],
  [`real login, idle / under ${String(FLOOD)} wrong logins`, logins(loose.logins), logins(guarded.logins), 'within 2×'],
  [`/health answered under ${String(SLOW)} slow bodies`, slow(loose.slow), slow(guarded.slow), 'answers'],
];
const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0))) ?? [];
console.log(
  `abuse: the server with ${String(FILE_LIMIT)} open files; attacker ${ATTACKER}, player ${PLAYER}; ` +
    'baseline: every limit as loose as its setting goes',
);
for (const row of rows) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`.trimEnd());
console.log(`  analytics replies: ${loose.analytics?.statuses ?? '-'} / ${guarded.analytics?.statuses ?? '-'}`);
console.log(`  wrong-login replies: ${loose.logins?.statuses ?? '-'} / ${guarded.logins?.statuses ?? '-'}`);
console.log(
  `  slow connections open when probing began: ${String(loose.slow?.open ?? '-')} / ${String(guarded.slow?.open ?? '-')}`,
);
