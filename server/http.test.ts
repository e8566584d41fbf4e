// Cases that need real sockets: simultaneous requests over HTTP, and a server process killed with
// SIGKILL in the middle of a game.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from './storage.ts';
import { testServer, type TestServer } from './testing.ts';

/**
 * Holds one session: the cookie a reply sets goes out with the calls that follow, so one instance
 * plays one account and a new one starts with no session.
 */
class HttpClient {
  cookie = '';
  readonly base: string;

  constructor(base: string) {
    this.base = base;
  }

  /**
   * An error status does not throw; it comes back in status beside the parsed body. An empty reply
   * gives undefined, and text that is not JSON rejects the call.
   */
  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (this.cookie !== '') headers.cookie = this.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const reply = await fetch(this.base + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Only the name=value part of the first Set-Cookie is kept. A reply that sets none leaves the
    // old cookie in place.
    const set = reply.headers.getSetCookie()[0];
    if (set !== undefined) this.cookie = set.split(';')[0] ?? '';
    const text = await reply.text();
    return { status: reply.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  }

  /**
   * Sign-up and login take the same record. The sign-up's own reply is not looked at; the login's
   * body is what comes back as the account's ID.
   */
  async signUp(email: string): Promise<number> {
    const record = {
      Email: email,
      Password: 'a sound passphrase',
      PasswordConfirm: 'a sound passphrase',
      FirstName: 'A',
      LastName: 'B',
      Phone: '1',
      AcceptTandC: true,
    };
    await this.call('POST', '/api/user', record);
    return (await this.call('POST', '/api/login', record)).body as number;
  }

  async correct(): Promise<number> {
    return ((await this.call('GET', '/dev/correct')).body as { CorrectAnswerID: number }).CorrectAnswerID;
  }

  async startGame(): Promise<void> {
    const categories = (await this.call('GET', '/api/categories')).body as { ID: number }[];
    await this.call('PUT', `/api/categories/${String(categories[0]?.ID)}`);
  }
}

describe('simultaneous requests over HTTP', () => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await testServer();
    // Port 0 lets the system pick a free one, and listen resolves with the address that was bound.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives exactly one true to 50 simultaneous competition entries of one account', async () => {
    const c = new HttpClient(base);
    await c.signUp('entrant@example.com');
    await c.call('GET', '/api/Talvira');
    await c.call('GET', '/api/Talvira/1');
    await c.call('PUT', `/api/Talvira/${String(await c.correct())}`);
    const entry = {
      FirstName: 'A',
      LastName: 'B',
      Email: 'entrant@example.com',
      Phone: '1',
      AcceptTnCs: true,
      WantToHearMore: true,
    };
    // All 50 calls start before any reply is awaited and carry the same cookie, so they compete
    // for the one entry of this account.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => c.call('POST', '/api/TalviraCompetition', entry)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array<number>(50).fill(200));
    expect(replies.filter((r) => r.body === true)).toHaveLength(1);
  });

  // Which of simultaneous requests comes first is the engine's to decide; that there is one is not.
  it('gives one verdict, counted once, to 20 simultaneous answers of one question', async () => {
    const c = new HttpClient(base);
    await c.signUp('answerer@example.com');
    await c.startGame();
    await c.call('GET', '/api/question');
    await c.call('GET', '/api/answers');
    const right = await c.correct();
    // Even indexes send the right answer and odd ones a pass, ten of each, so the race is between
    // two different verdicts and not just between copies.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => c.call('PUT', `/api/answers/${String(i % 2 === 0 ? right : -1)}`)),
    );
    // Status and body are compared together as text: a single reply with another delta or total
    // would make a second member of the set.
    const verdicts = new Set(replies.map((r) => JSON.stringify(r)));
    expect([...verdicts]).toHaveLength(1);
    const [verdict] = replies;
    // 100 if a right answer was taken first, 0 if a pass was.
    expect([0, 100]).toContain((verdict?.body as { ScoreDelta: number }).ScoreDelta);
    expect(verdict).toMatchObject({ status: 200, body: { CorrectAnswerID: right } });
    const scored = (verdict?.body as { ScoreTotal: number }).ScoreTotal;
    await c.call('GET', '/api/question');
    await c.call('GET', '/api/answers');
    const next = (await c.call('PUT', `/api/answers/${String(await c.correct())}`)).body as { ScoreTotal: number };
    // From a first verdict of 100 the next right answer must give 200, from 0 it must give 100.
    // Points added by a losing request would show here.
    expect(next.ScoreTotal).toBe(scored + 100);
  });

  it('creates one account for 10 simultaneous sign-ups with one address', async () => {
    const record = { Email: 'twice@example.com', Password: 'a sound passphrase', AcceptTandC: true };
    // A client for each request, so they share no cookie and meet only in the email address.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => new HttpClient(base).call('POST', '/api/user', record)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array<number>(10).fill(200));
    expect(replies.filter((r) => r.body === true)).toHaveLength(1);
  });
});

