// Signing in and out, the account record, and password resets.
import { operations } from '../../src/contract/api.ts';
import { SESSION_MAX_MS, publicUser } from '../accounts.ts';
import { userInput } from '../records.ts';
import { contractRoute } from './contract.ts';
import { SESSION_COOKIE, limited, routes } from './support.ts';

/**
 * Registers the account endpoints as thin handlers: each trims its input with userInput and leaves
 * the decision to the accounts service. Login and logout also manage the session cookie, so both
 * close over one secure flag. Reading request.account demands a signed-in player, which is why
 * only the update path and getUser touch it.
 */
export const accountRoutes = routes((app, { accounts, settings }, signIn) => {
  const secureCookie = settings.publicUrl.startsWith('https:');

  app.route({
    ...contractRoute(operations.login, signIn),
    handler: async (request, reply) => {
      const result = await accounts.login(userInput(request.body), request.cookies[SESSION_COOKIE], request.ip);
      // A refused login is an ordinary reply of -1, returned before any cookie is set, so the
      // browser keeps whatever session cookie it had.
      if (result === null) return -1;
      // The cookie's maxAge counts seconds while SESSION_MAX_MS counts milliseconds, hence the
      // division by 1000.
      reply.setCookie(SESSION_COOKIE, result.sessionId, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: secureCookie,
        maxAge: SESSION_MAX_MS / 1000,
      });
      return result.userId;
    },
  });

  app.route({
    ...contractRoute(operations.logout, signIn),
    handler: async (request, reply) => {
      await accounts.logout(request.cookies[SESSION_COOKIE]);
      // A browser drops a cookie only when the path matches the one it was set with, so keep these
      // attributes in step with login's.
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookie });
      return true;
    },
  });

  // Creation and update share the address: an update carries the ID that getUser gave, and only
  // an update needs a signed-in player.
  app.route({
    ...contractRoute(operations.saveUser, signIn),
    ...limited(60, 1),
    handler: async (request) => {
      const input = userInput(request.body);
      // This must come before request.account is read: that getter throws a 401 when nobody is
      // signed in, which would block every new registration.
      if (input.ID === undefined || input.ID === null) return accounts.createAccount(input, request.ip);
      const { session, user } = request.account;
      return accounts.updateUser(session, user, input, request.ip);
    },
  });

  app.route({
    ...contractRoute(operations.getUser, signIn),
    handler: (request) => publicUser(request.account.user),
  });

  app.route({
    ...contractRoute(operations.forgotPassword, signIn),
    ...limited(settings.forgotPasswordPerWindow, 15),
    handler: (request) => accounts.forgotPassword(userInput(request.body)),
  });

  app.route({
    ...contractRoute(operations.resetPassword, signIn),
    ...limited(20, 15),
    handler: (request) => accounts.resetPassword(userInput(request.body), request.ip),
  });
});
