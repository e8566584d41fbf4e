// A game: the categories, the category choice, and each question with its answers.
import { pathInteger } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const gameRoutes = routes((app, { games }) => {
  requireSignIn(app);

  app.get('/api/categories', (_request, reply) => json(reply, games.categories()));

  app.put('/api/categories/:categoryId', async (request, reply) => {
    const { session, user } = request.account;
    const id = pathInteger((request.params as Record<string, unknown>).categoryId, 'categoryId');
    return json(reply, await games.startGame(session, user, id));
  });

  app.get('/api/question', async (request, reply) => json(reply, await games.nextQuestion(request.account.session)));

  app.get('/api/answers', async (request, reply) => json(reply, await games.answers(request.account.session)));

  app.put('/api/answers/:answerId', async (request, reply) => {
    const { session, user } = request.account;
    const id = pathInteger((request.params as Record<string, unknown>).answerId, 'answerId');
    return json(reply, await games.answer(session, user, id));
  });
});
