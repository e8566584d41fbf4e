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
const withCopies: ReadonlySet<string> = new Set(SHOWN);

precacheAndRoute(
  self.__WB_MANIFEST.filter((entry) => keptFor(typeof entry === 'string' ? entry : entry.url, ratio, withCopies)),
);
cleanupOutdatedCaches();

// Every page address opens the stored page; the server's own addresses never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:api|dev|analytics|upload|bench|health)(?:\/|$)/],
  }),
);

// A new version waits until no page of the old one is open, so a running game keeps the code it
// started with; the first one takes the page that registered it at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
