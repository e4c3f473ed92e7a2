/// <reference lib="webworker" />
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { screenPageOf } from './page/screen-page';

// The offline worker: the whole build is precached, and a screen's address is answered with
// that screen's own page, as the data service answers it, so a returning visit runs the
// screen's own start. A new version waits until every window of the app is closed: it takes
// over at the next start, never in the middle of a run (no skipWaiting, no clients.claim).

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

/** The install event where the browser lets a worker name requests it answers without its script. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(
    rules: Array<{ condition: { urlPattern: string }; source: { cacheName: string } }>,
  ): Promise<void>;
}

// The build's scripts and style sheet (named after their content, so a name always means the
// same bytes) are read from the precache by the browser itself, without starting this script
// for each: a screen's page asks for several of them at once. One that is not in the precache
// comes from the network. A browser without these routes sends them to the worker as before.
self.addEventListener('install', (event: RoutingInstallEvent) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: '/assets/*' }, source: { cacheName: cacheNames.precache } },
      ])
      .catch(() => {
        // Routes the browser will not take: the worker answers these requests itself.
      }),
  );
});

// Routes are tried in the order they are registered: the screens' addresses come first, so
// that `/` is the start screen's page and not the app's one page under its own name.
registerRoute(
  new NavigationRoute(
    async ({ request, url }) =>
      (await matchPrecache(screenPageOf(url))) ??
      (await matchPrecache('index.html')) ??
      fetch(request),
    // Only the app's own page: the data service's answers are never the worker's.
    { allowlist: [/^\/(index\.html)?(\?.*)?$/] },
  ),
);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
