// The leaderboard and the trophy cabinet.
import { badRequest, flagParam, pathInteger } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const standingsRoutes = routes((app, { games }) => {
  requireSignIn(app);

  app.get('/api/leaderboard', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const first = query.first === undefined ? 0 : pathInteger(query.first, 'first');
    if (first < 0 || first > 1_000_000) throw badRequest('first must be from 0 to 1000000');
    return json(
      reply,
      await games.leaderboard(
        request.account.user,
        first,
        flagParam(query.friendsOnly, 'friendsOnly', false),
        flagParam(query.weekOnly, 'weekOnly', true),
      ),
    );
  });

  app.get('/api/trophies', async (request, reply) => json(reply, await games.trophies(request.account.user)));

  app.put('/api/trophies/3', async (request, reply) => {
    await games.showOff(request.account.user);
    return json(reply, true);
  });
});
