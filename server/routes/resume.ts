// Read-only routes that let a player come back: who the session belongs to, and where their last
// game stands. Neither changes anything, so a browser may ask them as often as it reloads.
import { publicUser } from '../accounts.ts';
import { HttpError } from '../records.ts';
import { json, routes } from './support.ts';

export const resumeRoutes = routes((app, { games }) => {
  // The player this session signed in, or null: no session, an expired one, or the shared guest
  // (whom every device signs in as anew, so there is nothing to remember).
  app.get('/api/session', (request, reply) => {
    const user = request.maybeAccount?.user;
    return json(reply, user === undefined || user.isGuest ? null : publicUser(user));
  });

  // The session's game while it can still be played on (or its score is still to be seen), else null.
  app.get('/api/game', async (request, reply) => {
    const account = request.maybeAccount;
    if (account === null) throw new HttpError(401, 'Not signed in');
    return json(reply, await games.report(account.session));
  });
});
