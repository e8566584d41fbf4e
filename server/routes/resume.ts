// Read-only routes that let a player come back: who the session belongs to, and where their last
// game stands. Neither changes anything, so a browser may ask them as often as it reloads.
import { operations } from '../../src/contract/api.ts';
import { publicUser } from '../accounts.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

export const resumeRoutes = routes((app, { games }, signIn) => {
  // The shared guest is never remembered: every device signs in as the guest anew.
  app.route({
    ...contractRoute(operations.getSessionPlayer, signIn),
    handler: (request) => {
      const user = request.maybeAccount?.user;
      return user === undefined || user.isGuest ? null : publicUser(user);
    },
  });

  // The session's game while it can still be played on (or its score is still to be seen), else null.
  app.route({
    ...contractRoute(operations.getUnfinishedGame, signIn),
    handler: (request) => games.report(request.account.session),
  });
});
