// Three instances on one PostgreSQL database behind a round-robin proxy: every request is a new
// connection, so the requests of one game land on different instances. Runs on PostgreSQL only
// (npm run test:postgres).
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundRobin, startInstance, stopInstance, type Instance, type Proxy } from './instances.ts';
import { Storage } from './storage.ts';
import { TEST_POSTGRES, testDatabase, type TestDatabase } from './testing.ts';

interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One player's HTTP client. Each request travels on its own connection, so the cookie kept here is
 * what ties them into one session. A request sent before an earlier reply has ended still carries
 * the old cookie.
 */
class Player {
  cookie = '';
  private readonly port: number;

  constructor(port: number) {
    this.port = port;
  }

  /**
   * Resolves for any HTTP status, so callers check status or body themselves; an error on the
   * connection rejects. An empty reply gives an undefined body, which differs from the null that a
   * JSON reply can hold.
   */
  call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    // Without a body no content type is sent either: by default Fastify refuses an empty body that
    // is declared as JSON.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          // A new connection for every request, so the proxy hands each to the next instance.
          agent: false,
          headers: {
            ...(this.cookie === '' ? {} : { cookie: this.cookie }),
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const set = res.headers['set-cookie']?.[0];
            // Keeps only the name=value part of the first cookie and drops attributes such as
            // Path. This happens before the promise resolves, so the next awaited call already
            // sends it.
            if (set !== undefined) this.cookie = set.split(';')[0] ?? '';
            resolve({
              status: res.statusCode ?? 0,
              body: text === '' ? undefined : JSON.parse(text),
              headers: res.headers,
            });
          });
        },
      );
      req.once('error', reject);
      req.end(payload);
    });
  }

  /**
   * One record serves both requests, the registration and the login after it. The login's reply
   * body is the player's id, which the tests compare with the leaderboard and the stored games.
   */
  async signUp(email: string): Promise<number> {
    const record = {
      Email: email,
      Password: 'a sound passphrase',
      PasswordConfirm: 'a sound passphrase',
      FirstName: 'P',
      LastName: email,
      Phone: '1',
      AcceptTandC: true,
    };
    expect((await this.call('POST', '/api/user', record)).body).toBe(true);
    return (await this.call('POST', '/api/login', record)).body as number;
  }

  /**
   * Relies on the instances running with DEV=1, as beforeAll starts them.
   */
  async correct(): Promise<number> {
    return ((await this.call('GET', '/dev/correct')).body as { CorrectAnswerID: number }).CorrectAnswerID;
  }

  async start(): Promise<void> {
    const categories = (await this.call('GET', '/api/categories')).body as { ID: number }[];
    expect((await this.call('PUT', `/api/categories/${String(categories[0]?.ID)}`)).body).toBe(true);
  }

  // One question: handed out, its answers, the correct answer; the verdict.
  async answerOne(key?: string): Promise<Reply> {
    // The order matters. The question comes first, and a string here shows the game still has one,
    // since a finished game gives null. The answers must then be fetched before the PUT, because
    // an answer sent before any were handed out scores nothing.
    expect(typeof (await this.call('GET', '/api/question')).body).toBe('string');
    await this.call('GET', '/api/answers');
    const right = await this.correct();
    return this.call(
      'PUT',
      `/api/answers/${String(right)}`,
      undefined,
      key === undefined ? {} : { 'idempotency-key': key },
    );
  }
}

