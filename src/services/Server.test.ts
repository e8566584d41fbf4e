/*
 * Starts one HTTP server on the local machine for all the tests, notes each request in `seen` and
 * replies with whatever `answer` returns. A test sets `answer`, builds a `Server` with `make`,
 * runs an operation through `run`, and then compares the outcomes with the requests that arrived.
 * The groups cover the form of each request, the ways a reply can fail, and what a login reports
 * to analytics. `seen` and `answer` are shared by the whole suite and reset before each test, so
 * the tests must not run side by side.
 */
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webTransport, type HttpTransport } from '../platform/http.ts';
import { RecordingTracker } from '../test/fakeApp.ts';
import { Analytics } from './Analytics.ts';
import { newCompetitionEntry, type User } from './records.ts';
import { Server, type Failure, type Success } from './Server.ts';

// `Server` over the browser's transport against a real HTTP server. Node's fetch keeps no cookies,
// so the fetch under the transport carries a jar the way a browser does with credentials included.

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly body: string;
  readonly cookie: string | undefined;
  readonly contentType: string | undefined;
  readonly idempotencyKey: string | undefined;
}

/**
 * What is left out falls back to status 200, an empty body, no cookie and a reply sent at once.
 */
interface Canned {
  status?: number;
  body?: string;
  setCookie?: string;
  /** The reply waits for this: a test orders replies by what has happened, never by a delay. */
  heldUntil?: Promise<unknown>;
}

let http: HttpServer;
let host = '';
const seen: Seen[] = [];
let answer: (method: string, url: string) => Canned = () => ({ body: 'null' });

beforeAll(async () => {
  http = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // Decodes the stream as a whole, so a character of several bytes that is split between two
    // chunks still arrives intact.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        url,
        body,
        cookie: req.headers.cookie,
        contentType: req.headers['content-type'],
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      });
      // Asked only after the request has been noted, so a request is in `seen` even while its
      // reply is being held back.
      const c = answer(req.method ?? '', url);
      const send = () => {
        // A client that gave up while the reply was held has closed the connection, and then there
        // is nobody left to write to.
        if (res.destroyed) return;
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (c.setCookie) headers['set-cookie'] = c.setCookie;
        res.writeHead(c.status ?? 200, headers);
        res.end(c.body ?? '');
      };
      if (c.heldUntil) void c.heldUntil.then(send);
      else send();
    });
  });
  // Port 0 lets the system choose a free port, so the host can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  host = '127.0.0.1:' + String((http.address() as AddressInfo).port);
});

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive for reuse. Closing
  // them first keeps the suite from hanging at its end.
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, because the request handler holds on to this same array.
  seen.length = 0;
  answer = () => ({ body: 'null' });
});

/**
 * Wraps `fetch` with a cookie store: cookies in the jar go out with each request, and those in a
 * reply are put in the jar for the next one. The caller owns the jar and the list of recorded
 * options.
 */
function jarFetch(jar: Map<string, string>, inits: RequestInit[]): typeof fetch {
  return async (input, init) => {
    // Noted before the cookie header is added, so the tests see exactly what the transport asked
    // for.
    inits.push(init ?? {});
    const headers = new Headers(init?.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(input, { ...init, headers });
    // Runs for any status, so a failed reply can set cookies too. Only the part before the first
    // semicolon is kept: 'session=abc; HttpOnly; Path=/' stores 'abc' under 'session'.
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      // Splitting at the first equals sign lets the value contain more of them. A pair with no
      // name, or with no equals sign, is skipped.
      const eq = pair.indexOf('=');
      if (eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return res;
  };
}

/**
 * Each call gets a fresh jar, so no login carries over from one test to another. `inits` stays
 * empty when a test passes its own transport, as `jarFetch` is then not built here.
 */
function make(options: { timeout?: number; tracker?: RecordingTracker; transport?: HttpTransport } = {}) {
  const inits: RequestInit[] = [];
  const transport = options.transport ?? webTransport(jarFetch(new Map(), inits));
  const server = new Server(
    { prefix: 'http://', host, timeout: options.timeout ?? 30000 },
    transport,
    new Analytics(options.tracker),
  );
  return { server, inits };
}

type Outcome = { ok: true; data: unknown } | { ok: false };

/** Opened by the test, or after five seconds, so that an order that never comes fails the test's
 *  assertions instead of hanging it. */
function gate(): { open: () => void; opened: Promise<void> } {
  // The promise runs its executor at once, so this placeholder has been replaced by the time
  // `open` is returned.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 5000);
    open = () => {
      clearTimeout(fallback);
      resolve();
    };
  });
  return { open, opened };
}

