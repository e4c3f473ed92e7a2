// JavaScript and CSS per screen, gzip-compressed, against the budgets of bench/sizes.ts (the
// ones the size budget test checks): every screen except the map, the settings screen (26 KB) and the dashboard (27 KB) under 25 KB of JavaScript, the
// map under 75 KB with Leaflet, not counting the sanitiser library, whose chunk has a budget of
// its own. Two counts of each screen:
// what the build manifest says its page load needs (the screen's start and its static imports,
// the sanitiser among them where the screen shows formatted text: the test's count), and what a page load of the screen
// with the demo data stored really fetched in a fresh browser context (which adds the chunks a
// screen loads itself at boot, such as its browser services). Exits with 1 when either count of
// a screen is over its budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import {
  demoStorage,
  loadedFiles,
  newBenchPage,
  registeredScreens,
  screenPath,
  seedStorage,
  startBenchApp,
} from './pages';
import { jsBudget, readManifest, SANITIZER_BUDGET, screenSizes } from './sizes';
import { kb, printTable } from './table';

const distDir = benchBuild();
const gzipped = (file: string) =>
  gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;

/** The build's name of a screen's module: `index` is index-screen.ts, `wis_kalender` wis-kalender.ts. */
function moduleName(screen: string, names: string[]): string | undefined {
  return [screen, screen.replace(/_/g, '-'), `${screen}-screen`].find((name) =>
    names.includes(name),
  );
}

const fromManifest = screenSizes(distDir);
const manifest = readManifest(distDir);
const sanitizerFiles = new Set(
  Object.values(manifest)
    .filter((chunk) => chunk.name === 'sanitizer')
    .map((chunk) => `/${chunk.file}`),
);
const app = await startBenchApp(distDir);
const browser = await launchBrowser();
const loaded = new Map<string, { js: number; sanitizer: number; css: number }>();
try {
  const storage = await demoStorage(browser, app);
  for (const { screen } of registeredScreens()) {
    const { page, close } = await newBenchPage(browser);
    await seedStorage(page, app.url, storage);
    const files = await loadedFiles(page, `${app.url}${screenPath(screen)}`);
    await close();
    const sum = (keep: (file: string) => boolean) =>
      files.filter(keep).reduce((total, file) => total + gzipped(file), 0);
    loaded.set(screen, {
      js: sum((file) => file.endsWith('.js')),
      sanitizer: sum((file) => sanitizerFiles.has(file)),
      css: sum((file) => file.endsWith('.css')),
    });
  }
} finally {
  await browser.close();
  await app.close();
}

const names = fromManifest.map((size) => size.screen);
const rows: string[][] = [];
const over: string[] = [];
for (const { screen } of registeredScreens()) {
  const built = fromManifest.find((size) => size.screen === moduleName(screen, names));
  const fetched = loaded.get(screen);
  const budget = jsBudget(screen);
  const counted = Math.max(
    built ? built.jsBytes - built.sanitizerBytes : 0,
    fetched ? fetched.js - fetched.sanitizer : 0,
  );
  const sanitizer = Math.max(built?.sanitizerBytes ?? 0, fetched?.sanitizer ?? 0);
  const fits = counted <= budget && sanitizer <= SANITIZER_BUDGET;
  if (!fits) over.push(screen);
  rows.push([
    screen,
    built ? kb(built.jsBytes) : 'n/a',
    fetched ? kb(fetched.js) : 'n/a',
    kb(sanitizer),
    kb(counted),
    `< ${kb(budget)}`,
    built ? kb(built.cssBytes) : 'n/a',
    fetched ? kb(fetched.css) : 'n/a',
    fits ? 'ok' : 'OVER',
  ]);
}
console.log(
  'gzip-compressed JavaScript and CSS per screen, by the build manifest and as loaded; the ' +
    `budget counts the larger of the two, less the sanitiser (its own budget < ${kb(SANITIZER_BUDGET)})`,
);
printTable(
  [
    'screen',
    'JS (build)',
    'JS (loaded)',
    'sanitiser',
    'JS counted',
    'JS budget',
    'CSS (build)',
    'CSS (loaded)',
    '',
  ],
  rows,
);
if (over.length > 0) {
  console.log(`over budget: ${over.join(', ')}`);
  process.exitCode = 1;
} else {
  console.log('every screen within its budget');
}
