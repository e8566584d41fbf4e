// Retries never change the game. Browsers resend a PUT or POST by themselves after a connection
// reset, and a proxy may deliver a request twice: the client names each action of the player with a
// fresh Idempotency-Key, and the first reply to a key is kept in the database (every instance of the
// server sees it) and sent again, unchanged and without acting again, for any later request with it.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { hashId } from './accounts.ts';
import type { ReplyKeeper } from './game.ts';
import { HttpError } from './records.ts';
import { IDEMPOTENT_ROUTES, SESSION_COOKIE } from './routes/contract.ts';
import type { Services } from './routes/support.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';
// Kept for at least a day after the first request.
const IDEMPOTENCY_KEEP_MS = 25 * 3_600_000;
// A key whose first request has had no reply for this long lost it (the process ended mid-request);
// the next request with the key is handled afresh.
const ABANDONED_MS = 60_000;
// A repeat that arrives while the first request is still being handled waits for its reply.
const WAIT_STEP_MS = 20;
const WAIT_STEPS = 1500;

interface Claim {
  scope: string;
  key: string;
}

const CLAIM = Symbol('idempotency claim');
// A claim the session read made, until the request reaches the point where it would have made it.
const CLAIMED_WITH_SESSION = Symbol('idempotency claim made with the session read');

// A reply the route kept with its action, in the action's own statement.
const KEPT = Symbol('reply kept with the action');

interface KeptWithAction {
  status: number;
  contentType: string;
  body: Uint8Array;
}

interface WithClaim {
  [CLAIM]?: Claim | undefined;
  [CLAIMED_WITH_SESSION]?: Claim | undefined;
  [KEPT]?: KeptWithAction | undefined;
}

function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  // The header's value is a structured-field string; a bare token is taken as well.
  const value = (Array.isArray(raw) ? raw.join(',') : raw).trim().replace(/^"(.*)"$/, '$1');
  if (!/^[\x21-\x7e]{1,100}$/.test(value))
    throw new HttpError(400, 'Idempotency-Key must be 1 to 100 visible characters');
  return value;
}

// What makes two requests the same: method, address and body. A key sent again with another request
// is a fault of the client, never a retry.
function fingerprint(request: FastifyRequest): string {
  const body = request.body;
  const hash = createHash('sha256').update(
    `${request.method} ${request.url}\n${request.headers['content-type'] ?? ''}\n`,
  );
  if (Buffer.isBuffer(body)) hash.update(body);
  else if (body !== undefined) hash.update(JSON.stringify(body));
  return hash.digest('hex');
}

// The key a request may claim in its session read, a round trip fewer: only on a route that says so
// (config.claimWithSession), whose requests carry no body, so that the fingerprint is known before
// any body is read. What can still refuse such a request after its read, its address's check,
// lets the claim go again (see onSend), so the refusal leaves no key behind.
export function keyToClaimWithSession(request: FastifyRequest): { key: string; fingerprint: string } | undefined {
  if (request.routeOptions.config.claimWithSession !== true) return undefined;
  if (!IDEMPOTENT_ROUTES.has(`${request.method} ${request.routeOptions.url ?? ''}`)) return undefined;
  const { headers } = request;
  const length = headers['content-length'];
  if (
    headers['content-type'] !== undefined ||
    headers['transfer-encoding'] !== undefined ||
    (length !== undefined && length !== '0')
  )
    return undefined;
  let key: string | undefined;
  try {
    key = keyOf(request);
  } catch {
    // Refused where it would have been.
    return undefined;
  }
  return key === undefined ? undefined : { key, fingerprint: fingerprint(request) };
}

export function claimedWithSession(request: FastifyRequest, scope: string, key: string): void {
  (request as FastifyRequest & WithClaim)[CLAIMED_WITH_SESSION] = { scope, key };
}

