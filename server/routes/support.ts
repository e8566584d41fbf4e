// What every route plugin shares: the services it is handed, the JSON reply, and who is signed in.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { Settings } from '../config.ts';
import type { GameService } from '../game.ts';
import { HttpError } from '../records.ts';
import type { SessionRow, Storage, UserRow } from '../storage.ts';

export const SESSION_COOKIE = 'vorrand_session';

export interface Services {
  storage: Storage;
  settings: Settings;
  accounts: Accounts;
  games: GameService;
  now: () => number;
}

export interface SignedIn {
  session: SessionRow;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    settings: Settings;
  }
  interface FastifyRequest {
    // Set by the signing-in hooks; read only in scopes that install one of them.
    account: SignedIn;
    maybeAccount: SignedIn | null;
  }
}

export function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export const limited = (max: number, minutes: number) => ({
  config: { rateLimit: { max, timeWindow: minutes * 60_000 } },
});

const ACCOUNT = Symbol('account');

interface WithAccount {
  [ACCOUNT]?: SignedIn | null;
}

// Decorates requests once; the hooks below fill them in for the scopes that ask for them.
export function decorateSignIn(app: FastifyInstance, services: Services): void {
  const lookUp = (request: FastifyRequest): SignedIn | null => {
    const session = services.accounts.session(request.cookies[SESSION_COOKIE]);
    const user = session === undefined ? undefined : services.storage.userById(session.userId);
    return session === undefined || user === undefined ? null : { session, user };
  };
  app.decorateRequest('maybeAccount', {
    getter(this: FastifyRequest & WithAccount): SignedIn | null {
      if (!(ACCOUNT in this)) this[ACCOUNT] = lookUp(this);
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

// Installed on a scope whose every route needs a signed-in player: strangers are turned away
// before their body is even read.
export function requireSignIn(scope: FastifyInstance): void {
  scope.addHook('onRequest', (request, _reply, done) => {
    if (request.maybeAccount === null) {
      done(new HttpError(401, 'Not signed in'));
      return;
    }
    done();
  });
}

// A route plugin: handed the services, it registers its routes (and their sign-in hook) on its own
// encapsulated scope.
export function routes(
  register: (app: FastifyInstance, services: Services) => void | Promise<void>,
): FastifyPluginAsync<Services> {
  return async (app, services) => {
    await register(app, services);
  };
}
