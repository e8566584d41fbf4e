// A game: the categories, the category choice, and each question with its answers.
import { operations } from '../../src/contract/api.ts';
import { replyKeeper } from '../idempotency.ts';
import { JSON_TYPE, contractRoute, jsonText } from './contract.ts';
import { routes } from './support.ts';

/**
 * Maps the steps of a game onto the games service, from choosing a category through alternating
 * questions and answers. The config flags are read by the sign-in lookup, which runs before the
 * handler and can do part of the route's work along with the session read. Handlers then continue
 * from the session, user and play which that lookup left on the request.
 */
export const gameRoutes = routes((app, { games }, signIn) => {
  app.route({
    ...contractRoute(operations.getCategories, signIn),
    handler: () => games.categories(),
  });

  app.route({
    ...contractRoute(operations.selectCategory, signIn),
    config: { claimWithSession: true },
    handler: (request) => {
      const { session, user } = request.account;
      return games.startGame(session, user, request.params.categoryId);
    },
  });

  app.route({
    ...contractRoute(operations.getNextQuestion, signIn),
    config: { handOut: 'question' },
    handler: (request) => games.nextQuestion(request.account.play),
  });

  app.route({
    ...contractRoute(operations.getAnswers, signIn),
    config: { handOut: 'answers' },
    handler: (request) => games.answers(request.account.play),
  });

  app.route({
    ...contractRoute(operations.selectAnswer, signIn),
    config: { claimWithSession: true, roundBefore: true },
    handler: (request) => {
      const { user, play } = request.account;
      // The reply keeper gets the same status, media type and serializer that this route's normal
      // reply uses, so a kept reply matches the first one; change them together.
      return games.answer(user, play, request.params.answerId, replyKeeper(request, 200, JSON_TYPE, jsonText));
    },
  });
});
