// The collector of the web client's usage reports.
import { badRequest, objectBody, parseJsonText, shortText } from '../records.ts';
import type { AnalyticsReport } from '../storage.ts';
import { routes } from './support.ts';

const MAX_REPORTS = 50;

function readReport(item: unknown): AnalyticsReport {
  const r = objectBody(item);
  const tracker = shortText(r.tracker, 'tracker', 100, true) ?? '';
  const clientUser = shortText(r.user, 'user', 100, false);
  if (r.type === 'view') {
    return {
      tracker,
      type: 'view',
      name: shortText(r.name, 'name', 200, true),
      category: null,
      action: null,
      label: null,
      value: null,
      clientUser,
    };
  }
  if (r.type === 'event') {
    const value = r.value;
    if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
      throw badRequest('value must be a number');
    return {
      tracker,
      type: 'event',
      name: null,
      category: shortText(r.category, 'category', 200, true),
      action: shortText(r.action, 'action', 200, true),
      label: shortText(r.label, 'label', 500, false),
      value: typeof value === 'number' ? value : null,
      clientUser,
    };
  }
  throw badRequest('type must be "view" or "event"');
}

export const analyticsRoutes = routes((app, { storage, now }) => {
  // navigator.sendBeacon sends a string body as text/plain.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, next) => {
    try {
      next(null, parseJsonText(body as string));
    } catch (error) {
      next(error as Error, undefined);
    }
  });

  app.post('/analytics', async (request, reply) => {
    const body = request.body;
    const items = Array.isArray(body) ? (body as unknown[]) : [body];
    if (items.length === 0 || items.length > MAX_REPORTS)
      throw badRequest(`Send from 1 to ${String(MAX_REPORTS)} reports`);
    const reports = items.map(readReport);
    await storage.analytics.insertReports(request.maybeAccount?.user.id ?? null, reports, now());
    return reply.status(204).send();
  });
});
