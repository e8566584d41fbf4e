/// <reference lib="webworker" />
// The web app's service worker: a second visit, and one without a network, starts from what the
// first one stored. It keeps the page, every screen's code and style, the font faces and the
// pictures at the pixel ratio the page said it draws at; the music and the game server's replies
// always come from the network.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import SHOWN from './app/pictures.json';
import { keptFor, PAGE_STORE, pageStore } from './platform/offline.ts';

declare const self: ServiceWorkerGlobalScope;

const ratio = Number(new URL(self.location.href).searchParams.get('ratio') ?? '3');
const copies: ReadonlyMap<string, number> = new Map(Object.entries(SHOWN));
const entries = self.__WB_MANIFEST.filter((entry) =>
  keptFor(typeof entry === 'string' ? entry : entry.url, ratio, copies),
);

const precache = new PrecacheController();
precache.addToCacheList(entries);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

// Every page address opens the stored page; the server's own addresses never do.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:api|dev|analytics|upload|bench|health)(?:\/|$)/],
  }),
);

// This build's page is also kept under the app's own address, in a store named after the page's
// revision, where the browser can read it for a navigation without starting this worker (the
// precache keeps it under a key of Workbox's own, which no navigation asks for).
const page = pageStore(entries);
const home = self.registration.scope;

interface RouterRule {
  condition: { requestMode?: RequestMode; urlPattern?: { pathname: string; search?: string } };
  source: { cacheName: string } | 'race-network-and-fetch-handler';
}
type RoutedInstall = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

// Where the browser lets a worker name routes of its own, the app's own address and the app's
// code, whose names change with its content, are read by the browser itself from the stores, with
// no worker in between; a request neither store holds goes to the network. Any other page address
// is asked of the network and of this worker at once, and the first answer is taken (without a
// network the stored page answers). Other browsers, and every other request, come to this worker.
function routes(event: RoutedInstall): boolean {
  if (typeof event.addRoutes !== 'function') return false;
  const rules: RouterRule[] = [
    {
      condition: { urlPattern: { pathname: '/assets/*' } },
      source: { cacheName: precache.strategy.cacheName },
    },
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
  ];
  if (page) {
    rules.unshift({
      condition: { requestMode: 'navigate', urlPattern: { pathname: new URL(home).pathname, search: '' } },
      source: { cacheName: page },
    });
  }
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
  return page !== undefined;
}

async function keepPage(name: string): Promise<void> {
  const stored = await precache.matchPrecache('index.html');
  // Without its page under the address the routes read it from, a visit without a network would
  // fail: the worker is not installed at all, as when any of its files cannot be had.
  if (!stored) throw new Error('the page is not in the precache');
  const store = await caches.open(name);
  await store.put(home, stored);
}

self.addEventListener('install', (event) => {
  const routed = routes(event);
  const installed = precache.install(event);
  if (routed && page) event.waitUntil(installed.then(() => keepPage(page)));
});

// A new version waits until no page of the old one is open, so a running game keeps the code it
// started with; the first one takes the page that registered it at once. The pages older builds
// kept under the app's address go once this build's own is in charge.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      for (const name of await caches.keys()) {
        if (name.startsWith(PAGE_STORE) && name !== page) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});
