// The game server: the REST API under /api/, the picture upload, the analytics collector, the built
// client, and (DEV=1 only) the test helpers.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Accounts, SESSION_MAX_MS, publicUser } from './accounts.ts';
import { seedBank } from './bank.ts';
import { readSettings, type Settings } from './config.ts';
import { devVerifier, graphVerifier, refusingVerifier, type FacebookVerifier } from './facebook.ts';
import { GameService } from './game.ts';
import { outboxMailer, smtpMailer, type Mailer } from './mailer.ts';
import { HttpError, badRequest, objectBody, pathInteger, present, readUser } from './records.ts';
import { Storage, type AnalyticsReport, type SessionRow, type UserRow } from './storage.ts';

export interface ServerOptions extends Partial<Settings> {
  now?: () => number;
  mailer?: Mailer;
  facebook?: FacebookVerifier;
  // 'warn' logs failed requests only; 'info' also one line per request (path without its query).
  logger?: 'info' | 'warn' | false;
  // Where the question bank is read from at first start (tests use a small one).
  bankDir?: string;
}

export const SESSION_COOKIE = 'vorrand_session';
export const BODY_LIMIT = 16 * 1024;
export const IMAGE_LIMIT = 1024 * 1024;
const MAX_REPORTS = 50;

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    settings: Settings;
  }
}

function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

// Drops keys that could reach an object's prototype if a body were ever merged into another object.
function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text, (key, value: unknown) =>
      key === '__proto__' || key === 'constructor' ? undefined : value,
    );
  } catch {
    throw badRequest('The body is not valid JSON');
  }
}

