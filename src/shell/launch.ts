import { defaultSettings } from '../platform/config';
import type { ScreenModule } from '../page/screen';
import { parseScreenName, type ScreenBase } from '../page/variants';
import { createBrowserPlatform } from '../platform/browser';
import { registerOfflineWorker } from '../platform/offline-worker';
import { screenModules } from '../screens/registry';
import { runScreen, screenFromAddress } from './runtime';

/** A screen's module that the page brought along with its start. */
export interface BroughtScreen {
  base: ScreenBase;
  module: ScreenModule;
}

/**
 * Runs the screen that the page's address names. The page the data service sends for a screen
 * starts with that screen's module already in it (`brought`), so the screen is laid out as soon
 * as the page is read, with no wait for a module in between; the app's one page (a plain
 * static host, the offline copy) loads the module of the screen first.
 */
export async function launchScreen(brought?: BroughtScreen): Promise<void> {
  registerOfflineWorker();
  const screen = screenFromAddress(window.location.search);
  const parsed = parseScreenName(screen);
  if (!parsed) return;
  let module: ScreenModule;
  if (brought?.base === parsed.base) {
    module = brought.module;
  } else {
    const loadModule = screenModules[parsed.base];
    if (!loadModule) throw new Error(`no layout for screen "${screen}"`);
    module = (await loadModule()).default;
  }
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  const settings = defaultSettings;
  const extra = module.platformServices?.(settings) ?? {};
  await runScreen({
    screen,
    module,
    doc: document,
    root,
    platform: createBrowserPlatform(extra),
    settings,
    origin: window.location.origin,
  });
}
