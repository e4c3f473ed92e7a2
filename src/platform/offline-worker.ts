import { whenDeviceReady } from './deviceready';

/** The offline worker's script, served at the root so that it controls every page of the app. */
export const OFFLINE_WORKER_URL = '/sw.js';

/**
 * Registers the offline worker once the page has loaded, so that its download never competes
 * with the screen's own files. Asked on every page load, as the browser expects: a registration
 * that exists already is only confirmed. Without worker support, or where the browser refuses
 * it (a private window, a page not served over https), the app runs from the network.
 */
export function registerOfflineWorker(win: Window = window): void {
  const workers = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  if (!workers) return;
  whenDeviceReady(() => {
    workers.register(OFFLINE_WORKER_URL, { scope: '/' }).catch(() => {
      // No offline copy this time; the next page load asks again.
    });
  }, win.document);
}
