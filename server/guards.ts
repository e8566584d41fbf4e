// What keeps one caller from holding or filling the server: the requests one address may have in
// progress, the analytics it may send, and the log of failed requests. The numbers are settings;
// the README gives the reasoning behind their defaults.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { part, type Counters } from './counters.ts';
import type { Settings } from './config.ts';
import { HttpError } from './records.ts';

export const ANALYTICS_WINDOW_MS = 60_000;
// A report the web client sends is a few hundred bytes; ten times that is room enough.
export const REPORT_BYTES = 2048;

// Requests of one address still in progress (a slow body included). Counted per process, as the
// connections they hold are.
function limitRequestsInProgress(app: FastifyInstance, max: number): void {
  const inProgress = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    // A reply's end is waited on by a fixed few, all gone with it: Fastify twice each time the reply
    // is awaited or returned, the static files' stream thrice, and the count below. The page served
    // at a screen's address gathers ten (eleven under the test injector, which adds its own), where
    // Node warns of a leak at ten; none of them outlives its request.
    reply.raw.setMaxListeners(20);
    const address = request.ip;
    const count = (inProgress.get(address) ?? 0) + 1;
    if (count > max) {
      // The connection goes with the refusal, so its file descriptor is free at once.
      reply.header('Connection', 'close');
      done(new HttpError(429, 'Too many requests at once from your address'));
      return;
    }
    inProgress.set(address, count);
    reply.raw.once('close', () => {
      const left = (inProgress.get(address) ?? 1) - 1;
      if (left <= 0) inProgress.delete(address);
      else inProgress.set(address, left);
    });
    done();
  });
}

function limitAnalytics(app: FastifyInstance, counters: Counters, settings: Settings, now: () => number): void {
  // Before the body is checked against its schema, which drops fields it does not know: the cap is
  // on what the caller sent.
  const cap = async (request: FastifyRequest): Promise<void> => {
    const body = request.body;
    const items: unknown[] = Array.isArray(body) ? body : [body];
    if (items.some((item) => JSON.stringify(item ?? null).length > REPORT_BYTES))
      throw new HttpError(413, `A report may hold at most ${String(REPORT_BYTES)} bytes`);
    const count = await counters.add(`analytics:${part(request.ip)}`, ANALYTICS_WINDOW_MS, now(), items.length);
    if (count > settings.analyticsLimit) throw new HttpError(429, 'Too many reports from your address');
  };
  // On the collector's route alone, first of its own checks, so other requests skip the step.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url !== '/analytics' || !methods.includes('POST')) return;
    const given = route.preValidation;
    route.preValidation = [cap, ...(given === undefined ? [] : Array.isArray(given) ? given : [given])];
  });
}

// One line per failed request (and per request at all with LOG=1): the method, the path without its
// query (it may hold a reset token), the status and the time. Never a body, a header or a cookie.
function logRequests(app: FastifyInstance, everyRequest: boolean): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400 || everyRequest) {
      const line = {
        method: request.method,
        path: request.url.split('?')[0],
        status,
        ms: Math.round(reply.elapsedTime),
      };
      if (status >= 500) request.log.error(line, 'request failed');
      else if (status >= 400) request.log.warn(line, 'request failed');
      else request.log.info(line, 'request');
    }
    done();
  });
}

export interface GuardOptions {
  settings: Settings;
  counters: Counters;
  now: () => number;
  logEveryRequest: boolean;
}

export function registerGuards(app: FastifyInstance, { settings, counters, now, logEveryRequest }: GuardOptions): void {
  // A client gets REQUEST_TIMEOUT seconds to send its headers and body; Fastify's requestTimeout
  // covers the whole request, this the headers alone.
  app.server.headersTimeout = Math.min(10_000, settings.requestTimeoutSeconds * 1000);
  logRequests(app, logEveryRequest);
  limitRequestsInProgress(app, settings.requestsPerAddress);
  limitAnalytics(app, counters, settings, now);
}
