import './styles/base.css';
import { defaultSettings } from './config';
import { createBrowserPlatform } from './platform/browser';
import { screenModules } from './screens/registry';
import { runScreen, screenFromAddress } from './shell/runtime';
import { parseScreenName } from './page/variants';

async function boot(): Promise<void> {
  const screen = screenFromAddress(window.location.search);
  const parsed = parseScreenName(screen);
  if (!parsed) return;
  const loadModule = screenModules[parsed.base];
  if (!loadModule) throw new Error(`no layout for screen "${screen}"`);
  const { default: module } = await loadModule();
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  const settings = defaultSettings;
  const extra = module.platformServices ? await module.platformServices(settings) : {};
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

void boot();
