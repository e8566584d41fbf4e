// Shared fixtures of the server tests: a server on a temporary database with a clock the test moves,
// and a client that keeps the session cookie like the app's cookie store does. The database is a
// SQLite file, or, when VORRAND_TEST_POSTGRES names a PostgreSQL server (npm test starts a throwaway
// one), a fresh database of its own there, so the same tests hold both engines to the same behaviour.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from './app.ts';
import { Storage, type Where } from './storage.ts';

// The PostgreSQL server the tests run on, if any (its address names a database to connect to).
export const TEST_POSTGRES = process.env.VORRAND_TEST_POSTGRES;

export interface TestDatabase {
  where: Where;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

// A database of the tests' engine, empty and the test's alone.
export async function testDatabase(dir?: string): Promise<TestDatabase> {
  if (TEST_POSTGRES === undefined) {
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'vorrand-test-'));
    return {
      where: { database: join(folder, 'vorrand.db'), databaseUrl: undefined },
      drop: () => {
        if (dir === undefined) rmSync(folder, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  }
  admin ??= new pg.Pool({ connectionString: TEST_POSTGRES, max: 2 });
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return {
    where: { database: ':memory:', databaseUrl: url.toString(), databasePool: 4 },
    drop: async () => {
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// A storage of its own on the tests' engine, migrated and empty.
export async function testStorage(): Promise<{ storage: Storage; where: Where; close: () => Promise<void> }> {
  const database = await testDatabase();
  const storage = await Storage.open(database.where);
  return {
    storage,
    where: database.where,
    close: async () => {
      await storage.close();
      await database.drop();
    },
  };
}

// Accounts with nothing but a name, for tests of what many players do.
export async function insertPlayers(storage: Storage, n: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++)
    ids.push(
      await storage.users.insertUser(
        {
          email: `${prefix}${String(i)}@example.com`,
          passwordHash: null,
          firstName: prefix.toUpperCase(),
          lastName: String(i),
          phone: null,
          facebookId: null,
          acceptTandC: true,
          inPrizeDraw: false,
        },
        0,
      ),
    );
  return ids;
}

// A Monday noon, UTC, so that tests can move within and across weeks knowingly.
export const MONDAY_NOON = Date.UTC(2026, 0, 5, 12, 0, 0);

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  // The database the server uses, to open another connection to it.
  where: Where;
  clock: { now: number };
  close(): Promise<void>;
}

// page: the built client's index.html (a bare page by default).
export async function testServer({
  page = '<!doctype html><title>Vorrand</title>',
  ...options
}: ServerOptions & { page?: string } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vorrand-test-'));
  const staticDir = join(dir, 'static');
  mkdirSync(join(staticDir, 'img'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), page);
  writeFileSync(join(staticDir, 'img', 'logo.txt'), 'logo');
  const clock = { now: MONDAY_NOON };
  const database = await testDatabase(dir);
  const app = await buildServer({
    ...database.where,
    dev: true,
    staticDir,
    publicUrl: 'http://vorrand.test',
    now: () => clock.now,
    ...(PRISM === undefined ? {} : { trustProxy: '127.0.0.1' }),
    ...options,
  });
  return {
    app,
    dir,
    where: database.where,
    clock,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Set by server/test-over-prism.ts: the address of the validating proxy every client request then
// goes through, over real HTTP, with the header that names the test server's port to its relay.
const PRISM = process.env.VORRAND_TEST_PRISM;
export const UPSTREAM_HEADER = 'x-vorrand-upstream';

interface Violation {
  location: string[];
  severity: string;
  message: string;
}

// Prism lists in sl-violations what broke the document. A reply that breaks it is a fault of the
// server; a request that breaks it must be refused (4xx), as the document promises.
function checkDocument(method: string, url: string, status: number, header: string | null): void {
  if (header === null) return;
  const errors = (JSON.parse(header) as Violation[]).filter((v) => v.severity === 'Error');
  const broken = errors.filter(
    (v) => v.location[0] === 'response' || (v.location[0] === 'request' && (status < 400 || status >= 500)),
  );
  if (broken.length > 0)
    throw new Error(
      `${method} ${url} → ${String(status)} breaks the OpenAPI document: ${broken
        .map((v) => `${v.location.join('.')}: ${v.message}`)
        .join('; ')}`,
    );
}

// What Prism cannot carry goes to the server straight, still over HTTP: pictures, whose bytes Prism
// passes on as text and so changes; addresses with broken escapes, which stop Prism altogether;
// bodies labelled JSON that are not, or are only white space, which it never answers; and JSON
// bodies that are a bare value rather than a record or a list, which it passes on altered (a BOM
// dropped) or not at all (0, "").
function aroundPrism(url: string, headers: Record<string, string>, payload: string | Buffer | undefined): boolean {
  const type = headers['content-type'] ?? '';
  if (url.startsWith('/api/userimage/') || type.startsWith('image/')) return true;
  try {
    decodeURIComponent(url);
    if (!type.includes('json') || payload === undefined || payload.length === 0) return false;
    const text = payload.toString();
    if (text.trim() === '') return true;
    const parsed: unknown = JSON.parse(text);
    return typeof parsed !== 'object' || parsed === null;
  } catch {
    return true;
  }
}

async function overPrism(
  prism: string,
  app: FastifyInstance,
  address: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: string | Buffer | undefined,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const around = aroundPrism(url, headers, payload);
  let response: Response;
  let text: string;
  try {
    response = await fetch((around ? `http://127.0.0.1:${String(port)}` : prism) + url, {
      method,
      // The server trusts the relay on the loopback address to say who the caller is.
      headers: { ...headers, [UPSTREAM_HEADER]: String(port), 'x-forwarded-for': address },
      ...(payload === undefined ? {} : { body: payload }),
      redirect: 'manual',
      // A request Prism never answers fails its own test at once, named, rather than the whole run.
      signal: AbortSignal.timeout(30_000),
    });
    text = await response.text();
  } catch (error) {
    const body = payload === undefined ? 'no body' : `body ${JSON.stringify(payload.toString().slice(0, 80))}`;
    throw new Error(
      `${method} ${url} (${headers['content-type'] ?? 'no type'}, ${body}) ${around ? 'to the server' : 'through Prism'}: ${String(error)}`,
      { cause: error },
    );
  }
  checkDocument(method, url, response.status, response.headers.get('sl-violations'));
  const replyHeaders: Record<string, unknown> = {};
  for (const [name, value] of response.headers) replyHeaders[name] = value;
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) replyHeaders['set-cookie'] = cookies.length === 1 ? cookies[0] : cookies;
  return { status: response.status, text, headers: replyHeaders };
}

export interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: Record<string, unknown>;
}

export class Client {
  cookie = '';
  private readonly app: FastifyInstance;
  // The caller's address as the server sees it.
  readonly address: string;

  constructor(app: FastifyInstance, address = '127.0.0.1') {
    this.app = app;
    this.address = address;
  }

  async call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const payload =
      body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const sent = {
      ...(this.cookie === '' ? {} : { cookie: this.cookie }),
      ...(payload === undefined || headers['content-type'] !== undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    };
    const reply =
      PRISM === undefined
        ? await this.app
            .inject({
              method: method as 'GET',
              url,
              remoteAddress: this.address,
              headers: sent,
              ...(payload === undefined ? {} : { payload }),
            })
            .then((r) => ({ status: r.statusCode, text: r.body, headers: r.headers }))
        : await overPrism(PRISM, this.app, this.address, method, url, sent, payload);
    const setCookie = reply.headers['set-cookie'];
    const first: unknown = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (typeof first === 'string') {
      const pair = first.split(';')[0] ?? '';
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    let parsed: unknown;
    try {
      parsed = reply.text === '' ? undefined : JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    return { status: reply.status, body: parsed, text: reply.text, headers: reply.headers };
  }

  get(url: string): Promise<Reply> {
    return this.call('GET', url);
  }

  put(url: string): Promise<Reply> {
    return this.call('PUT', url);
  }

  post(url: string, body?: unknown): Promise<Reply> {
    return this.call('POST', url, body);
  }

  async loginGuest(): Promise<number> {
    return (await this.post('/api/login', { Email: 'guest@vorrand.game' })).body as number;
  }

  async signUp(email: string, password = 'a sound passphrase', extra: Record<string, unknown> = {}): Promise<number> {
    const record = {
      Email: email,
      Password: password,
      PasswordConfirm: password,
      FirstName: 'Test',
      LastName: email.split('@')[0],
      Phone: '0123',
      AcceptTandC: true,
      InPrizeDraw: false,
      ...extra,
    };
    const created = await this.post('/api/user', record);
    if (created.body !== true) throw new Error(`account ${email} not created: ${created.text}`);
    return (await this.post('/api/login', record)).body as number;
  }

  async correct(): Promise<number> {
    return ((await this.get('/dev/correct')).body as { CorrectAnswerID: number }).CorrectAnswerID;
  }

  // Plays the rest of the game; choose returns the answer to send given the correct one.
  async play(
    choose: (correct: number, position: number) => number = (c) => c,
    count = 27,
  ): Promise<{ CorrectAnswerID: number; ScoreDelta: number; ScoreTotal: number }[]> {
    const results: { CorrectAnswerID: number; ScoreDelta: number; ScoreTotal: number }[] = [];
    for (let i = 0; i < count; i++) {
      const q = await this.get('/api/question');
      if (typeof q.body !== 'string') throw new Error(`no question ${String(i)}: ${q.text}`);
      await this.get('/api/answers');
      const answer = await this.put(`/api/answers/${String(choose(await this.correct(), i))}`);
      results.push(answer.body as { CorrectAnswerID: number; ScoreDelta: number; ScoreTotal: number });
    }
    return results;
  }
}

// Real pictures of 2 × 1 pixels: the server decodes every upload.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWMwXlVuvKocAAjLAqkvUBHFAAAAAElFTkSuQmCC',
  'base64',
);
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCgBQD/2Q==',
  'base64',
);
