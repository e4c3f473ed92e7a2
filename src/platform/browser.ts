import { IndexedDbDerivedStore } from './derived-indexeddb';
import { BrowserDialogService, sessionAlertMemory } from './dialogs';
import { FetchHttpClient } from './http';
import type { Platform } from './index';
import { guardPlatform } from './life';
import { consoleLogger } from './logger';
import { BrowserNavigator } from './navigation';
import { BrowserNetwork } from './network';
import { BrowserOrientation } from './orientation';
import { BrowserStore } from './store';
import { BrowserTextZoom } from './textzoom';
import { globalTimers } from './timers';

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
