// Helpers for tests and local play, registered only with DEV=1; and the bare route the load
// benchmark measures the framework with.
import { HttpError } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const developmentRoutes = routes(async (app, { storage, games }) => {
  app.get('/dev/outbox', (_request, reply) => json(reply, storage.mails()));
  app.get('/dev/analytics', (_request, reply) => json(reply, storage.reports(1000)));
  await app.register((signedIn, _options, done) => {
    requireSignIn(signedIn);
    signedIn.get('/dev/correct', (request, reply) => {
      const id = games.outstandingCorrectAnswer(request.account.session);
      if (id === null) throw new HttpError(404, 'No question is waiting for an answer');
      return json(reply, { CorrectAnswerID: id });
    });
    done();
  });
});

export const benchRoutes = routes((app) => {
  app.get('/bench/bare', (_request, reply) => json(reply, { ok: true }));
});
