// Lighthouse in its default mobile emulation (a mid-range phone on a throttled connection,
// simulated) on the dashboard, calendar, map and settings screens with the demo data stored:
// performance at least 95, accessibility 100, best practices 100.
//
// Lighthouse clears the origin's storage before each run by default; here it is told not to,
// and the store is seeded first in the same Chrome profile (a page of the origin that runs none
// of the app's code), so every screen shows the demo data as it would for a user. The browser's
// cache and the offline worker with its caches are removed before each run, so each screen is
// measured on a first load of its files, as Lighthouse means it. Exits with 1 when a score is under its target; the audits that cost
// points are listed.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import { demoStorage, seedStorage, startBenchApp } from './pages';
import { printTable } from './table';

const SCREENS = ['dashboard', 'kalender', 'kaart', 'setup'];
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];

/**
 * Runs `work` on a page of the Chrome that Lighthouse drives, through a CDP connection of its
 * own that is closed again before Lighthouse connects.
 */
async function inChrome(port: number, work: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await work(page);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Makes the next load a first visit as far as the app's files go: the HTTP cache emptied, the
 * offline worker that an earlier run installed and its caches removed. The store is kept.
 */
function clearFiles(port: number, origin: string): Promise<void> {
  return inChrome(port, async (page) => {
    await page.goto(`${origin}/privacy.html`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) {
        await registration.unregister();
      }
      for (const key of await caches.keys()) await caches.delete(key);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  });
}

const distDir = benchBuild();
const app = await startBenchApp(distDir);
const rows: string[][] = [];
const shortfalls: string[] = [];
let failed = false;
try {
  const seeder = await launchBrowser();
  const storage = await demoStorage(seeder, app).finally(() => seeder.close());

  const root = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...(root ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
    logLevel: 'silent',
  });
  try {
    await inChrome(chrome.port, (page) => seedStorage(page, app.url, storage));

    for (const screen of SCREENS) {
      await clearFiles(chrome.port, app.url);
      const url = `${app.url}/?screen=${screen}`;
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        disableStorageReset: true,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${screen}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`${screen}: ${lhr.runtimeError.message}`);
      const scores = CATEGORIES.map((category) =>
        Math.round((lhr.categories[category]?.score ?? 0) * 100),
      );
      // With the store seeded, no screen here fetches the data sets: it shows what is stored.
      const requests =
        (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)
          ?.items ?? [];
      const fetched = requests.filter((item) => item.url.includes('/rxp/dataservice')).length;
      rows.push([
        screen,
        ...scores.map(String),
        ...['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'].map(
          (id) => lhr.audits[id]?.displayValue ?? 'n/a',
        ),
        String(fetched),
      ]);
      CATEGORIES.forEach((category, index) => {
        if (scores[index] >= TARGETS[category]) return;
        failed = true;
        const lost = (lhr.categories[category]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id])
          .filter((audit) => audit && audit.score !== null && audit.score < 1)
          .map(
            (audit) =>
              `${audit.id} (${audit.displayValue ?? Math.round((audit.score ?? 0) * 100)})`,
          );
        shortfalls.push(`${screen} ${category} ${scores[index]}: ${lost.join(', ')}`);
      });
    }
  } finally {
    chrome.kill();
  }
} finally {
  await app.close();
}

console.log('Lighthouse 12.2.3, mobile emulation, simulated throttling, demo data stored');
printTable(
  [
    'screen',
    'performance',
    'accessibility',
    'best practices',
    'FCP',
    'LCP',
    'TBT',
    'data requests',
  ],
  rows,
);
console.log(
  `targets: performance >= ${TARGETS.performance}, accessibility ${TARGETS.accessibility}, ` +
    `best practices ${TARGETS['best-practices']}`,
);
for (const line of shortfalls) console.log(`below target: ${line}`);
if (failed) process.exitCode = 1;