// For a route that can keep its reply in the statement of its action, a write and a commit fewer:
// the key the request holds, the reply's bytes as the route's serializer makes them, and where to
// say they were kept. Undefined when the request holds no key. Once the reply is sent, it is kept
// again only if it is not exactly what was kept (see keepReply).
export function replyKeeper<T>(
  request: FastifyRequest,
  status: number,
  contentType: string,
  serialize: (value: T) => string,
): ReplyKeeper<T> | undefined {
  const claim = (request as FastifyRequest & WithClaim)[CLAIM];
  if (claim === undefined) return undefined;
  return {
    scope: claim.scope,
    key: claim.key,
    status,
    contentType,
    body: (value) => Buffer.from(serialize(value)),
    kept: (body) => {
      (request as FastifyRequest & WithClaim)[KEPT] = { status, contentType, body };
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function installIdempotency(app: FastifyInstance, { storage, now }: Services): void {
  const pruner = setInterval(() => {
    storage.idempotency.pruneIdempotencyKeys(now() - IDEMPOTENCY_KEEP_MS).catch((error: unknown) => {
      app.log.warn({ err: error }, 'pruning the idempotency keys failed');
    });
  }, 3_600_000);
  pruner.unref();
  app.addHook('onClose', () => {
    clearInterval(pruner);
  });

  const claimKey: preHandlerAsyncHookHandler = async (request, reply) => {
    const key = keyOf(request);
    if (key === undefined) return;
    // Keys are the session's own: the same key from another session is another action.
    const cookie = request.cookies[SESSION_COOKIE];
    const scope = request.maybeAccount?.session.idHash ?? (cookie === undefined || cookie === '' ? '' : hashId(cookie));
    const early = (request as FastifyRequest & WithClaim)[CLAIMED_WITH_SESSION];
    (request as FastifyRequest & WithClaim)[CLAIMED_WITH_SESSION] = undefined;
    if (early?.scope === scope && early.key === key) {
      (request as FastifyRequest & WithClaim)[CLAIM] = early;
      return;
    }
    const print = fingerprint(request);
    for (let step = 0; ; step++) {
      const at = now();
      if (await storage.idempotency.claimIdempotencyKey(scope, key, print, at, at - ABANDONED_MS)) {
        (request as FastifyRequest & WithClaim)[CLAIM] = { scope, key };
        return;
      }
      const kept = await storage.idempotency.idempotentReply(scope, key);
      if (kept === undefined) continue;
      if (kept.fingerprint !== print) throw new HttpError(422, 'This Idempotency-Key was sent with another request');
      if (kept.status !== null) {
        reply.status(kept.status).header('Idempotent-Replayed', 'true');
        if (kept.contentType !== null) reply.type(kept.contentType);
        return reply.send(Buffer.from(kept.body ?? new Uint8Array()));
      }
      if (step >= WAIT_STEPS) throw new HttpError(409, 'A request with this Idempotency-Key is still being handled');
      await sleep(WAIT_STEP_MS);
    }
  };

  // The reply is kept before it leaves, so a retry that follows it finds it.
  const keepReply: onSendAsyncHookHandler = async (request, reply, payload) => {
    const claim = (request as FastifyRequest & WithClaim)[CLAIM];
    if (claim === undefined) {
      // Refused before it reached the point where it would have claimed its key.
      const early = (request as FastifyRequest & WithClaim)[CLAIMED_WITH_SESSION];
      (request as FastifyRequest & WithClaim)[CLAIMED_WITH_SESSION] = undefined;
      if (early !== undefined)
        await storage.idempotency.releaseIdempotencyKey(early.scope, early.key).catch((error: unknown) => {
          request.log.warn({ err: error }, 'letting go of an Idempotency-Key failed');
        });
      return payload;
    }
    (request as FastifyRequest & WithClaim)[CLAIM] = undefined;
    const kept = (request as FastifyRequest & WithClaim)[KEPT];
    (request as FastifyRequest & WithClaim)[KEPT] = undefined;
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    const type = reply.getHeader('content-type');
    const contentType = typeof type === 'string' ? type : null;
    // A failure of ours may pass (a mail server down): the next try should act, not hear it again.
    const release = reply.statusCode >= 500 || body === null || reply.hasHeader('set-cookie');
    if (
      kept !== undefined &&
      !release &&
      reply.statusCode === kept.status &&
      contentType === kept.contentType &&
      body.equals(kept.body)
    )
      return payload;
    try {
      // What the action kept is not what goes out: what goes out replaces it.
      if (release) await storage.idempotency.releaseIdempotencyKey(claim.scope, claim.key, kept !== undefined);
      else
        await storage.idempotency.keepIdempotentReply(
          claim.scope,
          claim.key,
          reply.statusCode,
          contentType,
          body,
          kept !== undefined,
        );
    } catch (error) {
      // The action is done and its reply goes out; a retry finds the key unanswered and, once it is
      // abandoned, is handled afresh.
      request.log.warn({ err: error }, 'keeping the reply of an Idempotency-Key failed');
    }
    return payload;
  };

  // Only the routes that take a key get the hooks: every other request, the game's reads among
  // them, is spared two asynchronous steps. They come first of the route's own hooks.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => IDEMPOTENT_ROUTES.has(`${method} ${route.url}`))) return;
    route.preHandler = [claimKey, ...hooksOf(route.preHandler)];
    route.onSend = [keepReply, ...hooksOf(route.onSend)];
  });
}

function hooksOf<T>(given: T | T[] | undefined): T[] {
  return given === undefined ? [] : Array.isArray(given) ? given : [given];
}