describe.skipIf(TEST_POSTGRES === undefined)('three instances on one PostgreSQL', () => {
  let database: TestDatabase;
  let instances: Instance[] = [];
  let proxy: Proxy;
  // Ports the proxy may choose from. The proxy is given a function that reads this set, not a
  // fixed list, so a port deleted later can drop out while the proxy runs.
  const live = new Set<number>();

  beforeAll(async () => {
    database = await testDatabase();
    const env = {
      DATABASE_URL: database.where.databaseUrl ?? '',
      DATABASE_POOL: '4',
      DEV: '1',
      FORGOT_PASSWORD_LIMIT: '4',
    };
    // The first one migrates and seeds; the other two find that done.
    instances = await Promise.all([startInstance(env), startInstance(env), startInstance(env)]);
    for (const instance of instances) live.add(instance.port);
    proxy = await roundRobin(() => [...live]);
  }, 60_000);

  afterAll(async () => {
    // Taken down from the outside in: the proxy first, then the instances it forwards to, and the
    // database last, once no instance is using it.
    await proxy.close();
    await Promise.all(instances.map((instance) => stopInstance(instance)));
    await database.drop();
  });

  it('plays whole games across instances, with one session and one leaderboard', async () => {
    const ann = new Player(proxy.port);
    const id = await ann.signUp('ann@example.com');
    await ann.start();
    const verdicts: { ScoreDelta: number }[] = [];
    // 27 is a whole game, 3 rounds of 9 questions. Each answer is correct, and a correct one
    // within the window and its grace earns at least 10 points, hence the check for more than 0.
    for (let i = 0; i < 27; i++) verdicts.push((await ann.answerOne()).body as { ScoreDelta: number });
    expect(verdicts.every((v) => v.ScoreDelta > 0)).toBe(true);
    const total = verdicts.reduce((sum, v) => sum + v.ScoreDelta, 0);
    expect((await ann.call('GET', '/api/question')).body).toBeNull();
    // Three reads in a row go round the three instances, so each has to show the same total.
    for (let i = 0; i < 3; i++) {
      const board = (await ann.call('GET', '/api/leaderboard?weekOnly=true')).body as {
        Score: number;
        User: { ID: number };
      }[];
      expect(board[0]).toMatchObject({ Score: total, User: { ID: id } });
    }
    const trophies = (await ann.call('GET', '/api/trophies')).body as { Count: number; Trophy: { Name: string } }[];
    expect(trophies.find((t) => t.Trophy.Name === 'First Game')?.Count).toBe(1);
    // Every instance served part of it.
    for (const instance of instances) expect(proxy.served.get(instance.port) ?? 0).toBeGreaterThan(10);
  }, 60_000);

  it('holds limits, retries and the weekly entry across instances', async () => {
    const bob = new Player(proxy.port);
    await bob.signUp('bob@example.com');
    // FORGOT_PASSWORD_LIMIT=4 per address in all, whichever instances the requests reach.
    const forgot = [];
    for (let i = 0; i < 6; i++)
      forgot.push((await bob.call('POST', '/api/forgotpassword', { Email: 'bob@example.com' })).status);
    expect(forgot).toEqual([200, 200, 200, 200, 429, 429]);

    await bob.start();
    // The same answer sent again after the next question was handed out (on whichever instance).
    const first = await bob.answerOne('answer-key-1');
    // Taken from the first reply, because the game moves on to its next question before the
    // retries are sent.
    const right = (first.body as { CorrectAnswerID: number }).CorrectAnswerID;
    await bob.call('GET', '/api/question');
    // The retries also go round the instances, so one that never handled the original must still
    // replay its reply by the key.
    for (let i = 0; i < 3; i++) {
      const again = await bob.call('PUT', `/api/answers/${String(right)}`, undefined, {
        'idempotency-key': 'answer-key-1',
      });
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toEqual(first.body);
    }

    await bob.call('GET', '/api/Talvira');
    await bob.call('GET', '/api/Talvira/1');
    await bob.call('PUT', `/api/Talvira/${String(await bob.correct())}`);
    const entry = {
      FirstName: 'B',
      LastName: 'B',
      Email: 'bob@example.com',
      Phone: '1',
      AcceptTnCs: true,
      WantToHearMore: false,
    };
    // Sent together and spread over the instances, so the rule of one entry must hold between
    // processes: exactly one of the six is accepted and the other five get false.
    const entries = await Promise.all(
      Array.from({ length: 6 }, () => bob.call('POST', '/api/TalviraCompetition', entry)),
    );
    expect(entries.filter((r) => r.body === true)).toHaveLength(1);
    expect(entries.filter((r) => r.body === false)).toHaveLength(5);
  }, 60_000);

  it('loses no judged answer when an instance is killed mid-game, and the game goes on', async () => {
    const cleo = new Player(proxy.port);
    const id = await cleo.signUp('cleo@example.com');
    await cleo.start();
    const verdicts: number[] = [];
    // Ten answers end inside the second round: nine fill the first and one belongs to the next.
    for (let i = 0; i < 10; i++) verdicts.push(((await cleo.answerOne()).body as { ScoreDelta: number }).ScoreDelta);
    const victim = instances[1] as Instance;
    // SIGKILL leaves the process no chance to write anything on its way out, so verdicts it had
    // already sent must be in the database by then.
    await stopInstance(victim, 'SIGKILL');
    // Must happen before the next request, or the proxy could still pick the dead port.
    live.delete(victim.port);
    for (let i = 10; i < 27; i++) verdicts.push(((await cleo.answerOne()).body as { ScoreDelta: number }).ScoreDelta);
    const storage = await Storage.open(database.where);
    try {
      const rows = await storage.engine.all(
        `SELECT gq.score_delta FROM game_questions gq JOIN games g ON g.id = gq.game_id
         WHERE g.user_id = ? AND gq.answered_at IS NOT NULL ORDER BY gq.position`,
        id,
      );
      // Rows come in question order, as the verdicts were collected, so a lost, doubled or altered
      // score shows up. Number() lets the comparison hold whether the engine returns numbers or
      // numeric strings.
      expect(rows.map((r) => Number(r.score_delta))).toEqual(verdicts);
      const game = await storage.games.latestGameOf(id);
      expect(game).toMatchObject({ answered: 27, counted: true });
    } finally {
      // Closed even when an expectation fails, so this connection is gone before afterAll drops
      // the database.
      await storage.close();
    }
  }, 60_000);
});
