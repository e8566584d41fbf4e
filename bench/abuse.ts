// Abuse of the game server, four ways, against the real server (a child process on port 0 with a
// temporary database and the common default of 1,024 open files):
//
//   1. a script that always picks the smallest answer id, over 5 games: its share of correct answers;
//   2. 20,000 analytics posts of 15 KB from one address: how much the database grows;
//   3. a real player's login, idle and while one address keeps 64 wrong logins in flight;
//   4. /health from another address while one address holds 3,000 connections trickling a body.
//
// The attacker speaks from 127.0.0.1 and the honest player from 127.0.0.2 (both are loopback).
//
//   node bench/abuse.ts
import { spawn } from 'node:child_process';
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

const dir = mkdtempSync(join(tmpdir(), 'vorrand-abuse-'));
const database = join(dir, 'vorrand.db');
{
  const storage = await Storage.open({ database });
  await seedBank(storage);
  const hash = await hashPassword(PASSWORD);
  for (const name of ['script', 'player']) {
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
}

const server = join(import.meta.dirname, '..', 'server', 'main.ts');
const child = spawn('sh', ['-c', `ulimit -n ${String(FILE_LIMIT)} && exec "$0" "$1"`, process.execPath, server], {
  env: { ...process.env, DATABASE: database, PORT: '0', HOST: '127.0.0.1', DEV: '', STATIC_DIR: join(dir, 'none') },
  stdio: ['ignore', 'pipe', 'ignore'],
});
const port = await new Promise<number>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /running at http:\/\/[^/\s]+:(\d+)\//.exec(out);
    if (match?.[1] !== undefined) resolve(Number(match[1]));
  });
  child.once('exit', (code) => {
    reject(new Error(`server exited with ${String(code)}`));
  });
});

const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  body: unknown;
  cookie: string | undefined;
  ms: number;
}

function call(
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
        port,
        method,
        path,
        headers,
        ...(options.fresh === true ? { localAddress: from, agent: false } : { agent: agentFor(from) }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown;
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
      req.setTimeout(options.timeoutMs, () => {
        req.destroy(new Error('timed out'));
      });
    }
    req.on('error', reject);
    req.end(options.body);
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

// 1. Always the smallest id.
async function smallestId(): Promise<{ share: number; answered: number }> {
  const login = await call(PLAYER, 'POST', '/api/login', {
    body: JSON.stringify({ Email: 'script@bench.test', Password: PASSWORD }),
  });
  const cookie = login.cookie;
  const categories = (await call(PLAYER, 'GET', '/api/categories', { cookie })).body as { ID: number }[];
  let correct = 0;
  let answered = 0;
  for (let g = 0; g < GAMES; g++) {
    await call(PLAYER, 'PUT', `/api/categories/${String(categories[g % categories.length]?.ID)}`, { cookie });
    for (let q = 0; q < 27; q++) {
      await call(PLAYER, 'GET', '/api/question', { cookie });
      const answers = (await call(PLAYER, 'GET', '/api/answers', { cookie })).body as { ID: number }[];
      const pick = Math.min(...answers.map((a) => a.ID));
      const verdict = (await call(PLAYER, 'PUT', `/api/answers/${String(pick)}`, { cookie })).body as {
        CorrectAnswerID: number;
      };
      answered++;
      if (verdict.CorrectAnswerID === pick) correct++;
    }
  }
  return { share: correct / answered, answered };
}

// 2. Analytics flood.
function databaseBytes(): number {
  let total = 0;
  for (const suffix of ['', '-wal']) {
    try {
      total += statSync(database + suffix).size;
    } catch {
      // no log file yet
    }
  }
  return total;
}

function analyticsRows(): number {
  const db = new DatabaseSync(database, { readOnly: true });
  try {
    return Number((db.prepare('SELECT COUNT(*) AS n FROM analytics').get() as { n: number | bigint }).n);
  } finally {
    db.close();
  }
}

async function analyticsFlood(): Promise<{ mb: number; rows: number; seconds: number; statuses: string }> {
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
  if (post.length < 15_000 || post.length > 16_000) throw new Error(`post of ${String(post.length)} bytes`);
  const before = databaseBytes();
  const statuses = new Map<number, number>();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < POSTS) {
        next++;
        const reply = await call(ATTACKER, 'POST', '/analytics', { body: post });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  if (process.env.DEBUG_SIZES !== undefined) console.log(statSync(database).size, statSync(`${database}-wal`).size);
  return {
    mb: (databaseBytes() - before) / 1e6,
    rows: analyticsRows(),
    seconds,
    statuses: [...statuses].map(([s, n]) => `${String(n)}×${String(s)}`).join(' '),
  };
}

// 3. Logins.
async function realLogins(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await call(PLAYER, 'POST', '/api/login', {
      body: JSON.stringify({ Email: 'player@bench.test', Password: PASSWORD }),
    });
    if (reply.body === -1 || reply.status !== 200) throw new Error(`real login refused: ${String(reply.status)}`);
    times.push(reply.ms);
  }
  return times;
}