/** Runs one operation and resolves with every continuation it called, once it has settled. */
function run(op: (ok: Success<unknown>, fail: Failure) => void, settleMs = 30): Promise<Outcome[]> {
  // Collects calls instead of stopping at the first, and waits `settleMs` after it, so that a
  // continuation called twice shows up as two outcomes. It resolves with the live array, which can
  // still grow afterwards. If neither continuation is called, it never resolves and the test times
  // out.
  return new Promise((resolve) => {
    const outcomes: Outcome[] = [];
    const done = () => setTimeout(() => resolve(outcomes), settleMs);
    op(
      (reply) => {
        outcomes.push({ ok: true, data: reply.data });
        done();
      },
      () => {
        outcomes.push({ ok: false });
        done();
      },
    );
  });
}

type Op = (s: Server, ok: Success<unknown>, fail: Failure) => void;

/**
 * Includes a null field and a nested field that the app has no name for; both have to reach the
 * request body unchanged.
 */
const loginRecord: User = { Email: 'a@b.c', Password: 'pw', FirstName: null, Extra: { kept: [1] } };
const entry = { ...newCompetitionEntry(), FirstName: 'Ann', AcceptTnCs: true };

/**
 * The operations whose request must carry an idempotency key. They are matched against the first
 * column of the table below, so a row that is renamed there has to be renamed here as well.
 */
const ACTIONS = new Set([
  'createAccount',
  'updateUser',
  'sendPasswordResetEmail',
  'resetPassword',
  'selectCategory',
  'selectAnswer',
  'showOff',
  'selectTalviraAnswer',
  'enterTalviraCompetition',
]);

