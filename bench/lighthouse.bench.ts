// Lighthouse in its default mobile emulation (a mid-range phone on a throttled connection,
// simulated) on the dashboard, calendar, map and settings screens with the demo data stored:
// performance at least 95, accessibility 100, best practices 100; and on every other screen
// accessibility 100 (its other scores for the record).
//
// Lighthouse clears the origin's storage before each run by default; here it is told not to,
// and the store is seeded first in the same Chrome profile (a page of the origin that runs none
// of the app's code), so every screen shows the demo data as it would for a user. The browser's
// cache and the offline worker with its caches are removed before each run, so each screen is
// measured on a first load of its files, as Lighthouse means it.
//
// The map's tiles come from a tile server on the internet, which a machine without a connection
// cannot reach; their failed loads are console errors. So the map is also measured, for the
// record and not against the targets, on a build whose tile server is a stand-in on loopback
// that answers every tile with a plain picture of the same size.
//
// Exits with 1 when a score is under its target; the audits that cost points are listed.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../test/harness';
import { benchBuild } from './build';
import { type BenchApp, demoStorage, seedStorage, startBenchApp } from './pages';
import { printTable } from './table';
import type { ScreenBase } from '../src/page/variants';

/** The screens this benchmark measures, of the app's screen list. */
const MEASURED_SCREENS: ScreenBase[] = ['dashboard', 'kalender', 'kaart', 'setup'];
/** The other screens, held to the accessibility target. */
const ACCESSIBILITY_SCREENS: ScreenBase[] = [
  'fracties',
  'fractie',
  'info',
  'export',
  'wis_kalender',
  'tomri',
];
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];
const TILE_SIZE = 256;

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

/** A plain light map tile as a PNG picture. */
function plainTile(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.alloc(1 + TILE_SIZE * 3, 0xec);
  row[0] = 0; // no filter
  const pixels = Buffer.concat(Array.from({ length: TILE_SIZE }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The stand-in tile server: every address answers with the same plain tile. */
async function startTileServer(): Promise<{ origin: string; server: Server }> {
  const tile = plainTile();
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'image/png');
    response.setHeader('Cache-Control', 'public, max-age=86400');
    response.end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Audit {
  label: string;
  app: BenchApp;
  screen: string;
  /** The categories measured against their targets (the stand-in's row is for the record). */
  counted: readonly Category[];
}

const tiles = await startTileServer();
const app = await startBenchApp(benchBuild());
const standIn = await startBenchApp(
  benchBuild('stand-in-tiles', { VITE_TILE_URL: `${tiles.origin}/{z}/{x}/{y}.png` }),
  tiles.origin,
);
const audits: Audit[] = [
  ...MEASURED_SCREENS.map((screen) => ({ label: screen, app, screen, counted: CATEGORIES })),
  ...ACCESSIBILITY_SCREENS.map((screen) => ({
    label: screen,
    app,
    screen,
    counted: ['accessibility'] as const,
  })),
  { label: 'kaart, stand-in tiles', app: standIn, screen: 'kaart', counted: [] },
];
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
    for (const origin of [app.url, standIn.url]) {
      await inChrome(chrome.port, (page) => seedStorage(page, origin, storage));
    }
    for (const audit of audits) {
      await clearFiles(chrome.port, audit.app.url);
      const result = await lighthouse(`${audit.app.url}/?screen=${audit.screen}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        disableStorageReset: true,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${audit.label}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`${audit.label}: ${lhr.runtimeError.message}`);
      const scores = CATEGORIES.map((category) =>
        Math.round((lhr.categories[category]?.score ?? 0) * 100),
      );
      // With the store seeded, no screen here fetches the data sets: it shows what is stored.
      const requests =
        (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)
          ?.items ?? [];
      const fetched = requests.filter((item) => item.url.includes('/rxp/dataservice')).length;
      rows.push([
        audit.label,
        ...scores.map(String),
        ...['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'].map(
          (id) => lhr.audits[id]?.displayValue ?? 'n/a',
        ),
        String(fetched),
      ]);
      CATEGORIES.forEach((category, index) => {
        if (scores[index] >= TARGETS[category]) return;
        const counted = audit.counted.includes(category);
        if (counted) failed = true;
        const lost = (lhr.categories[category]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id])
          .filter((item) => item && item.score !== null && item.score < 1)
          .map(
            (item) => `${item.id} (${item.displayValue ?? Math.round((item.score ?? 0) * 100)})`,
          );
        shortfalls.push(
          `${counted ? 'below target' : 'for the record'}: ${audit.label} ${category} ` +
            `${scores[index]}: ${lost.join(', ')}`,
        );
      });
    }
  } finally {
    chrome.kill();
  }
} finally {
  await standIn.close();
  await app.close();
  tiles.server.close();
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
    `best practices ${TARGETS['best-practices']} on ${MEASURED_SCREENS.join(', ')}; ` +
    `accessibility ${TARGETS.accessibility} on ${ACCESSIBILITY_SCREENS.join(', ')}`,
);
for (const line of shortfalls) console.log(line);
if (failed) process.exitCode = 1;