function isPng(data: Buffer): boolean {
  return data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

function isJpeg(data: Buffer): boolean {
  return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

function shortText(value: unknown, field: string, limit: number, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${field} is missing`);
    return null;
  }
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  if (value.length > limit) throw badRequest(`${field} is too long`);
  return value;
}

function readReport(item: unknown): AnalyticsReport {
  const r = objectBody(item);
  const tracker = shortText(r.tracker, 'tracker', 100, true) ?? '';
  const clientUser = shortText(r.user, 'user', 100, false);
  if (r.type === 'view') {
    return {
      tracker,
      type: 'view',
      name: shortText(r.name, 'name', 200, true),
      category: null,
      action: null,
      label: null,
      value: null,
      clientUser,
    };
  }
  if (r.type === 'event') {
    const value = r.value;
    if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
      throw badRequest('value must be a number');
    return {
      tracker,
      type: 'event',
      name: null,
      category: shortText(r.category, 'category', 200, true),
      action: shortText(r.action, 'action', 200, true),
      label: shortText(r.label, 'label', 500, false),
      value: typeof value === 'number' ? value : null,
      clientUser,
    };
  }
  throw badRequest('type must be "view" or "event"');
}

function flagParam(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`${name} must be true or false`);
}

const SPA_EXCLUDED = /^\/(?:api|dev|analytics|upload|bench|health)(?:\/|$)/;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { now: clock, mailer: givenMailer, facebook: givenFacebook, logger, bankDir, ...overrides } = options;
  const settings: Settings = { ...readSettings(process.env), ...overrides };
  const now = clock ?? Date.now;
  const storage = new Storage(settings.database);
  try {
    seedBank(storage, bankDir);
    storage.ensureGuest(settings.guestEmail, now());
  } catch (error) {
    storage.close();
    throw error;
  }
  const mailer =
    givenMailer ??
    (settings.smtpUrl === undefined
      ? outboxMailer(storage, now)
      : smtpMailer(settings.smtpUrl, `Vorrand <no-reply@${new URL(settings.publicUrl).hostname}>`));
  const facebook =
    givenFacebook ??
    (settings.dev
      ? devVerifier
      : settings.facebookAppId !== undefined && settings.facebookAppSecret !== undefined
        ? graphVerifier(settings.facebookAppId, settings.facebookAppSecret)
        : refusingVerifier);
  const games = new GameService(storage, now);
  const accounts = new Accounts({
    storage,
    now,
    facebook,
    mailer,
    publicUrl: settings.publicUrl,
    guestEmail: settings.guestEmail,
    games,
  });

  const app = Fastify({
    logger: logger === undefined || logger === false ? false : { level: logger },
    // Our own request log below writes the path without its query, which may hold a reset token.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { caseSensitive: true, maxParamLength: 100 },
    // Addresses the router cannot even read (bad escapes, overlong ids) get the same short error.
    frameworkErrors: (error, _request, reply) => {
      void json((reply as unknown as FastifyReply).status(error.statusCode ?? 400), { error: 'Bad address' });
    },
  });
  app.decorate('storage', storage);
  app.decorate('settings', settings);

  const pruner = setInterval(() => {
    accounts.pruneSessions();
  }, 3_600_000);
  pruner.unref();
  app.addHook('onClose', () => {
    clearInterval(pruner);
    storage.close();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonText(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      if (status !== 503) request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed');
      return json(reply.status(status === 503 ? 503 : 500), {
        error: status === 503 ? error.message : 'Internal server error',
      });
    }
    const code = (error as FastifyError).code;
    const message =
      code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The body is too large'
        : code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type'
          : error.message.slice(0, 200);
    return json(reply.status(status), { error: message });
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The reset page's address holds a token: never hand it on in a Referer.
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/') && !request.url.startsWith('/api/userimage/'))
      reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  if (logger === 'info') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  }

  await app.register(cookie);
  await app.register(rateLimit, { global: false });

  const secureCookie = settings.publicUrl.startsWith('https:');
  const cookieOf = (request: FastifyRequest): string | undefined => request.cookies[SESSION_COOKIE];

  function signedIn(request: FastifyRequest): { session: SessionRow; user: UserRow } {
    const session = accounts.session(cookieOf(request));
    const user = session === undefined ? undefined : storage.userById(session.userId);
    if (session === undefined || user === undefined) throw new HttpError(401, 'Not signed in');
    return { session, user };
  }

  function optionalUser(request: FastifyRequest): UserRow | undefined {
    const session = accounts.session(cookieOf(request));
    return session === undefined ? undefined : storage.userById(session.userId);
  }

  const limited = (max: number, minutes: number) => ({ config: { rateLimit: { max, timeWindow: minutes * 60_000 } } });

  // ---- accounts ----

  app.post('/api/login', async (request, reply) => {
    const result = await accounts.login(readUser(request.body), cookieOf(request));
    if (result === null) return json(reply, -1);
    reply.setCookie(SESSION_COOKIE, result.sessionId, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: secureCookie,
      maxAge: SESSION_MAX_MS / 1000,
    });
    return json(reply, result.userId);
  });

  app.post('/api/logout', (request, reply) => {
    accounts.logout(cookieOf(request));
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookie });
    return json(reply, true);
  });

  // Creation and update share the address: an update carries the ID that getUser gave.
  app.post('/api/user', limited(60, 1), async (request, reply) => {
    const input = readUser(request.body);
    if (input.ID === undefined || input.ID === null) return json(reply, await accounts.createAccount(input));
    const { session, user } = signedIn(request);
    return json(reply, await accounts.updateUser(session, user, input));
  });

  app.get('/api/user', (request, reply) => {
    const { user } = signedIn(request);
    return json(reply, publicUser(user));
  });

  app.post('/api/forgotpassword', limited(settings.forgotPasswordPerWindow, 15), async (request, reply) =>
    json(reply, await accounts.forgotPassword(readUser(request.body))),
  );

  app.post('/api/resetpassword', limited(20, 15), async (request, reply) =>
    json(reply, await accounts.resetPassword(readUser(request.body))),
  );

  // ---- the game ----

  app.get('/api/categories', (request, reply) => {
    signedIn(request);
    return json(reply, games.categories());
  });

  app.put('/api/categories/:categoryId', (request, reply) => {
    const { session, user } = signedIn(request);
    const id = pathInteger((request.params as Record<string, unknown>).categoryId, 'categoryId');
    return json(reply, games.startGame(session, user, id));
  });

  app.get('/api/question', (request, reply) => json(reply, games.nextQuestion(signedIn(request).session)));

  app.get('/api/answers', (request, reply) => json(reply, games.answers(signedIn(request).session)));

  app.put('/api/answers/:answerId', (request, reply) => {
    const { session, user } = signedIn(request);
    const id = pathInteger((request.params as Record<string, unknown>).answerId, 'answerId');
    return json(reply, games.answer(session, user, id));
  });

  app.get('/api/leaderboard', (request, reply) => {
    const { user } = signedIn(request);
    const query = request.query as Record<string, unknown>;
    const first = query.first === undefined ? 0 : pathInteger(query.first, 'first');
    if (first < 0 || first > 1_000_000) throw badRequest('first must be from 0 to 1000000');
    return json(
      reply,
      games.leaderboard(
        user,
        first,
        flagParam(query.friendsOnly, 'friendsOnly', false),
        flagParam(query.weekOnly, 'weekOnly', true),
      ),
    );
  });

  app.get('/api/trophies', (request, reply) => json(reply, games.trophies(signedIn(request).user)));

  app.put('/api/trophies/3', (request, reply) => {
    games.showOff(signedIn(request).user);
    return json(reply, true);
  });

  // ---- the competition ----

  app.get('/api/Talvira', (request, reply) => json(reply, games.talviraQuestion(signedIn(request).session)));

  app.get('/api/Talvira/1', (request, reply) => json(reply, games.talviraAnswers(signedIn(request).session)));

  app.put('/api/Talvira/:answerId', (request, reply) => {
    const { session, user } = signedIn(request);
    const id = pathInteger((request.params as Record<string, unknown>).answerId, 'answerId');
    return json(reply, games.talviraAnswer(session, user, id));
  });

  app.post('/api/TalviraCompetition', (request, reply) => {
    const { user } = signedIn(request);
    const body = objectBody(request.body);
    const flag = (field: string): boolean => {
      const value = body[field];
      if (typeof value !== 'boolean') throw badRequest(`${field} must be true or false`);
      return value;
    };
    const entry = {
      firstName: shortText(body.FirstName, 'FirstName', 100, true) ?? '',
      lastName: shortText(body.LastName, 'LastName', 100, true) ?? '',
      email: shortText(body.Email, 'Email', 254, true) ?? '',
      phone: shortText(body.Phone, 'Phone', 40, true) ?? '',
      acceptTnCs: flag('AcceptTnCs'),
      wantToHearMore: flag('WantToHearMore'),
    };
    const complete =
      present(entry.firstName) &&
      present(entry.lastName) &&
      present(entry.phone) &&
      /^[^\s@]+@[^\s@]+$/.test(entry.email.trim());
    return json(reply, complete && games.enterCompetition(user, entry));
  });

  // ---- pictures ----

  app.get('/api/userimage/:id', (request, reply) => {
    const id = pathInteger((request.params as Record<string, unknown>).id, 'id');
    const image = storage.image(id);
    if (image === undefined) throw new HttpError(404, 'No picture');
    return reply
      .type(image.contentType)
      .header('Cache-Control', 'no-cache')
      .header('Last-Modified', new Date(image.updatedAt).toUTCString())
      .send(Buffer.from(image.data));
  });

  await app.register((scope, _options, done) => {
    scope.addContentTypeParser(
      ['image/png', 'image/jpeg'],
      { parseAs: 'buffer', bodyLimit: IMAGE_LIMIT },
      (_request, body, next) => {
        next(null, body);
      },
    );
    scope.post('/upload/userimage', { bodyLimit: IMAGE_LIMIT }, (request, reply) => {
      const { user } = signedIn(request);
      if (user.isGuest) throw new HttpError(403, 'The guest account has no picture');
      const body = request.body;
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (!Buffer.isBuffer(body)) throw new HttpError(415, 'Send the picture as image/png or image/jpeg');
      if (!((type === 'image/png' && isPng(body)) || (type === 'image/jpeg' && isJpeg(body))))
        throw badRequest('The picture is not a PNG or JPEG file');
      storage.setImage(user.id, type, body, now());
      return json(reply, true);
    });
    done();
  });

  // ---- analytics ----

  await app.register((scope, _options, done) => {
    // navigator.sendBeacon sends a string body as text/plain.
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, next) => {
      try {
        next(null, parseJsonText(body as string));
      } catch (error) {
        next(error as Error, undefined);
      }
    });
    scope.post('/analytics', (request, reply) => {
      const body = request.body;
      const items = Array.isArray(body) ? (body as unknown[]) : [body];
      if (items.length === 0 || items.length > MAX_REPORTS)
        throw badRequest(`Send from 1 to ${String(MAX_REPORTS)} reports`);
      const reports = items.map(readReport);
      storage.insertReports(optionalUser(request)?.id ?? null, reports, now());
      return reply.status(204).send();
    });
    done();
  });

  app.get('/health', (_request, reply) => json(reply, { ok: true }));

  if (settings.dev) {
    app.get('/dev/outbox', (_request, reply) => json(reply, storage.mails()));
    app.get('/dev/analytics', (_request, reply) => json(reply, storage.reports(1000)));
    app.get('/dev/correct', (request, reply) => {
      const id = games.outstandingCorrectAnswer(signedIn(request).session);
      if (id === null) throw new HttpError(404, 'No question is waiting for an answer');
      return json(reply, { CorrectAnswerID: id });
    });
  }

  if (settings.bench) app.get('/bench/bare', (_request, reply) => json(reply, { ok: true }));

  // ---- the built client ----

  const root = resolve(settings.staticDir);
  const hasClient = existsSync(resolve(root, 'index.html')) && statSync(root).isDirectory();
  if (hasClient) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      dotfiles: 'deny',
      setHeaders(res, path) {
        if (path.endsWith('index.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    process.stderr.write(`No built client in ${root} (run npm run build); serving the API only.\n`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !SPA_EXCLUDED.test(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return json(reply.status(404), { error: 'Not found' });
  });

  return app;
}
