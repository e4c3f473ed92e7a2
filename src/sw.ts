/// <reference lib="webworker" />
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
