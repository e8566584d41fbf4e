/// <reference lib="webworker" />
// The web app's service worker: a second visit, and one without a network, starts from what the
// first one stored. It keeps the page, every screen's code and style, the font faces and the
// pictures at the pixel ratio the page said it draws at; the music and the game server's replies
// always come from the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import SHOWN from './app/pictures.json';
import { keptFor } from './platform/offline.ts';

declare const self: ServiceWorkerGlobalScope;

const ratio = Number(new URL(self.location.href).searchParams.get('ratio') ?? '3');
const copies: ReadonlyMap<string, number> = new Map(Object.entries(SHOWN));

precacheAndRoute(
  self.__WB_MANIFEST.filter((entry) => keptFor(typeof entry === 'string' ? entry : entry.url, ratio, copies)),
);
cleanupOutdatedCaches();

// Every page address opens the stored page; the server's own addresses never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:api|dev|analytics|upload|bench|health)(?:\/|$)/],
  }),
);

// Where the browser lets a worker name routes of its own, a page is asked of the network and of
// this worker at once and the first answer is taken, so a repeat visit never waits for the worker
// to start (without a network the stored page answers), and the app's code, whose names change with
// its content, is read by the browser itself from the store precaching keeps it in (Workbox's own
// name for it), with no worker in between.
interface RouterRule {
  condition: { requestMode?: RequestMode; urlPattern?: { pathname: string } };
  source: 'race-network-and-fetch-handler' | { cacheName: string };
}
self.addEventListener('install', (event) => {
  const routed = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  if (typeof routed.addRoutes !== 'function') return;
  const rules: RouterRule[] = [
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
    {
      condition: { urlPattern: { pathname: '/assets/*' } },
      source: { cacheName: `workbox-precache-v2-${self.registration.scope}` },
    },
  ];
  event.waitUntil(routed.addRoutes(rules).catch(() => undefined));
});

// A new version waits until no page of the old one is open, so a running game keeps the code it
// started with; the first one takes the page that registered it at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
