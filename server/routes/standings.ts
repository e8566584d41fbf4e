// The leaderboard and the trophy cabinet.
import { operations } from '../../src/contract/api.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

/**
 * Answers leaderboard and trophy requests for the signed-in player, passing the user and the query
 * values, already converted by the contract's schema, to the games service.
 */
export const standingsRoutes = routes((app, { games }, signIn) => {
  app.route({
    ...contractRoute(operations.getHighScores, signIn),
    handler: (request) => {
      const { first, friendsOnly, weekOnly } = request.query;
      return games.leaderboard(request.account.user, first, friendsOnly, weekOnly);
    },
  });

  app.route({
    ...contractRoute(operations.getTrophies, signIn),
    handler: (request) => games.trophies(request.account.user),
  });

  app.route({
    ...contractRoute(operations.showOff, signIn),
    handler: async (request) => {
      // Awaited so that a failure becomes an error reply instead of true.
      await games.showOff(request.account.user);
      return true;
    },
  });
});