describe('Server requests', () => {
  // The columns are the operation's name, the call, the expected method and path, the raw reply
  // body, and the expected request body, where undefined means none.
  it.each<[string, Op, string, string, string, unknown]>([
    ['login', (s, ok, f) => s.login(loginRecord, ok, f), 'POST', '/api/login', '7', loginRecord],
    ['logout', (s, ok, f) => s.logout(ok, f), 'POST', '/api/logout', '', undefined],
    [
      'createAccount',
      (s, ok, f) => s.createAccount({ Email: 'n@b.c' }, ok, f),
      'POST',
      '/api/user',
      'true',
      { Email: 'n@b.c' },
    ],
    ['getUser', (s, ok, f) => s.getUser(ok, f), 'GET', '/api/user', '{"ID":1}', undefined],
    ['updateUser', (s, ok, f) => s.updateUser({ ID: 1, X: 2 }, ok, f), 'POST', '/api/user', 'false', { ID: 1, X: 2 }],
    [
      'sendPasswordResetEmail',
      (s, ok, f) => s.sendPasswordResetEmail({ Email: 'e' }, ok, f),
      'POST',
      '/api/forgotpassword',
      'true',
      { Email: 'e' },
    ],
    [
      'resetPassword',
      (s, ok, f) => s.resetPassword({ ID: 7, ResetAccessToken: 'a%2Bb' }, ok, f),
      'POST',
      '/api/resetpassword',
      'true',
      { ID: 7, ResetAccessToken: 'a%2Bb' },
    ],
    ['getCategories', (s, ok, f) => s.getCategories(ok, f), 'GET', '/api/categories', '[]', undefined],
    ['selectCategory', (s, ok, f) => s.selectCategory(12, ok, f), 'PUT', '/api/categories/12', 'true', undefined],
    ['getNextQuestion', (s, ok, f) => s.getNextQuestion(ok, f), 'GET', '/api/question', '"Why?"', undefined],
    ['getAnswers', (s, ok, f) => s.getAnswers(ok, f), 'GET', '/api/answers', '[{"ID":4,"Value":"Oslo"}]', undefined],
    [
      'selectAnswer',
      (s, ok, f) => s.selectAnswer(-1, ok, f),
      'PUT',
      '/api/answers/-1',
      '{"CorrectAnswerID":1,"ScoreDelta":0,"ScoreTotal":5}',
      undefined,
    ],
    [
      'getHighScores',
      (s, ok, f) => s.getHighScores(40, false, true, ok, f),
      'GET',
      '/api/leaderboard?first=40&friendsOnly=false&weekOnly=true',
      '[]',
      undefined,
    ],
    ['getTrophies', (s, ok, f) => s.getTrophies(ok, f), 'GET', '/api/trophies', '[]', undefined],
    ['showOff', (s, ok, f) => s.showOff(ok, f), 'PUT', '/api/trophies/3', '', undefined],
    ['getTalviraQuestions', (s, ok, f) => s.getTalviraQuestions(ok, f), 'GET', '/api/Talvira', 'null', undefined],
    [
      'getTalviraAnswers',
      (s, ok, f) => s.getTalviraAnswers(ok, f),
      'GET',
      '/api/Talvira/1',
      '[{"ID":4,"Value":"Oslo"}]',
      undefined,
    ],
    [
      'getSessionPlayer',
      (s, ok, f) => s.getSessionPlayer(ok, f),
      'GET',
      '/api/session',
      '{"ID":3,"Email":"a@b.c"}',
      undefined,
    ],
    ['getUnfinishedGame', (s, ok, f) => s.getUnfinishedGame(ok, f), 'GET', '/api/game', 'null', undefined],
    [
      'selectTalviraAnswer',
      (s, ok, f) => s.selectTalviraAnswer(3, ok, f),
      'PUT',
      '/api/Talvira/3',
      '{"CorrectAnswerID":3}',
      undefined,
    ],
    [
      'enterTalviraCompetition',
      (s, ok, f) => s.enterTalviraCompetition(entry, ok, f),
      'POST',
      '/api/TalviraCompetition',
      '1',
      entry,
    ],
  ])('%s sends %s %s with its body', async (name, op, method, url, reply, body) => {
    answer = () => ({ body: reply });
    const { server } = make();
    const outcomes = await run((ok, fail) => {
      op(server, ok, fail);
    });
    // The two rows with an empty reply, `logout` and `showOff`, are expected to give undefined,
    // since `JSON.parse` would throw on an empty text.
    expect(outcomes).toEqual([{ ok: true, data: reply === '' ? undefined : JSON.parse(reply) }]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url });
    // A request without a body must not claim a content type either.
    if (body === undefined) {
      expect(seen[0]?.body).toBe('');
      expect(seen[0]?.contentType).toBeUndefined();
    } else {
      expect(JSON.parse(seen[0]?.body ?? '')).toEqual(body);
      expect(seen[0]?.contentType).toBe('application/json');
    }
    // Every request that changes the server's state names its action; reads and the logins do not.
    expect(seen[0]?.idempotencyKey).toEqual(ACTIONS.has(name) ? expect.stringMatching(/^[0-9a-f]{32}$/) : undefined);
  });

  it('names each action with a fresh key', async () => {
    const { server } = make();
    answer = () => ({ body: '{"CorrectAnswerID":1,"ScoreDelta":0,"ScoreTotal":5}' });
    // The same answer is sent three times on purpose: equal arguments must still give different
    // keys, because each call is an action of its own.
    for (let i = 0; i < 3; i++)
      await run((ok, fail) => {
        server.selectAnswer(-1, ok, fail);
      });
    await run((ok, fail) => {
      server.selectCategory(1, ok, fail);
    });
    // Three answers and one category give four distinct keys. A repeated key, or keys that are all
    // missing, would make the set smaller.
    expect(new Set(seen.map((s) => s.idempotencyKey)).size).toBe(4);
  });

  it('leaves absent fields out of a body and sends empty ones as null', async () => {
    const { server } = make();
    await run((ok, fail) => {
      server.createAccount({ Email: 'x', Phone: null, FirstName: undefined }, ok, fail);
    });
    // Compared as text, not parsed, because the point is which keys are written: null stays,
    // undefined disappears.
    expect(seen[0]?.body).toBe('{"Email":"x","Phone":null}');
  });

  it('hands out a record with the fields it does not know, for updateUser to send back whole', async () => {
    // `Nickname`, `Prefs` and the numeric `FacebookID` stand for fields the client does not check.
    // Dropping them on reading would lose them when the record is saved.
    const record = { ID: 3, Email: 'p@q.r', FacebookID: 123, Nickname: 'Q', Prefs: { a: [1, null] } };
    answer = () => ({ body: JSON.stringify(record) });
    const { server } = make();
    const [got] = await run((ok, fail) => {
      server.getUser(ok, fail);
    });
    expect(got).toEqual({ ok: true, data: record });
    const edited = { ...(got as { data: User }).data, FirstName: 'New', Password: 'a', PasswordConfirm: 'a' };
    answer = () => ({ body: 'true' });
    await run((ok, fail) => {
      server.updateUser(edited, ok, fail);
    });
    // `seen[0]` is the request that read the user and `seen[1]` the one that saved it. The saved
    // body is the whole record with the three edited fields added.
    expect(JSON.parse(seen[1]?.body ?? '')).toEqual({
      ...record,
      FirstName: 'New',
      Password: 'a',
      PasswordConfirm: 'a',
    });
  });

  it('asks the browser to keep and send cookies', async () => {
    const { server, inits } = make();
    await run((ok, fail) => {
      server.getCategories(ok, fail);
    });
    // Looks at the options given to `fetch`, since the jar here sends cookies whether or not the
    // transport asks for them.
    expect(inits[0]).toMatchObject({ credentials: 'include', method: 'GET' });
  });

  it('carries the login cookie on every later request, and a cookie set by a failed reply too', async () => {
    // The login sets one cookie with a good reply, and the question request sets another with
    // status 500.
    answer = (_, url) =>
      url === '/api/login'
        ? { body: '5', setCookie: 'session=abc; HttpOnly; Path=/' }
        : url === '/api/question'
          ? { status: 500, body: '{}', setCookie: 'seen=1; Path=/' }
          : { body: '[]' };
    const { server } = make();
    await run((ok, fail) => {
      server.getCategories(ok, fail);
    });
    await run((ok, fail) => {
      server.login({ Email: 'a' }, ok, fail);
    });
    await run((ok, fail) => {
      server.getCategories(ok, fail);
    });
    await run((ok, fail) => {
      server.getNextQuestion(ok, fail);
    });
    await run((ok, fail) => {
      server.getTrophies(ok, fail);
    });
    // One entry for each request in order. The login goes out without a cookie, as its own reply
    // sets it; the question request carries only the session, and the cookie from its failed reply
    // first appears on the trophies request.
    expect(seen.map((s) => s.cookie)).toEqual([
      undefined,
      undefined,
      'session=abc',
      'session=abc',
      'session=abc; seen=1',
    ]);
  });
});

