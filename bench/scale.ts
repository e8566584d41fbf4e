// Running at scale, side by side in one run:
//  1. PLAYERS (1,000) simulated players play whole games over loopback against SQLite ×1, PostgreSQL ×1
//     and PostgreSQL ×INSTANCES (4) behind a round-robin proxy (Debian's haproxy when installed, else
//     the tests' own TCP proxy): answers a second, p50/p99 of the answer route and of the bare route
//     asked after each answer, and the CPU each part used (instances, PostgreSQL, proxy, players).
//  2. The leaderboard with RANKED (100,000) players seeded straight into each engine: p99 of the first
//     and of the last page.
//  3. One instance on SQLite at 200 players: game requests a second against bare requests a second.
//
//   node bench/scale.ts          (PLAYERS, INSTANCES, RANKED, WORKERS, ROUNDS, PAIRS to change it)
//
// PostgreSQL ×1 and ×INSTANCES run in turn PAIRS (3) times, each on a fresh database, and the ratio
// of their rates is the median of the pairs': one instance alone, bound by its own thread, serves a
// quarter more or less from one run to the next on a machine shared with other work, which moves a
// single pair's ratio as much as four instances do.
//
// PROFILE=DIR also writes a CPU profile of every instance into DIR and prints where their time went,
// and, for the PostgreSQL runs, the statements by total time (pg_stat_statements) and what the
// database's connections were doing and waiting on, sampled every SAMPLE_MS (10) ms (pg_stat_activity).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { seedBank } from '../server/bank.ts';
import { roundRobin, startInstance, stopInstance, type Instance } from '../server/instances.ts';
import { freePort } from '../server/free-port.ts';
import { startPostgres, type PostgresCluster } from '../server/postgres-cluster.ts';
import { Storage, type Where } from '../server/storage.ts';
import { insertPlayers, median } from './lib.ts';

const PLAYERS = Number(process.env.PLAYERS ?? 1000);
const INSTANCES = Number(process.env.INSTANCES ?? 4);
const RANKED = Number(process.env.RANKED ?? 100_000);
const WORKERS = Number(process.env.WORKERS ?? 4);
const SMALL = 200;
// Rounds of the one-instance measure (bare route, then games).
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PAIRS = Number(process.env.PAIRS ?? 3);
if (!Number.isInteger(PAIRS) || PAIRS < 1)
  throw new Error(`PAIRS must be a whole number from 1, not ${String(process.env.PAIRS)}`);
// ONLY=sqlite or ONLY=postgres measures only those games (ONLY=leaderboard none) before the rest;
// ONLY=small only the one instance's game and bare rates.
const ONLY = process.env.ONLY;
// GAMES_ONLY=1 stops after the games (no leaderboard, no small run).
const GAMES_ONLY = process.env.GAMES_ONLY === '1';
const DEADLINE_MS = 240_000;
const PROFILE = process.env.PROFILE;
// PostgreSQL connections each instance keeps: the server's default, 10.
const POOL = process.env.DATABASE_POOL ?? '10';
// Requests haproxy lets each instance have at once, as many as its pool by default: the rest wait
// their turn in haproxy, all routes alike, instead of piling onto the instance, where those that
// need the database would queue for a pooled connection behind the others and those that do not
// would pass them.
const BACKEND_MAXCONN = Number(process.env.BACKEND_MAXCONN ?? POOL);
// More settings for the throwaway PostgreSQL, NAME=VALUE separated by spaces, to try one
// (PG_SETTINGS='synchronous_commit=off wal_buffers=16MB'); they follow the cluster's own.
const PG_SETTINGS = (process.env.PG_SETTINGS ?? '').split(/\s+/).filter((c) => c !== '');
// haproxy's threads. Two: with four, its threads spent their time taking the shared queue and the
// pool of kept-alive connections to the instances from one another (about 0.6 ms of CPU an answer
// against 0.4 with two); one thread would be most of a core at the rate of four instances.
const PROXY_THREADS = Number(process.env.PROXY_THREADS ?? 2);

// PIN='0-3 4-9 10-11 12-14' (or with / between) runs each part on CPUs of its own, as an experiment: the instances (one
// CPU each, in turn from the first list), PostgreSQL, the proxy, the players. Off by default: in a
// deployment they run on machines of their own, which pinning on one machine does not make them.
const PIN = (process.env.PIN ?? '').split(/[\s/]+/).filter((c) => c !== '');

function cpuList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    if (a === undefined || Number.isNaN(a)) throw new Error(`PIN: ${list} is not a list of CPUs`);
    return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
  });
}

