// The collector of the web client's usage reports.
import { operations } from '../../src/contract/api.ts';
import type { AnalyticsReport as WireReport } from '../../src/contract/records.ts';
import type { AnalyticsReport } from '../storage.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

/**
 * Takes usage reports from the web client and stores them, one at a time or in a batch, whether or
 * not the sender is signed in. Each wire report is flattened into one row shape in which the
 * fields of the other report type, and optional ones left out, are null. The handler then inserts
 * the whole batch under one user id and one timestamp.
 */
function stored(report: WireReport): AnalyticsReport {
  const common = { tracker: report.tracker, clientUser: report.user ?? null };
  return report.type === 'view'
    ? { ...common, type: 'view', name: report.name, category: null, action: null, label: null, value: null }
    : {
        ...common,
        type: 'event',
        name: null,
        category: report.category,
        action: report.action,
        label: report.label ?? null,
        value: report.value ?? null,
      };
}

export const analyticsRoutes = routes((app, { storage, now }, signIn) => {
  // navigator.sendBeacon sends a string body as text/plain.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, app.getDefaultJsonParser('remove', 'remove'));

  app.route({
    ...contractRoute(operations.report, signIn),
    handler: async (request, reply) => {
      const body = request.body;
      // A lone report is wrapped in an array so that both body shapes take the same path.
      const reports = (Array.isArray(body) ? body : [body]).map(stored);
      // Uses maybeAccount rather than account, because the latter would throw a 401 for visitors
      // without a session; their reports get a null user id.
      await storage.analytics.insertReports(request.maybeAccount?.user.id ?? null, reports, now());
      return reply.status(204).send();
    },
  });
});
