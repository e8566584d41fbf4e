// Signing in and out, the account record, and password resets.
import { SESSION_MAX_MS, publicUser } from '../accounts.ts';
import { readUser } from '../records.ts';
import { SESSION_COOKIE, json, limited, requireSignIn, routes } from './support.ts';

export const accountRoutes = routes(async (app, { accounts, settings }) => {
  const secureCookie = settings.publicUrl.startsWith('https:');

  app.post('/api/login', async (request, reply) => {
    const result = await accounts.login(readUser(request.body), request.cookies[SESSION_COOKIE], request.ip);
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

  app.post('/api/logout', async (request, reply) => {
    await accounts.logout(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookie });
    return json(reply, true);
  });

  // Creation and update share the address: an update carries the ID that getUser gave, and only
  // an update needs a signed-in player.
  app.post('/api/user', limited(60, 1), async (request, reply) => {
    const input = readUser(request.body);
    if (input.ID === undefined || input.ID === null)
      return json(reply, await accounts.createAccount(input, request.ip));
    const { session, user } = request.account;
    return json(reply, await accounts.updateUser(session, user, input, request.ip));
  });

  app.post('/api/forgotpassword', limited(settings.forgotPasswordPerWindow, 15), async (request, reply) =>
    json(reply, await accounts.forgotPassword(readUser(request.body))),
  );

  app.post('/api/resetpassword', limited(20, 15), async (request, reply) =>
    json(reply, await accounts.resetPassword(readUser(request.body), request.ip)),
  );

  await app.register((signedIn, _options, done) => {
    requireSignIn(signedIn);
    signedIn.get('/api/user', (request, reply) => json(reply, publicUser(request.account.user)));
    done();
  });
});