// Every thread of pid onto cpus; a process forked from it later keeps them.
function pin(pid: number | undefined, cpus: string | undefined): void {
  if (pid === undefined || cpus === undefined) return;
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

function pinInstance(instance: Instance, index: number): void {
  if (PIN[0] === undefined) return;
  const cpus = cpuList(PIN[0]);
  pin(instance.child.pid, String(cpus[index % cpus.length]));
}

// ---- a load worker: plays its share of the players and sends back the timings ----

interface Share {
  base: string;
  cookies: string[];
  bare: boolean;
}

interface Timings {
  answers: number[];
  bare: number[];
  requests: number;
  failures: number;
  firstFailure: string | null;
  // CPU seconds the load process used.
  cpu: number;
}

interface Reply {
  status: number;
  text: string;
}

// The players' requests, as the app makes them: the session cookie, and on each PUT a fresh
// Idempotency-Key (which the server keeps) and an empty body.
function head(method: string, path: string, host: string, cookie: string): string {
  const key = method === 'GET' ? '' : `content-length: 0\r\nidempotency-key: ${randomUUID()}\r\n`;
  return `${method} ${path} HTTP/1.1\r\ncookie: ${cookie}\r\n${key}Host: ${host}\r\nConnection: keep-alive\r\n\r\n`;
}

// One player's kept-alive connection, speaking HTTP/1.1 itself: each request is one write of the same
// bytes Node's HTTP client sends (its headers, in its order), and a reply is read by its length. The
// players share the machine's cores with what they measure, and this costs a fraction of the CPU a
// request that Node's client (CLIENT=node) does, which is most of what the players cost.
class Connection {
  private socket: Socket | undefined;
  private buffered: Buffer | undefined;
  private waiting: { resolve(r: Reply): void; reject(e: Error): void } | undefined;
  private readonly port: number;
  private readonly host: string;

  constructor(base: string) {
    const url = new URL(base);
    this.port = Number(url.port);
    this.host = url.host;
  }

  send(method: string, path: string, cookie: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.buffered = undefined;
      this.open().write(head(method, path, this.host, cookie));
    });
  }

  close(): void {
    this.socket?.destroy();
  }

  private open(): Socket {
    if (this.socket !== undefined) return this.socket;
    const socket = connect({ port: this.port, host: '127.0.0.1', noDelay: true });
    this.socket = socket;
    const lost = (error?: Error): void => {
      if (this.socket === socket) this.socket = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(error ?? new Error('the server closed the connection'));
    };
    socket.on('data', (chunk: Buffer) => {
      this.read(socket, chunk);
    });
    socket.on('error', lost);
    socket.on('close', () => {
      lost();
    });
    return socket;
  }

  private read(socket: Socket, chunk: Buffer): void {
    const data = this.buffered === undefined ? chunk : Buffer.concat([this.buffered, chunk]);
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) {
      this.buffered = data;
      return;
    }
    const headers = data.toString('latin1', 0, end);
    const status = Number(headers.slice(9, 12));
    const length = status === 204 || status === 304 ? ['', '0'] : /\r\ncontent-length: *(\d+)/i.exec(headers);
    if (length?.[1] === undefined) {
      // Every reply of the server's says its length; anything else is a fault to see, not to mend.
      this.waiting?.reject(new Error(`a reply without content-length: ${headers.slice(0, 200)}`));
      this.waiting = undefined;
      socket.destroy();
      return;
    }
    const bodyEnd = end + 4 + Number(length[1]);
    if (data.length < bodyEnd) {
      this.buffered = data;
      return;
    }
    this.buffered = undefined;
    if (/\r\nconnection: *close/i.test(headers)) {
      this.socket = undefined;
      socket.end();
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.resolve({ status, text: data.toString('utf8', end + 4, bodyEnd) });
  }
}

// Node's own HTTP client on kept-alive connections (CLIENT=node), which the players used before.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function nodeSend(method: string, url: string, cookie: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = method === 'GET' ? { cookie } : { cookie, 'content-length': '0', 'idempotency-key': randomUUID() };
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const NODE_CLIENT = process.env.CLIENT === 'node';

async function work(share: Share): Promise<Timings> {
  const t: Timings = { answers: [], bare: [], requests: 0, failures: 0, firstFailure: null, cpu: 0 };
  const cpu0 = process.cpuUsage();
  const started = performance.now();
  const call = async (
    connection: Connection,
    cookie: string,
    method: string,
    path: string,
  ): Promise<{ value: unknown; ms: number }> => {
    if (performance.now() - started > DEADLINE_MS) throw new Error('deadline passed');
    const t0 = performance.now();
    const { status, text } = NODE_CLIENT
      ? await nodeSend(method, share.base + path, cookie)
      : await connection.send(method, path, cookie);
    t.requests++;
    if (status < 200 || status > 299) throw new Error(`${method} ${path}: ${String(status)} ${text.slice(0, 200)}`);
    return { value: text === '' ? undefined : (JSON.parse(text) as unknown), ms: performance.now() - t0 };
  };
  const player = async (cookie: string, i: number): Promise<void> => {
    const c = new Connection(share.base);
    try {
      if (share.bare) {
        for (let n = 0; n < 27 * 4; n++) t.bare.push((await call(c, cookie, 'GET', '/bench/bare')).ms);
        return;
      }
      const categories = (await call(c, cookie, 'GET', '/api/categories')).value as { ID: number }[];
      await call(c, cookie, 'PUT', `/api/categories/${String(categories[i % categories.length]?.ID)}`);
      for (let q = 0; q < 27; q++) {
        await call(c, cookie, 'GET', '/api/question');
        const answers = (await call(c, cookie, 'GET', '/api/answers')).value as { ID: number }[];
        t.answers.push((await call(c, cookie, 'PUT', `/api/answers/${String(answers[(i + q) % 4]?.ID ?? -1)}`)).ms);
        t.bare.push((await call(c, cookie, 'GET', '/bench/bare')).ms);
      }
    } finally {
      c.close();
    }
  };
  const outcomes = await Promise.allSettled(share.cookies.map((cookie, i) => player(cookie, i)));
  for (const o of outcomes) {
    if (o.status === 'rejected') {
      t.failures++;
      t.firstFailure ??= String(o.reason);
    }
  }
  const used = process.cpuUsage(cpu0);
  t.cpu = (used.user + used.system) / 1e6;
  return t;
}

