// The counters behind every limit and lockout. Routes and services see only this interface, so the
// counters can move to another shared store without touching them; the database implementation
// keeps them where every process of one server sees the same ones.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Storage } from './storage.ts';

export interface Counters {
  // Adds amount (1 by default) to the key's count and returns the count after it. A key's window
  // opens at its first event and lasts windowMs; the next event after that opens a new one.
  add(key: string, windowMs: number, now: number, amount?: number): Promise<number>;
  // The key's count in its open window; 0 when none is open.
  value(key: string, now: number): Promise<number>;
  // Forgets the key and every key below it (key + ':' + anything).
  forget(key: string): Promise<void>;
  // Drops the windows that have ended.
  prune(now: number): Promise<number>;
}

export function databaseCounters(storage: Storage): Counters {
  return {
    add: (key, windowMs, now, amount = 1) => storage.counters.counterAdd(key, amount, windowMs, now),
    value: (key, now) => storage.counters.counterValue(key, now),
    forget: (key) => storage.counters.deleteCounters(key),
    prune: (now) => storage.counters.deleteEndedCounters(now),
  };
}

// One part of a key: an address or an e-mail could hold the ':' that separates the parts. Half a
// surrogate pair (which JSON lets a request carry) has no encoding, so it counts as U+FFFD.
export function part(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'));
}

// The route limits of @fastify/rate-limit, counted in the same counters (and on the server's clock)
// as the others. Each route counts apart.
export function rateLimitStore(counters: Counters, now: () => number): FastifyRateLimitStoreCtor {
  const store = (scope: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      const at = now();
      counters.add(`route:${scope}:${part(key)}`, timeWindow, at).then(
        (current) => {
          callback(null, { current, ttl: timeWindow });
        },
        (error: unknown) => {
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    },
    child(routeOptions) {
      // The plugin passes the route's limit settings with the route itself under `routeInfo`, not
      // the route's own fields its types promise; without them every route would share one count.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return store(part(`${String(route.method)} ${String(route.url)}`));
    },
  });
  return class implements FastifyRateLimitStore {
    private readonly all = store('all');
    incr: FastifyRateLimitStore['incr'] = (...args) => {
      this.all.incr(...args);
    };
    child: FastifyRateLimitStore['child'] = (routeOptions) => this.all.child(routeOptions);
  };
}