async function loginFlood(): Promise<{ idle: number; flooded: number; statuses: string }> {
  await realLogins(3);
  const idle = median(await realLogins(15));
  let stop = false;
  const statuses = new Map<string, number>();
  let n = 0;
  const flood = Promise.all(
    Array.from({ length: FLOOD }, async () => {
      while (!stop) {
        n++;
        const reply = await call(ATTACKER, 'POST', '/api/login', {
          body: JSON.stringify({ Email: `nobody${String(n)}@bench.test`, Password: 'a wrong guess' }),
        }).catch(() => ({ status: 0, body: undefined }));
        const key = reply.status === 200 ? JSON.stringify(reply.body) : String(reply.status);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flooded = median(await realLogins(15));
  stop = true;
  await flood;
  return {
    idle,
    flooded,
    statuses: [...statuses].map(([s, c]) => `${String(c)}×${s === '-1' ? 'refused' : s}`).join(' '),
  };
}

// 4. Slow bodies.
async function slowBodies(): Promise<{ answered: number; probes: number; p50: number; open: number }> {
  const sockets = new Set<Socket>();
  let stop = false;
  let open = 0;
  const head =
    `POST /analytics HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nContent-Type: application/json\r\n` +
    'Content-Length: 10000\r\n\r\n[';
  const openOne = (): void => {
    if (stop) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      open++;
      socket.write(head);
      timer = setInterval(() => socket.write(' '), 1000);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (timer !== undefined) clearInterval(timer);
      sockets.delete(socket);
      if (connected) open--;
    });
  };
  for (let i = 0; i < SLOW; i++) {
    openOne();
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const openAtProbe = open;
  const times: number[] = [];
  let probes = 0;
  const end = performance.now() + 15_000;
  while (performance.now() < end) {
    probes++;
    try {
      const reply = await call(PLAYER, 'GET', '/health', { timeoutMs: 2000, fresh: true });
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

try {
  const script = PHASES.has(1) ? await smallestId() : { share: NaN, answered: 0 };
  const analytics = PHASES.has(2) ? await analyticsFlood() : { mb: NaN, rows: 0, seconds: 0, statuses: '' };
  const logins = PHASES.has(3) ? await loginFlood() : { idle: NaN, flooded: NaN, statuses: '' };
  const slow = PHASES.has(4) ? await slowBodies() : { answered: 0, probes: 0, p50: NaN, open: 0 };
  const rows: [string, string, string][] = [
    [
      `smallest-id script, ${String(GAMES)} games`,
      `${(script.share * 100).toFixed(1)}% correct (${String(script.answered)} answers)`,
      'about 25%',
    ],
    [
      `analytics: ${String(POSTS)} posts of 15 KB, one address`,
      `+${analytics.mb.toFixed(1)} MB, ${String(analytics.rows)} rows, ${analytics.seconds.toFixed(1)} s`,
      'under 10 MB',
    ],
    [
      `real login, idle / under ${String(FLOOD)} wrong logins`,
      `${logins.idle.toFixed(0)} ms / ${logins.flooded.toFixed(0)} ms = ${(logins.flooded / logins.idle).toFixed(2)}x`,
      'within 2x',
    ],
    [
      `/health under ${String(SLOW)} slow-body connections`,
      `${String(slow.answered)} of ${String(slow.probes)} answered, p50 ${Number.isNaN(slow.p50) ? '-' : slow.p50.toFixed(0)} ms`,
      'answers',
    ],
  ];
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  console.log(`abuse: the server with ${String(FILE_LIMIT)} open files; attacker ${ATTACKER}, player ${PLAYER}`);
  for (const [what, figure, goal] of rows) console.log(`  ${what.padEnd(w0)}  ${figure.padEnd(w1)}  goal: ${goal}`);
  console.log(`  analytics replies: ${analytics.statuses}`);
  console.log(`  wrong-login replies: ${logins.statuses}`);
  console.log(`  slow connections open when probing began: ${String(slow.open)}`);
} finally {
  for (const agent of agents.values()) agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