// ---- the benchmark ----

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// CPU seconds a process and its children used so far (user + system, or the system's alone: the
// kernel's work for it, which on loopback includes most of the network's), from /proc.
function cpuSeconds(pid: number, part: 'all' | 'system' = 'all'): number {
  try {
    const fields =
      readFileSync(`/proc/${String(pid)}/stat`, 'utf8')
        .split(') ')[1]
        ?.split(' ') ?? [];
    const ticks = (part === 'all' ? [11, 12, 13, 14] : [12, 14]).reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
    return ticks / 100;
  } catch {
    return 0;
  }
}

function postgresPids(port: number): number[] {
  try {
    return execFileSync('pgrep', ['-f', `postgres.*-p ${String(port)}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number)
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

// Seconds the threads of a process spent ready to run but waiting for a CPU, from the scheduler's
// own count: on a machine with more to run than cores, this is what each wakeup waits.
function waitSeconds(pid: number): number {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${String(pid)}/task`))
      ns += Number(readFileSync(`/proc/${String(pid)}/task/${task}/schedstat`, 'utf8').split(' ')[1] ?? 0);
    return ns / 1e9;
  } catch {
    return 0;
  }
}

// All of PostgreSQL's processes: the server and every backend it forked.
function postgresTree(port: number): number[] {
  const pids: number[] = [];
  for (const pid of postgresPids(port)) {
    pids.push(pid);
    try {
      for (const child of execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .trim()
        .split('\n'))
        if (child !== '') pids.push(Number(child));
    } catch {
      // no children
    }
  }
  return pids;
}

function postgresCpu(port: number, part: 'all' | 'system' = 'all'): number {
  return postgresTree(port).reduce((sum, pid) => sum + cpuSeconds(pid, part), 0);
}

async function seedPlayers(where: Where, count: number): Promise<string[]> {
  const storage = await Storage.open(where);
  await seedBank(storage);
  const cookies = await insertPlayers(storage, count);
  await storage.close();
  return cookies;
}

interface Run {
  seconds: number;
  answers: number[];
  bare: number[];
  requests: number;
  failures: number;
  // CPU seconds the load processes used.
  loadCpu: number;
}

function answersPerSecond(run: Run): number {
  return run.answers.length / run.seconds;
}

