// What every route plugin shares: the services it is handed, the JSON reply, and who is signed in.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { Settings } from '../config.ts';
import type { GameService } from '../game.ts';
import { claimedWithSession, keyToClaimWithSession } from '../idempotency.ts';
import { HttpError } from '../records.ts';
import { JSON_TYPE, SESSION_COOKIE, jsonText, signInHook, type ContractApp, type ValibotProvider } from './contract.ts';
import type { ReadWrites, SessionRows, Storage } from '../storage.ts';

export { SESSION_COOKIE } from './contract.ts';

export interface Services {
  storage: Storage;
  settings: Settings;
  accounts: Accounts;
  games: GameService;
  now: () => number;
}

type SignedIn = SessionRows;

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    settings: Settings;
  }
  interface FastifyContextConfig {
    // The first hand-out this route makes, which the session read may make with it.
    handOut?: ReadWrites['handOut'];
    // Whether the session read may claim the request's Idempotency-Key (see keyToClaimWithSession).
    claimWithSession?: boolean;
    // Whether that read also brings the points of the game's round so far (see ReadWrites.roundBefore).
    roundBefore?: boolean;
  }
  interface FastifyRequest {
    // Set by the signing-in hooks; read only in scopes that install one of them.
    account: SignedIn;
    maybeAccount: SignedIn | null;
  }
}

export function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type(JSON_TYPE).serializer(jsonText).send(value);
}

export const limited = (max: number, minutes: number) => ({
  config: { rateLimit: { max, timeWindow: minutes * 60_000 } },
});

const ACCOUNT = Symbol('account');

interface WithAccount {
  [ACCOUNT]?: SignedIn | null;
}

// The addresses whose replies can depend on who asks; the client's files and /health never do, so
// they are served without the database.
const PLAYER_PATHS = /^\/(?:api|dev|upload|analytics)(?:[/?]|$)/;

// Who is signed in is looked up once per request, before any scope's hooks, and only for requests
// that carry a session cookie to an address that needs it.
export function decorateSignIn(app: FastifyInstance, services: Services): void {
  const lookUp = async (request: FastifyRequest): Promise<SignedIn | null> => {
    const claim = keyToClaimWithSession(request);
    const found = await services.accounts.signedInWriting(request.cookies[SESSION_COOKIE], {
      handOut: request.routeOptions.config.handOut,
      claim,
      roundBefore: request.routeOptions.config.roundBefore,
    });
    if (found === undefined) return null;
    if (found.claimed && claim !== undefined) claimedWithSession(request, found.rows.session.idHash, claim.key);
    return found.rows;
  };
  app.addHook('onRequest', async (request: FastifyRequest & WithAccount) => {
    const cookie = request.cookies[SESSION_COOKIE];
    request[ACCOUNT] =
      cookie === undefined || cookie === '' || !PLAYER_PATHS.test(request.url) ? null : await lookUp(request);
  });
  app.decorateRequest('maybeAccount', {
    getter(this: FastifyRequest & WithAccount): SignedIn | null {
      return this[ACCOUNT] ?? null;
    },
  });
  app.decorateRequest('account', {
    getter(this: FastifyRequest): SignedIn {
      const account = this.maybeAccount;
      if (account === null) throw new HttpError(401, 'Not signed in');
      return account;
    },
  });
}

// A route plugin: handed the services, it registers its routes (and their sign-in hook) on its own
// encapsulated scope.
export function routes(
  register: (app: ContractApp, services: Services, signIn: onRequestHookHandler) => void | Promise<void>,
): FastifyPluginAsync<Services> {
  return async (app, services) => {
    await register(app.withTypeProvider<ValibotProvider>(), services, signInHook());
  };
}
