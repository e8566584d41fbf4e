// Helpers for tests and local play, registered only with DEV=1; and the bare route the load
// benchmark measures the framework with.
import { HttpError } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const developmentRoutes = routes(async (app, { storage, games }) => {
  app.get('/dev/outbox', async (_request, reply) => json(reply, await storage.outbox.mails()));
  app.get('/dev/analytics', async (_request, reply) => json(reply, await storage.analytics.reports(1000)));
  await app.register((signedIn, _options, done) => {
    requireSignIn(signedIn);
    signedIn.get('/dev/correct', async (request, reply) => {
      const id = await games.outstandingCorrectAnswer(request.account.session);
      if (id === null) throw new HttpError(404, 'No question is waiting for an answer');
      return json(reply, { CorrectAnswerID: id });
    });
    done();
  });
});

export const benchRoutes = routes((app) => {
  app.get('/bench/bare', (_request, reply) => json(reply, { ok: true }));
});
