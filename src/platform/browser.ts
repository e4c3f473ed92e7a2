import { IndexedDbDerivedStore } from './derived-browser';
import { BrowserDialogService, sessionAlertMemory } from './dialogs-browser';
import { FetchHttpClient } from './http-browser';
import type { Platform } from './index';
import { guardPlatform } from './life';
import { consoleLogger } from './logger-browser';
import { BrowserNavigator } from './navigation-browser';
import { BrowserNetwork } from './network-browser';
import { BrowserOrientation } from './orientation-browser';
import { BrowserStore } from './store-browser';
import { BrowserTextZoom } from './textzoom-browser';
import { globalTimers } from './timers-browser';

/** The platform services of the browser. Services a screen needs beyond these are added by it. */
export function createBrowserPlatform(extra: Partial<Platform> = {}): Platform {
  return guardPlatform({
    persistent: new BrowserStore(() => window.localStorage),
    run: new BrowserStore(() => window.sessionStorage),
    derived: new IndexedDbDerivedStore(),
    http: new FetchHttpClient(),
    timers: globalTimers,
    // Alerts outlast a move: every move is a page load.
    dialogs: new BrowserDialogService(document, sessionAlertMemory(window)),
    textZoom: new BrowserTextZoom(document),
    orientation: new BrowserOrientation(window),
    navigator: new BrowserNavigator(window),
    network: new BrowserNetwork(window),
    logger: consoleLogger,
    ...extra,
  });
}
