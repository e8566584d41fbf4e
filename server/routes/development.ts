// The health check; the helpers for tests and local play, registered only with DEV=1; and the bare
// route the load benchmark measures the framework with.
import * as v from 'valibot';
import { operations, type Operation } from '../../src/contract/api.ts';
import { HttpError } from '../records.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

/**
 * Describes the development operations in the same form as the shared contract, then registers
 * them beside the health and benchmark routes. The three plugins are separate exports, so each can
 * be registered without the others.
 */
const listing = (url: string, summary: string) =>
  ({ method: 'GET', url, summary, signedIn: false, reply: v.array(v.unknown()) }) as const satisfies Operation;

/**
 * The combination of as const and satisfies checks each entry against Operation yet keeps its
 * literal types, from which contractRoute infers the handler's request and reply.
 */
export const devOperations = {
  outbox: listing('/dev/outbox', 'The mails sent (development only)'),
  analytics: listing('/dev/analytics', 'The stored usage reports (development only)'),
  correct: {
    method: 'GET',
    url: '/dev/correct',
    summary: "The current question's correct answer (development only)",
    signedIn: true,
    reply: v.looseObject({ CorrectAnswerID: v.number() }),
  },
} as const satisfies Record<string, Operation>;

export const developmentRoutes = routes((app, { storage, games }, signIn) => {
  app.route({ ...contractRoute(devOperations.outbox, signIn), handler: () => storage.outbox.mails() });
  app.route({ ...contractRoute(devOperations.analytics, signIn), handler: () => storage.analytics.reports(1000) });
  app.route({
    ...contractRoute(devOperations.correct, signIn),
    handler: (request) => {
      const id = games.outstandingCorrectAnswer(request.account.session, request.account.play);
      // Only null means that no question is waiting; an id of 0 would still be returned.
      if (id === null) throw new HttpError(404, 'No question is waiting for an answer');
      return { CorrectAnswerID: id };
    },
  });
});

export const healthRoutes = routes((app, _services, signIn) => {
  app.route({ ...contractRoute(operations.health, signIn), handler: () => ({ ok: true }) });
});

export const benchRoutes = routes((app) => {
  // Skips contractRoute on purpose, so none of its hooks or schemas add to what is measured; hide
  // keeps the route out of the OpenAPI document.
  app.get('/bench/bare', { schema: { hide: true } }, (_request, reply) => reply.send({ ok: true }));
});