describe('Server failures', () => {
  it.each([400, 404, 500, 503, 302])(
    'calls the failure continuation once for status %i, whatever its body',
    async (status) => {
      // An empty list is a valid reply for categories, so only the status can be the cause of the
      // failure. The 302 names no location, so there is nothing to follow.
      answer = () => ({ status, body: '[]' });
      const { server } = make();
      expect(
        await run((ok, fail) => {
          server.getCategories(ok, fail);
        }),
      ).toEqual([{ ok: false }]);
    },
  );

  // These replies all come with status 200, so it is the check of the body that has to fail. An
  // empty list is refused for answers and competition answers, though the table of requests
  // accepts it for categories, scores and trophies.
  it.each<[string, Op, string]>([
    ['login with text', (s, ok, f) => s.login({}, ok, f), '"5"'],
    ['login with an empty body', (s, ok, f) => s.login({}, ok, f), ''],
    ['login with malformed JSON', (s, ok, f) => s.login({}, ok, f), '5}'],
    ['categories with an empty body', (s, ok, f) => s.getCategories(ok, f), ''],
    ['categories as an object', (s, ok, f) => s.getCategories(ok, f), '{"ID":1,"Name":"x"}'],
    ['a category with a text ID', (s, ok, f) => s.getCategories(ok, f), '[{"ID":"1","Name":"x"}]'],
    ['a category without a name', (s, ok, f) => s.getCategories(ok, f), '[{"ID":1}]'],
    ['an HTML page', (s, ok, f) => s.getCategories(ok, f), '<html>busy</html>'],
    ['a user as an array', (s, ok, f) => s.getUser(ok, f), '[]'],
    ['a user with a text ID', (s, ok, f) => s.getUser(ok, f), '{"ID":"1"}'],
    ['a created flag as text', (s, ok, f) => s.createAccount({}, ok, f), '"true"'],
    ['a verdict without its total', (s, ok, f) => s.selectAnswer(1, ok, f), '{"CorrectAnswerID":1,"ScoreDelta":2}'],
    ['answers with a null entry', (s, ok, f) => s.getAnswers(ok, f), '[null]'],
    ['no answers at all', (s, ok, f) => s.getAnswers(ok, f), '[]'],
    ['no competition answers at all', (s, ok, f) => s.getTalviraAnswers(ok, f), '[]'],
    ['a session player as text', (s, ok, f) => s.getSessionPlayer(ok, f), '"ann"'],
    [
      'a game report in round 4',
      (s, ok, f) => s.getUnfinishedGame(ok, f),
      '{"Category":{"ID":1,"Name":"x"},"Round":4,"Question":1,"Rounds":[],"Outstanding":false,"TimeLeft":null,"Finished":false}',
    ],
    ['a question as a number', (s, ok, f) => s.getNextQuestion(ok, f), '42'],
    ['a leaderboard row without a rank', (s, ok, f) => s.getHighScores(0, false, false, ok, f), '[{"Score":1}]'],
    [
      'a leaderboard player as an array',
      (s, ok, f) => s.getHighScores(0, false, false, ok, f),
      '[{"Rank":1,"Score":1,"User":[]}]',
    ],
    ['a trophy count as text', (s, ok, f) => s.getTrophies(ok, f), '[{"Count":"2"}]'],
    ['a competition verdict as text', (s, ok, f) => s.selectTalviraAnswer(1, ok, f), '"yes"'],
  ])('fails on %s', async (_, op, body) => {
    answer = () => ({ body });
    const { server } = make();
    expect(
      await run((ok, fail) => {
        op(server, ok, fail);
      }),
    ).toEqual([{ ok: false }]);
  });

  it('takes any 2xx body for the operations whose reply nobody reads', async () => {
    answer = () => ({ status: 204, body: 'not json' });
    const { server } = make();
    // The same operation style with a checked reply, such as `getCategories`, fails on an empty
    // body; `logout` succeeds and hands over undefined.
    expect(
      await run((ok, fail) => {
        server.logout(ok, fail);
      }),
    ).toEqual([{ ok: true, data: undefined }]);
  });

  it('fails when nothing listens', async () => {
    // The time-out of 30 seconds is too far off to play a part, so the failure must come from the
    // transport's own rejection.
    const server = new Server(
      { prefix: 'http://', host: '127.0.0.1:1', timeout: 30000 },
      webTransport(jarFetch(new Map(), [])),
      new Analytics(undefined),
    );
    expect(
      await run((ok, fail) => {
        server.getCategories(ok, fail);
      }),
    ).toEqual([{ ok: false }]);
  });

  it('gives up at the time-out, counted from sending, and drops the late reply', async () => {
    // The reply comes only once `Server` has given up, however slow the machine.
    const late = gate();
    answer = () => ({ body: '[]', heldUntil: late.opened });
    // A transport that cannot be cancelled (like the phone's native one) still delivers the late
    // reply to `Server`, which must ignore it.
    const uncancellable = webTransport(jarFetch(new Map(), []));
    let delivered: Promise<unknown> = Promise.resolve();
    const transport: HttpTransport = {
      send: (request) => {
        // The signal given by `Server` is replaced by one that nobody aborts, so the request lives
        // on after the time-out and its reply really arrives.
        const reply = uncancellable.send(request, new AbortController().signal);
        // Kept so that the test can wait for the late reply before it checks that nothing came of
        // it.
        delivered = reply;
        return reply;
      },
    };
    const { server } = make({ timeout: 100, transport });
    const started = Date.now();
    let failedAfter = 0;
    // Timers run in the order they are due however late the loop wakes, so a timer of 400 ms set
    // alongside tells a time-out of 100 ms from a later one on a busy machine too.
    let laterTimerRan = false;
    let failedFirst = false;
    const outcomes = await run((ok, fail) => {
      server.getCategories(ok, () => {
        // Measured from just before sending. The check below allows 90 ms for a time-out of 100,
        // leaving room for rounding between the timer and the clock.
        failedAfter = Date.now() - started;
        failedFirst = !laterTimerRan;
        fail();
        // Releases the held reply only after the failure has been noted, so it cannot arrive
        // before the time-out.
        late.open();
      });
      // Set in the same turn as the request, so the two timers start together and the shorter one
      // must fire first.
      setTimeout(() => (laterTimerRan = true), 400);
    });
    await delivered;
    // One more turn of the event loop lets the handlers that `Server` attached to the reply
    // finish. `outcomes` is the live array from `run`, so a success called that late would still
    // appear in it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes).toEqual([{ ok: false }]);
    expect(failedAfter).toBeGreaterThanOrEqual(90);
    expect(failedFirst).toBe(true);
    // A single request also shows that the time-out did not lead to a second attempt.
    expect(seen).toHaveLength(1);
  });

  it('aborts the request of the browser transport at the time-out', async () => {
    const late = gate();
    answer = () => ({ body: '[]', heldUntil: late.opened });
    const signals: AbortSignal[] = [];
    const inner = webTransport(jarFetch(new Map(), []));
    const transport: HttpTransport = {
      send: (request, signal) => {
        // The signal is noted and also passed on, so the request can really be cancelled by it.
        signals.push(signal);
        return inner.send(request, signal);
      },
    };
    const { server } = make({ timeout: 50, transport });
    expect(
      await run((ok, fail) => {
        server.getCategories(ok, () => {
          fail();
          // Lets the server's handler finish now instead of waiting for the gate's fallback of
          // five seconds.
          late.open();
        });
      }),
    ).toEqual([{ ok: false }]);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('keeps requests in flight apart: each ends in its own continuation as it ends', async () => {
    // The first request's reply waits for the second's continuation.
    const second = gate();
    // The two requests wait on each other in one direction only: categories cannot be answered
    // until the question's continuation has opened the gate.
    answer = (_, url) => (url === '/api/categories' ? { body: '[]', heldUntil: second.opened } : { body: '"Q"' });
    const { server } = make();
    const order: string[] = [];
    // Not awaited here. Waiting for it before the second request starts would leave the gate
    // closed until its fallback.
    const slow = run((ok, fail) => {
      server.getCategories((r) => {
        order.push('categories');
        ok(r);
      }, fail);
    });
    const fast = run((ok, fail) => {
      server.getNextQuestion((r) => {
        order.push('question');
        ok(r);
        second.open();
      }, fail);
    });
    // `Promise.all` returns results in the order of its arguments, not of completion, so which one
    // ended first is checked through `order`.
    expect(await Promise.all([slow, fast])).toEqual([[{ ok: true, data: [] }], [{ ok: true, data: 'Q' }]]);
    expect(order).toEqual(['question', 'categories']);
  });
});

describe('Server login reporting', () => {
  // Each row gives the login record, the user number in the reply and the expected tracker calls.
  // A reply of -1 reports nothing, while 0 is a user number like any other. The label follows the
  // presence of `FacebookID`, not its value: a null one still counts as Facebook. The id goes to
  // `setUser` as text but is a number in the event.
  it.each<[string, User, string, Record<string, unknown>[]]>([
    ['refused', { Email: 'a' }, '-1', []],
    [
      'an e-mail login',
      { Email: 'a', Password: 'b' },
      '12',
      [
        { op: 'setUser', id: '12' },
        { op: 'event', category: 'User', action: 'Login', label: 'Standard', value: 12 },
      ],
    ],
    [
      'user number 0',
      { Email: 'guest@vorrand.game' },
      '0',
      [
        { op: 'setUser', id: '0' },
        { op: 'event', category: 'User', action: 'Login', label: 'Standard', value: 0 },
      ],
    ],
    [
      'a Facebook login',
      { FacebookID: '99', FacebookAccessToken: 't' },
      '4',
      [
        { op: 'setUser', id: '4' },
        { op: 'event', category: 'User', action: 'Login', label: 'Facebook', value: 4 },
      ],
    ],
    [
      'a record with a null FacebookID',
      { Email: 'a', FacebookID: null },
      '4',
      [
        { op: 'setUser', id: '4' },
        { op: 'event', category: 'User', action: 'Login', label: 'Facebook', value: 4 },
      ],
    ],
  ])('reports %s as it should', async (_, user, reply, calls) => {
    answer = () => ({ body: reply });
    const tracker = new RecordingTracker();
    const { server } = make({ tracker });
    const outcomes = await run((ok, fail) => {
      server.login(user, ok, fail);
    });
    // The refused login is a success here as well: the caller receives -1 and has to tell it apart
    // from a user number.
    expect(outcomes).toEqual([{ ok: true, data: Number(reply) }]);
    expect(tracker.calls).toEqual(calls);
  });

  it('reports before the continuation runs', async () => {
    answer = () => ({ body: '3' });
    const tracker = new RecordingTracker();
    const { server } = make({ tracker });
    // Starts at a value no array length can have, so a continuation that never ran cannot be
    // mistaken for one that saw no reports.
    let reportsSeen = -1;
    await run((ok, fail) => {
      server.login(
        {},
        (r) => {
          reportsSeen = tracker.calls.length;
          ok(r);
        },
        fail,
      );
    });
    // Both calls, `setUser` and then the event, are already made when the continuation starts.
    expect(reportsSeen).toBe(2);
  });

  it('reports nothing for a failed login', async () => {
    // The body alone would be a valid user number, so the status must be what keeps the login from
    // being reported.
    answer = () => ({ status: 500, body: '3' });
    const tracker = new RecordingTracker();
    const { server } = make({ tracker });
    await run((ok, fail) => {
      server.login({}, ok, fail);
    });
    expect(tracker.calls).toEqual([]);
  });
});
