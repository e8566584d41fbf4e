// The game server: the REST API under /api/, the picture upload, the analytics collector, the built
// client, and (DEV=1 only) the test helpers. Each concern is a route plugin under routes/; this file
// makes the services and the parts every route shares (parsing, errors, headers, the request log).
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Accounts } from './accounts.ts';
import { seedBank } from './bank.ts';
import { readSettings, type Settings } from './config.ts';
import { databaseCounters, rateLimitStore } from './counters.ts';
import { devVerifier, graphVerifier, refusingVerifier, type FacebookVerifier } from './facebook.ts';
import { GameService } from './game.ts';
import { registerGuards } from './guards.ts';
import { HashQueue } from './hashqueue.ts';
import { installIdempotency } from './idempotency.ts';
import { outboxMailer, smtpMailer, type Mailer } from './mailer.ts';
import { QuestionBank } from './question-bank.ts';
import { databaseClock, type SharedClock } from './db/clock.ts';
import { HttpError } from './records.ts';
import { accountRoutes } from './routes/accounts.ts';
import { analyticsRoutes } from './routes/analytics.ts';
import { clientRoutes } from './routes/client.ts';
import { competitionRoutes } from './routes/competition.ts';
import { openApiOptions, serializerCompiler, validatorCompiler } from './routes/contract.ts';
import { benchRoutes, developmentRoutes, healthRoutes } from './routes/development.ts';
import { gameRoutes } from './routes/game.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { resumeRoutes } from './routes/resume.ts';
import { standingsRoutes } from './routes/standings.ts';
import { decorateSignIn, json, type Services } from './routes/support.ts';
import { fixedHeaders, securityHeaders } from './security.ts';
import { Storage } from './storage.ts';
import { Upkeep } from './upkeep.ts';

export interface ServerOptions extends Partial<Settings> {
  now?: () => number;
  mailer?: Mailer;
  facebook?: FacebookVerifier;
  // 'warn' logs failed requests only; 'info' also one line per request (path without its query).
  logger?: 'info' | 'warn' | false;
  // Where the log goes (standard output unless given).
  logStream?: { write(line: string): void };
  // Where the question bank is read from at first start (tests use a small one).
  bankDir?: string;
}

const BODY_LIMIT = 16 * 1024;
// Waiting hashes one address may have; more are refused at once.
const HASHES_PER_ADDRESS = 32;

// A number of proxy hops: the nearest that many senders are proxies.
function trustedProxies(setting: Settings['trustProxy']): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const {
    now: clock,
    mailer: givenMailer,
    facebook: givenFacebook,
    logger,
    logStream,
    bankDir,
    ...overrides
  } = options;
  const settings: Settings = { ...readSettings(process.env), ...overrides };
  const storage = await Storage.open(settings);
  let bank: QuestionBank;
  let shared: SharedClock;
  try {
    shared = await databaseClock(storage.engine);
    await seedBank(storage, bankDir);
    await storage.users.ensureGuest(settings.guestEmail, (clock ?? shared.now)());
    bank = await QuestionBank.load(storage);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const now = clock ?? shared.now;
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
  const games = new GameService(storage, bank, now, settings.questionAloneMs);
  const counters = databaseCounters(storage);
  // An address's share of the hashing holds across every process of the server.
  const hashes = new HashQueue(settings.hashConcurrency, HASHES_PER_ADDRESS, { places: storage.hashLeases, now });
  const accounts = new Accounts({
    counters,
    hashes,
    loginLimit: settings.loginLimit,
    guestLoginLimit: settings.guestLoginLimit,
    warn: (message) => {
      app.log.warn(message);
    },
    storage,
    now,
    facebook,
    mailer,
    publicUrl: settings.publicUrl,
    guestEmail: settings.guestEmail,
    games,
  });
  const services: Services = { storage, settings, accounts, games, now };

  const app = Fastify({
    logger:
      logger === undefined || logger === false
        ? false
        : { level: logger, ...(logStream === undefined ? {} : { stream: logStream }) },
    // Our own request log below writes the path without its query, which may hold a reset token.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    // How often Node looks for requests past their time (30 s unless told).
    http: { connectionsCheckingInterval: Math.min(5000, settings.requestTimeoutSeconds * 500) },
    connectionTimeout: 2 * settings.requestTimeoutSeconds * 1000,
    trustProxy: trustedProxies(settings.trustProxy),
    routerOptions: { caseSensitive: true, maxParamLength: 100 },
    // Addresses the router cannot even read (bad escapes, overlong ids) get the same short error.
    frameworkErrors: (error, _request, reply) => {
      void json((reply as unknown as FastifyReply).status(error.statusCode ?? 400), { error: 'Bad address' });
    },
  });
  app.decorate('storage', storage);
  app.decorate('settings', settings);

  const upkeep = new Upkeep({ storage, counters, settings, now });
  upkeep.start((error) => {
    app.log.error({ err: error }, 'pruning failed');
  });
  app.addHook('onClose', async () => {
    upkeep.stop();
    hashes.stop();
    shared.stop();
    await storage.close();
  });

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  // A POST that carries nothing (a logout) may still be labelled JSON; the operations then judge
  // the absent body themselves. Keys that could reach a prototype are dropped, not refused: the
  // client never sends them, and a refusal would say nothing more.
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else void parseJson(request, body as string, done);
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
          : code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'The body is not valid JSON'
            : error.message.slice(0, 200);
    return json(reply.status(status), { error: message });
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // Also for the replies to addresses the router cannot read, which no onRequest hook sees.
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/') && !request.url.startsWith('/api/userimage/'))
      reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  registerGuards(app, { settings, counters, now, logEveryRequest: logger === 'info' });

  const security = await fixedHeaders(securityHeaders(settings.staticDir, settings.publicUrl));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  await app.register(cookie);
  await app.register(rateLimit, { global: false, store: rateLimitStore(counters, now) });
  decorateSignIn(app, services);
  installIdempotency(app, services);
  await app.register(swagger, openApiOptions(settings));

  await app.register(accountRoutes, services);
  await app.register(gameRoutes, services);
  await app.register(resumeRoutes, services);
  await app.register(standingsRoutes, services);
  await app.register(competitionRoutes, services);
  await app.register(pictureRoutes, services);
  await app.register(analyticsRoutes, services);
  await app.register(healthRoutes, services);
  if (settings.dev) await app.register(developmentRoutes, services);
  if (settings.bench) await app.register(benchRoutes, services);
  await app.register(clientRoutes, { staticDir: settings.staticDir });
  // Last, so that the document holds every route registered above.
  app.get('/api/openapi.json', { schema: { hide: true } }, (_request, reply) => json(reply, app.swagger()));

  return app;
}