describe('a server killed with SIGKILL mid-game', () => {
  let dir: string;
  let child: ChildProcess | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorrand-kill-'));
  });
  afterAll(() => {
    // A test that failed midway may leave its server running; it has to end before its database
    // directory is removed.
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves with the base address once the server prints it, and rejects if the process exits
  // first. Both starts use the same directory, so the second server finds the first one's
  // database.
  function start(): Promise<string> {
    const proc = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        DATABASE: join(dir, 'vorrand.db'),
        PORT: '0',
        HOST: '127.0.0.1',
        DEV: '1',
        STATIC_DIR: join(dir, 'none'),
        // The restart between a question and its answers takes real seconds, which are not reading time.
        QUESTION_ALONE_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    return new Promise((resolve, reject) => {
      let out = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive cut anywhere, so the pattern is tried on all of it so far and not on
        // the last chunk.
        out += chunk.toString();
        const match = /Vorrand is running at (http:\/\/[^/\s]+)\//.exec(out);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      proc.once('exit', (code) => {
        reject(new Error(`server exited with ${String(code)}`));
      });
    });
  }

  function kill(): Promise<void> {
    return new Promise((resolve) => {
      // Listening before the signal is sent means the exit cannot be missed. Waiting for it keeps
      // the old process off the database when the test opens it.
      child?.once('exit', () => {
        resolve();
      });
      child?.kill('SIGKILL');
    });
  }

  it('loses no answer that had its verdict', async () => {
    let c = new HttpClient(await start());
    const id = await c.signUp('survivor@example.com');
    await c.startGame();
    const verdicts: { ScoreDelta: number; ScoreTotal: number }[] = [];
    for (let i = 0; i < 5; i++) {
      await c.call('GET', '/api/question');
      await c.call('GET', '/api/answers');
      verdicts.push(
        (await c.call('PUT', `/api/answers/${String(await c.correct())}`)).body as {
          ScoreDelta: number;
          ScoreTotal: number;
        },
      );
    }
    // Handed out but not answered: the kill falls between a question and its answers.
    const sixth = (await c.call('GET', '/api/question')).body;
    await kill();

    const storage = await Storage.open({ database: join(dir, 'vorrand.db') });
    // The sixth question has no answered_at yet and is left out, so five rows in order of position
    // stand against the five verdicts.
    const rows = await storage.engine.all(
      'SELECT gq.score_delta FROM game_questions gq JOIN games g ON g.id = gq.game_id WHERE g.user_id = ? AND gq.answered_at IS NOT NULL ORDER BY gq.position',
      id,
    );
    await storage.close();
    expect(rows.map((r) => r.score_delta)).toEqual(verdicts.map((v) => v.ScoreDelta));

    const cookie = c.cookie;
    // The new process listens on another port, so the client is new too; only the old cookie ties
    // it to the session.
    c = new HttpClient(await start());
    c.cookie = cookie;
    expect((await c.call('GET', '/api/question')).body).toBe(sixth);
    await c.call('GET', '/api/answers');
    const after = (await c.call('PUT', `/api/answers/${String(await c.correct())}`)).body as { ScoreTotal: number };
    // If the five answers earned 100 each, the total before the kill was 500 and this one must
    // make it 600.
    expect(after.ScoreTotal).toBe((verdicts[4]?.ScoreTotal ?? 0) + 100);
    await kill();
  }, 30_000);
});