async function load(base: string, cookies: string[], bare = false): Promise<Run> {
  const workers = Math.min(WORKERS, cookies.length);
  const per = Math.ceil(cookies.length / workers);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const child = fork(import.meta.filename, ['worker'], { stdio: 'inherit' });
      pin(child.pid, PIN[3]);
      child.send({ base, cookies: cookies.slice(w * per, (w + 1) * per), bare } satisfies Share);
      return new Promise<Timings>((resolve, reject) => {
        child.once('message', (t: Timings) => {
          resolve(t);
        });
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load worker exited with ${String(code)}`));
        });
      });
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const failure = results.find((r) => r.firstFailure !== null)?.firstFailure;
  if (failure != null) console.error(`  first failure: ${failure}`);
  return {
    seconds,
    answers: results.flatMap((r) => r.answers),
    bare: results.flatMap((r) => r.bare),
    requests: results.reduce((n, r) => n + r.requests, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    loadCpu: results.reduce((n, r) => n + r.cpu, 0),
  };
}

interface Front {
  port: number;
  pid: number | undefined;
  kind: string;
  close(): Promise<void>;
}

// haproxy when the machine has it (what the README's example runs), else the tests' TCP proxy.
async function front(ports: number[], dir: string): Promise<Front> {
  const haproxy = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));
  if (haproxy === undefined) {
    const proxy = await roundRobin(() => ports);
    return { port: proxy.port, pid: process.pid, kind: 'node TCP proxy', close: () => proxy.close() };
  }
  // Two tries: another process may bind the free port before haproxy does, and haproxy then exits.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const started = await startHaproxy(haproxy, port, ports, dir);
    if (started !== undefined) return started;
    if (attempt >= 1) throw new Error(`haproxy did not start on port ${String(port)} (its errors are above)`);
  }
}

// haproxy on `port` in front of the instances, once it answers the health route through itself;
// undefined when it exited or never answered.
async function startHaproxy(haproxy: string, port: number, ports: number[], dir: string): Promise<Front | undefined> {
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 8000',
      `  nbthread ${String(PROXY_THREADS)}`,
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout queue 60s',
      '  option http-keep-alive',
      'frontend game',
      `  bind 127.0.0.1:${String(port)}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      '  option httpchk GET /health',
      '  http-reuse always',
      ...ports.map(
        (p, i) => `  server i${String(i + 1)} 127.0.0.1:${String(p)} check inter 1s maxconn ${String(BACKEND_MAXCONN)}`,
      ),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(haproxy, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  pin(child.pid, PIN[2]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 100 && child.exitCode === null; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${String(port)}/health`)).ok)
        return { port, pid: child.pid, kind: 'haproxy', close };
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  return undefined;
}

const INSTANCE_ENV = {
  BENCH: '1',
  DEV: '',
  REQUESTS_PER_ADDRESS: '1000000',
  DATABASE_POOL: POOL,
};

interface Setup {
  name: string;
  run: Run;
  cpu: { instances: number; database: number; proxy: number; load: number };
  // Threads ready to run but waiting for a CPU, on average: instances / PostgreSQL.
  waiting: { instances: number; database: number };
}

// ---- profiles ----

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

// Where a function lives: a package, a part of Node, the server's own code, or V8's bookkeeping.
function placeOf(url: string, name: string): string {
  if (url === '') return name.startsWith('(') ? name : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg?.[1] !== undefined) return pkg[1];
  if (url.startsWith('node:')) return url.replace(/^node:(internal\/)?/, 'node:').replace(/^(node:[^/]+).*/, '$1');
  const own = /\/(server|src|bench)\/(.*)$/.exec(url);
  return own === null ? url : `${own[1] ?? ''}/${own[2] ?? ''}`;
}

// The self time of every CPU profile in dir, by place and by function, as shares of all samples.
function summariseProfiles(dir: string, label: string): void {
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  for (const file of files) {
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
      nodes: ProfileNode[];
      samples: number[];
      timeDeltas: number[];
    };
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const node = nodes.get(id);
      const us = profile.timeDeltas[i] ?? 0;
      if (node === undefined) return;
      const { functionName, url, lineNumber } = node.callFrame;
      const place = placeOf(url, functionName);
      total += us;
      byPlace.set(place, (byPlace.get(place) ?? 0) + us);
      const fn = `${functionName || '(anonymous)'} ${url === '' ? '' : `${basename(url)}:${String(lineNumber + 1)}`}`;
      byFunction.set(`${fn} [${place}]`, (byFunction.get(`${fn} [${place}]`) ?? 0) + us);
    });
  }
  const top = (m: Map<string, number>, n: number): string =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${((100 * v) / total).toFixed(1).padStart(5)}%  ${k}`)
      .join('\n');
  console.log(
    `  profile of ${label} (${String(files.length)} processes, ${(total / 1e6).toFixed(1)} s sampled), self time by place:`,
  );
  console.log(top(byPlace, 16));
  console.log('  by function:');
  console.log(top(byFunction, 25));
}

// One sampled connection of PostgreSQL's, as a line of the profile, and whether it was busy (a
// statement running or waiting inside PostgreSQL). pg_stat_activity takes its state from a copy made
// as the sampling statement starts, but reads each wait event live as it makes that row: a backend
// copied as active that already waits to read from its client finished its statement meanwhile (they
// take a tenth of a millisecond) and waits for its instance like an idle one. A busy one with no wait
// event is running, or ready to run and waiting for a core (the scheduler's count tells those apart).
function activityLabel(
  state: string | null,
  waitType: string | null,
  waitEvent: string | null,
): { label: string; busy: boolean } {
  const wait = waitType === null ? null : `${waitType}:${waitEvent ?? '?'}`;
  if (state === 'idle in transaction' || state === 'idle in transaction (aborted)')
    return { label: 'waiting for its instance inside a transaction', busy: false };
  // Outside a transaction: free in its pool, or its reply not yet read by its instance's busy thread.
  if (state === 'idle') return { label: 'idle, outside a transaction', busy: false };
  if (state === 'active' && wait === 'Client:ClientRead')
    return { label: 'waiting for its instance, its statement just done', busy: false };
  if (state === 'active') return { label: wait ?? 'on a CPU (or ready for one)', busy: true };
  return { label: `${state ?? '?'}${wait === null ? '' : `, ${wait}`}`, busy: false };
}

// How often PostgreSQL's connections are sampled with PROFILE, in ms.
const SAMPLE_MS = Number(process.env.SAMPLE_MS ?? 10);

// What PostgreSQL spent its time on during a run: the game's statements by total time (the sampling
// left out), and what its connections were doing, sampled every SAMPLE_MS from a connection of its
// own: idle, waiting for their instances, or busy and on what (the CPU, a lightweight lock on the
// log or a buffer, a row another transaction holds, the disk), with the statements that waited, and
// the background processes that were not resting.
async function databaseView(url: string): Promise<{ stop(answers: number): Promise<void> }> {
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  await sql.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await sql.query('SELECT pg_stat_statements_reset()');
  const states = new Map<string, number>();
  const busy = new Map<string, number>();
  const waits = new Map<string, number>();
  const background = new Map<string, number>();
  let samples = 0;
  const sampling = { on: true };
  const t0 = performance.now();
  let sampledMs = 0;
  const add = (m: Map<string, number>, key: string, n: number): void => {
    m.set(key, (m.get(key) ?? 0) + n);
  };
  const sampler = (async () => {
    let next = performance.now();
    while (sampling.on) {
      const { rows } = await sql.query<{
        state: string | null;
        type: string | null;
        event: string | null;
        backend: string;
        query: string;
        mine: boolean;
        n: string;
      }>(
        `SELECT state, wait_event_type AS type, wait_event AS event, backend_type AS backend,
                CASE WHEN state = 'active' AND wait_event_type IS DISTINCT FROM 'Client' THEN left(regexp_replace(query, '\\s+', ' ', 'g'), 64) ELSE '' END AS query,
                datname IS NOT DISTINCT FROM current_database() AS mine, COUNT(*) AS n
         FROM pg_stat_activity WHERE pid <> pg_backend_pid() GROUP BY 1, 2, 3, 4, 5, 6`,
      );
      samples++;
      for (const r of rows) {
        const n = Number(r.n);
        if (r.backend === 'client backend') {
          if (!r.mine) continue;
          const { label, busy: isBusy } = activityLabel(r.state, r.type, r.event);
          if (!isBusy) {
            add(states, label, n);
            continue;
          }
          add(busy, label, n);
          if (r.type !== null) add(waits, `${label}  ${r.query}`, n);
        } else if (r.type !== 'Activity') {
          // A background process waiting on anything but its own main loop's rest is working.
          add(background, `${r.backend}: ${r.type === null ? 'on a CPU' : `${r.type}:${r.event ?? '?'}`}`, n);
        }
      }
      next += SAMPLE_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
    sampledMs = performance.now() - t0;
  })();
  return {
    async stop(answers: number) {
      sampling.on = false;
      await sampler;
      const sum = (m: Map<string, number>): number => [...m.values()].reduce((a, b) => a + b, 0);
      const allBusy = sum(busy);
      const avg = (n: number): string => (n / Math.max(1, samples)).toFixed(2).padStart(6);
      const share = (n: number): string => `${((100 * n) / Math.max(1, allBusy)).toFixed(0).padStart(3)}%`;
      const sorted = (m: Map<string, number>): [string, number][] => [...m].sort((a, b) => b[1] - a[1]);
      console.log(
        `  PostgreSQL's ${((sum(states) + allBusy) / Math.max(1, samples)).toFixed(0)} connections, ${String(samples)} samples every ${(sampledMs / Math.max(1, samples)).toFixed(1)} ms, on average:`,
      );
      for (const [what, n] of sorted(states)) console.log(`    ${avg(n)}  ${what}`);
      console.log(`    ${avg(allBusy)}  busy with a statement`);
      // By kind: LWLock (the log's buffers and its writing, a data page, the lock tables), Lock (a
      // row or a transaction another holds), IO, IPC (waiting on another backend).
      const kinds = new Map<string, number>();
      for (const [what, n] of busy) add(kinds, what.includes(':') ? (what.split(':')[0] ?? '?') : 'CPU', n);
      console.log(
        `  the busy ones by kind: ${sorted(kinds)
          .map(([k, n]) => `${k} ${share(n).trim()}`)
          .join(', ')}; by wait:`,
      );
      for (const [what, n] of sorted(busy).slice(0, 10)) console.log(`    ${avg(n)}  ${share(n)}  ${what}`);
      if (waits.size > 0) {
        console.log('  the waits with the statement that waited:');
        for (const [what, n] of sorted(waits).slice(0, 10)) console.log(`    ${avg(n)}  ${share(n)}  ${what}`);
      }
      if (background.size > 0) {
        console.log('  background processes at work, on average:');
        for (const [what, n] of sorted(background).slice(0, 6)) console.log(`    ${avg(n)}  ${what}`);
      }
      const { rows } = await sql.query<{
        calls: string;
        total: number;
        mean: number;
        query: string;
        plans: string;
        ptotal: number;
      }>(
        `SELECT calls, plans, total_plan_time AS ptotal, total_exec_time AS total, mean_exec_time AS mean, regexp_replace(query, '\\s+', ' ', 'g') AS query
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND query NOT LIKE '%pg_stat_activity%'
         ORDER BY total_exec_time DESC LIMIT 15`,
      );
      const calls = rows.reduce((n, r) => n + Number(r.calls), 0);
      console.log(
        `  statements by execution time (per answer: ${(calls / answers).toFixed(1)} calls among these), with the plans made for them and their time:`,
      );
      for (const r of rows)
        console.log(
          `    ${(Number(r.calls) / answers).toFixed(2).padStart(6)}/answer ${r.mean.toFixed(3).padStart(7)} ms ${(r.total / 1000).toFixed(1).padStart(6)} s ${r.plans.padStart(6)} plans ${(r.ptotal / 1000).toFixed(2).padStart(5)} s  ${r.query.slice(0, 90)}`,
        );
      await sql.end();
    },
  };
}

async function gameRun(
  name: string,
  where: Where,
  count: number,
  cluster: PostgresCluster | undefined,
  dir: string,
): Promise<Setup> {
  const cookies = await seedPlayers(where, PLAYERS);
  const env: Record<string, string> =
    where.databaseUrl === undefined
      ? { ...INSTANCE_ENV, DATABASE: where.database }
      : { ...INSTANCE_ENV, DATABASE_URL: where.databaseUrl };
  const profiles = PROFILE === undefined ? undefined : join(PROFILE, name.replace(/\W+/g, '-'));
  if (profiles !== undefined) {
    rmSync(profiles, { recursive: true, force: true });
    mkdirSync(profiles, { recursive: true });
    env.NODE_OPTIONS = `--cpu-prof --cpu-prof-dir=${profiles}`;
  }
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const instance = await startInstance(env, true);
    pinInstance(instance, i);
    instances.push(instance);
  }
  const proxy =
    count > 1
      ? await front(
          instances.map((i) => i.port),
          dir,
        )
      : undefined;
  const base = `http://127.0.0.1:${String(proxy?.port ?? instances[0]?.port)}`;
  const cpu = (): {
    instances: number;
    database: number;
    proxy: number;
    instancesWait: number;
    databaseWait: number;
    instancesSystem: number;
    databaseSystem: number;
  } => ({
    instances: instances.reduce((s, i) => s + cpuSeconds(i.child.pid ?? 0), 0),
    database: cluster === undefined ? 0 : postgresCpu(cluster.port),
    proxy: proxy?.pid === undefined || proxy.pid === process.pid ? 0 : cpuSeconds(proxy.pid),
    instancesWait: instances.reduce((s, i) => s + waitSeconds(i.child.pid ?? 0), 0),
    databaseWait: cluster === undefined ? 0 : postgresTree(cluster.port).reduce((s, pid) => s + waitSeconds(pid), 0),
    instancesSystem: instances.reduce((s, i) => s + cpuSeconds(i.child.pid ?? 0, 'system'), 0),
    databaseSystem: cluster === undefined ? 0 : postgresCpu(cluster.port, 'system'),
  });
  let view: Awaited<ReturnType<typeof databaseView>> | undefined;
  let answered = 0;
  try {
    if (PROFILE !== undefined && where.databaseUrl !== undefined) view = await databaseView(where.databaseUrl);
    const before = cpu();
    const run = await load(base, cookies);
    const after = cpu();
    console.log(`${name}: ${String(run.answers.length)} answers in ${run.seconds.toFixed(1)} s`);
    if (PROFILE !== undefined) {
      const part = (system: number, all: number): string =>
        `${(system / run.seconds).toFixed(2)} of ${(all / run.seconds).toFixed(2)} cores`;
      console.log(
        `  in the kernel: instances ${part(after.instancesSystem - before.instancesSystem, after.instances - before.instances)}, PostgreSQL ${part(after.databaseSystem - before.databaseSystem, after.database - before.database)}`,
      );
    }
    answered = run.answers.length;
    return {
      name: `${name}${proxy === undefined ? '' : ` (${proxy.kind})`}`,
      run,
      cpu: {
        instances: (after.instances - before.instances) / run.seconds,
        database: (after.database - before.database) / run.seconds,
        proxy: (after.proxy - before.proxy) / run.seconds,
        load: run.loadCpu / run.seconds,
      },
      waiting: {
        instances: (after.instancesWait - before.instancesWait) / run.seconds,
        database: (after.databaseWait - before.databaseWait) / run.seconds,
      },
    };
  } finally {
    await view?.stop(Math.max(1, answered));
    await proxy?.close();
    await Promise.all(instances.map((i) => stopInstance(i)));
    if (profiles !== undefined) summariseProfiles(profiles, name);
  }
}

// Standings for `count` players with spread scores and many ties, straight into the database.
async function seedRanked(where: Where, count: number): Promise<{ storage: Storage; cookie: string }> {
  const storage = await Storage.open(where);
  await seedBank(storage);
  const [cookie] = await seedPlayers(where, 1);
  if (where.databaseUrl !== undefined) {
    // One statement each: a round trip per row would take minutes.
    const sql = new pg.Client({ connectionString: where.databaseUrl });
    await sql.connect();
    await sql.query(`INSERT INTO users (email, email_key, first_name, last_name, created_at)
      SELECT 'r' || g || '@bench.test', 'r' || g || '@bench.test', 'R', g::text, 0 FROM generate_series(1, ${String(count)}) g`);
    await sql.query(`INSERT INTO standings (period, user_id, score, reached_at)
      SELECT 0, id, (id * 7919) % 27000, id % 977 FROM users WHERE email LIKE 'r%@bench.test'`);
    await sql.query(`INSERT INTO score_counts (period, score, shard, players)
      SELECT period, score, user_id % 32, COUNT(*) FROM standings GROUP BY period, score, user_id % 32`);
    await sql.query(`INSERT INTO score_buckets (period, bucket, shard, players)
      SELECT period, score / 1000, user_id % 32, COUNT(*) FROM standings GROUP BY period, score / 1000, user_id % 32`);
    await sql.end();
  } else {
    await storage.transaction(async () => {
      for (let i = 1; i <= count; i++) {
        const id = await storage.users.insertUser(
          {
            email: `r${String(i)}@bench.test`,
            passwordHash: null,
            firstName: 'R',
            lastName: String(i),
            phone: null,
            facebookId: null,
            acceptTandC: true,
            inPrizeDraw: false,
          },
          0,
        );
        await storage.standings.addToStanding(0, id, (id * 7919) % 27000, id % 977);
      }
    });
  }
  return { storage, cookie: cookie ?? '' };
}

async function leaderboardRun(name: string, where: Where): Promise<{ name: string; first: number; last: number }> {
  const { storage, cookie } = await seedRanked(where, RANKED);
  await storage.close();
  const instance = await startInstance(
    where.databaseUrl === undefined
      ? { ...INSTANCE_ENV, DATABASE: where.database }
      : { ...INSTANCE_ENV, DATABASE_URL: where.databaseUrl },
  );
  try {
    const base = `http://127.0.0.1:${String(instance.port)}`;
    const time = async (first: number): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        const reply = await fetch(`${base}/api/leaderboard?first=${String(first)}&weekOnly=false`, {
          headers: { cookie },
        });
        const rows = (await reply.json()) as unknown[];
        if (!reply.ok || rows.length === 0) throw new Error(`leaderboard at ${String(first)}: ${String(reply.status)}`);
        times.push(performance.now() - t0);
      }
      return percentile(times.slice(20), 99);
    };
    return { name, first: await time(0), last: await time(RANKED - 20) };
  } finally {
    await stopInstance(instance);
  }
}

// One instance on SQLite, SMALL players: the bare route alone, then whole games, in turn ROUNDS times, so
// both are measured under the same load on the machine. The game requests are the games' own (the bare
// request after each answer is left out); the instance's CPU shows that it, not the load, is the bound.
async function smallRun(dir: string): Promise<void> {
  console.log(
    `\none instance on SQLite, ${String(SMALL)} players: the bare route alone and whole games, in turn, ${String(ROUNDS)} times`,
  );
  const small = join(dir, 'small.db');
  const cookies = await seedPlayers({ database: small }, SMALL);
  const instance = await startInstance({ ...INSTANCE_ENV, DATABASE: small });
  const fmt = (v: number, w = 7): string => v.toFixed(v >= 100 ? 0 : 1).padStart(w);
  try {
    const base = `http://127.0.0.1:${String(instance.port)}`;
    const measured = async (bare: boolean): Promise<{ run: Run; cpu: number }> => {
      const before = cpuSeconds(instance.child.pid ?? 0);
      const run = await load(base, cookies, bare);
      return { run, cpu: (cpuSeconds(instance.child.pid ?? 0) - before) / run.seconds };
    };
    console.log(
      '| round | bare requests/s | bare p50 / p99 ms | CPU | game requests/s | answers/s | answer p50 / p99 ms | CPU | game / bare | per CPU second |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    // Per CPU second of the instance as well: on a shared machine a run may not get its whole core.
    const ratios: number[] = [];
    const perCpu: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const bare = await measured(true);
      const game = await measured(false);
      const bareRate = bare.run.requests / bare.run.seconds;
      const gameRate = (game.run.requests - game.run.bare.length) / game.run.seconds;
      ratios.push(gameRate / bareRate);
      perCpu.push(gameRate / game.cpu / (bareRate / bare.cpu));
      console.log(
        `| ${String(round)} | ${fmt(bareRate)} | ${fmt(percentile(bare.run.bare, 50))} / ${fmt(percentile(bare.run.bare, 99))} | ${bare.cpu.toFixed(2)} | ${fmt(gameRate)} | ${fmt(answersPerSecond(game.run))} | ${fmt(percentile(game.run.answers, 50))} / ${fmt(percentile(game.run.answers, 99))} | ${game.cpu.toFixed(2)} | ${(gameRate / bareRate).toFixed(2)}× | ${(perCpu.at(-1) ?? NaN).toFixed(2)}× |`,
      );
      if (bare.run.failures + game.run.failures > 0)
        console.log(`  failed players: ${String(bare.run.failures + game.run.failures)}`);
    }
    console.log(
      `game requests / bare requests, median of ${String(ROUNDS)}: ${median(ratios).toFixed(2)}× (goal ≥ 0.33×); per CPU second of the instance ${median(perCpu).toFixed(2)}×`,
    );
  } finally {
    await stopInstance(instance);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorrand-scale-'));
  const cluster =
    ONLY === 'small'
      ? undefined
      : await startPostgres([
          ...(PROFILE === undefined
            ? []
            : [
                'shared_preload_libraries=pg_stat_statements',
                'pg_stat_statements.max=1000',
                'pg_stat_statements.track_planning=on',
              ]),
          ...PG_SETTINGS,
        ]);
  if (cluster !== undefined) for (const pid of postgresTree(cluster.port)) pin(pid, PIN[1]);
  if (cluster === undefined && ONLY !== 'small') {
    console.error('PostgreSQL is not installed here (apt-get install postgresql): only SQLite is measured');
  }
  const admin = cluster === undefined ? undefined : new pg.Pool({ connectionString: cluster.url, max: 1 });
  let n = 0;
  const pgDatabase = async (): Promise<Where> => {
    if (cluster === undefined || admin === undefined) throw new Error('no PostgreSQL');
    const name = `bench_${String(++n)}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return { database: ':memory:', databaseUrl: url.toString() };
  };
  try {
    if (ONLY !== 'small') {
      const fmt = (v: number, w = 8): string => v.toFixed(1).padStart(w);
      console.log(
        `scale: ${String(PLAYERS)} players at once, one whole game each, over loopback (${String(WORKERS)} load processes${PIN.length === 0 ? '' : `; pinned: ${PIN.join(' / ')}`}; pool ${POOL}, haproxy maxconn ${String(BACKEND_MAXCONN)} per instance${PG_SETTINGS.length === 0 ? '' : `; PostgreSQL ${PG_SETTINGS.join(' ')}`})`,
      );
      const setups: Setup[] = [];
      const pairs: { one: Setup; many: Setup }[] = [];
      if (ONLY === undefined || ONLY === 'sqlite')
        setups.push(await gameRun('SQLite ×1', { database: join(dir, 'one.db') }, 1, undefined, dir));
      if (cluster !== undefined && (ONLY === undefined || ONLY === 'postgres')) {
        for (let pair = 1; pair <= PAIRS; pair++) {
          const nth = PAIRS === 1 ? '' : ` #${String(pair)}`;
          const one = await gameRun(`PostgreSQL ×1${nth}`, await pgDatabase(), 1, cluster, dir);
          const many = await gameRun(
            `PostgreSQL ×${String(INSTANCES)}${nth}`,
            await pgDatabase(),
            INSTANCES,
            cluster,
            dir,
          );
          setups.push(one, many);
          pairs.push({ one, many });
        }
      }
      console.log(
        '| setup | answers/s | answer p50 ms | answer p99 ms | bare p50 ms | bare p99 ms | CPU cores: instances / PostgreSQL / proxy / players | waiting for a CPU: instances / PostgreSQL | failed players |',
      );
      console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
      for (const { name, run, cpu, waiting } of setups) {
        console.log(
          `| ${name} | ${fmt(answersPerSecond(run), 0)} | ${fmt(percentile(run.answers, 50))} | ${fmt(percentile(run.answers, 99))} | ${fmt(percentile(run.bare, 50))} | ${fmt(percentile(run.bare, 99))} | ${cpu.instances.toFixed(2)} / ${cpu.database.toFixed(2)} / ${cpu.proxy.toFixed(2)} / ${cpu.load.toFixed(2)} | ${waiting.instances.toFixed(2)} / ${waiting.database.toFixed(2)} | ${String(run.failures)} |`,
        );
      }
      // Less bound to what else the machine runs than the rates: ×4 needs each answer to cost what it
      // costs ×1 to scale.
      console.log(
        `CPU ms an answer (instances / PostgreSQL / proxy / players):${setups
          .map(({ name, run, cpu }) => {
            const per = (cores: number): string => ((1000 * cores) / answersPerSecond(run)).toFixed(2);
            return `\n  ${name} ${per(cpu.instances)} / ${per(cpu.database)} / ${per(cpu.proxy)} / ${per(cpu.load)}`;
          })
          .join('')}`,
      );
      if (pairs.length > 0) {
        const ratios = pairs.map(({ one, many }) => answersPerSecond(many.run) / answersPerSecond(one.run));
        const tails = pairs.map(({ many }) => percentile(many.run.answers, 99) / percentile(many.run.bare, 99));
        const each = (xs: number[]): string => (xs.length === 1 ? '' : ` (${xs.map((x) => x.toFixed(2)).join(', ')})`);
        const of = pairs.length === 1 ? '' : `, median of ${String(pairs.length)} pairs in turn`;
        console.log(
          `PostgreSQL ×${String(INSTANCES)} / ×1 answers a second${of}: ${median(ratios).toFixed(2)}×${each(ratios)} (goal ≥ 3×); its answer p99 is ${median(tails).toFixed(2)}×${each(tails)} its bare route's (goal ≤ 3×)`,
        );
      }
      if (GAMES_ONLY) return;

      console.log(`\nleaderboard: ${String(RANKED)} ranked players, 200 requests a page, one at a time`);
      const boards = [await leaderboardRun('SQLite', { database: join(dir, 'ranked.db') })];
      if (cluster !== undefined) boards.push(await leaderboardRun('PostgreSQL', await pgDatabase()));
      console.log('| engine | first page p99 ms | last page p99 ms |');
      console.log('| --- | ---: | ---: |');
      for (const b of boards) console.log(`| ${b.name} | ${fmt(b.first)} | ${fmt(b.last)} |`);
    }

    await smallRun(dir);
  } finally {
    await admin?.end();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') {
  process.once('message', (share: Share) => {
    void work(share).then((timings) => {
      process.send?.(timings, () => process.exit(0));
    });
  });
} else {
  await main();
}
