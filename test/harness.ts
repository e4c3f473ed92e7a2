import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type ConsoleMessage,
} from 'playwright-core';
import { type FaultyServer, startServerWithFaults } from '../server/testing/faults';

const require = createRequire(import.meta.url);

/** Debian's Chromium: CHROME_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH.');
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** The build the browser tests run against (see test/global-setup.ts). */
export function builtApp(): string {
  return process.env.TREVALO_DIST_DIR ?? path.resolve('dist');
}

/** An app that the tests reach over HTTP. */
export interface AppUnderTest {
  url: string;
  close(): Promise<void>;
}

/** The app on a server of the test's own process. */
export interface TestApp extends AppUnderTest {
  server: FaultyServer;
}

/** The reference data service with a fresh demo database, serving the built app. */
export async function startApp(options: { now?: () => Date } = {}): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-test-'));
  const server = await startServerWithFaults({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'test.sqlite'),
    distDir: builtApp(),
    quiet: true,
    now: options.now,
  });
  return {
    url: server.url.replace(/\/$/, ''),
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

/** The demo address as the settings screen stores it, marked dirty so the dashboard fetches it. */
export const DEMO_ADDRESS: Record<string, string> = {
  land: 'NL',
  postcode: '1234AB',
  straatId: '0',
  straat: '0',
  huisnr: '7',
  huisnrtoev: '',
  pc: '1234AB',
  hn: '7',
  hnt: '',
  dirty: 'true',
};

export interface PageOptions {
  /** A touch screen: taps arrive as touch events (`locator.tap`). */
  hasTouch?: boolean;
  orientation?: 'portrait' | 'landscape';
  /** The preferred text size in percent (the browser's font size setting). */
  textSize?: number;
  /** Written into localStorage before the first page script runs (once per context). */
  storage?: Record<string, string>;
  geolocation?: { latitude: number; longitude: number };
  /** Fails the test on console errors and page errors (default true). */
  strictConsole?: boolean;
}

/** The four layout variants: the screen suffix and the page options that give each. */
export const LAYOUT_VARIANTS = [
  { suffix: '', options: {} },
  { suffix: '_ls', options: { orientation: 'landscape' } },
  { suffix: '_200', options: { textSize: 200 } },
  { suffix: '_ls_200', options: { orientation: 'landscape', textSize: 200 } },
] as const satisfies ReadonlyArray<{ suffix: string; options: PageOptions }>;

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Opens a screen by name ('index' is the start screen). */
  open(screen: string): Promise<void>;
  /** Waits until the page shows the named screen (after automatic moves). */
  waitForScreen(screen: string, timeout?: number): Promise<void>;
  /** localStorage as the app left it. */
  storage(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export async function openContext(
  browser: Browser,
  app: AppUnderTest,
  options: PageOptions = {},
): Promise<TestPage> {
  const context = await browser.newContext({
    baseURL: app.url,
    viewport: options.orientation === 'landscape' ? LANDSCAPE : PORTRAIT,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    hasTouch: options.hasTouch,
  });
  // Numbers the page loads of the tab and notes on which one the app marked its data clean, so
  // a test can wait for the dashboard that the update sequence opens afterwards. (Counted, not
  // timed: tests may fix the page's clock.)
  await context.addInitScript(() => {
    const loads = Number(sessionStorage.getItem('__loads__') ?? '0') + 1;
    sessionStorage.setItem('__loads__', String(loads));
    (window as unknown as { __load__: number }).__load__ = loads;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (this === localStorage && key === 'dirty' && value === 'false') {
        setItem.call(sessionStorage, '__cleanOnLoad__', String(loads));
      }
    };
  });
  const page = await context.newPage();
  if (options.textSize) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round((16 * options.textSize) / 100) },
    });
  }
  if (options.storage) {
    // Written once, from a page of the app's origin that runs none of its scripts, so the app's
    // own writes survive every later move and page of the context.
    await page.goto('/privacy.html');
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    // A failed resource names itself only in the message's location.
    const where = message.location().url;
    errors.push(
      message.text().startsWith('Failed to load resource') && where
        ? `${message.text()} (${where})`
        : message.text(),
    );
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  const screenOf = (url: string) => new URL(url).searchParams.get('screen') ?? 'index';
  return {
    page,
    context,
    errors,
    async open(screen) {
      await page.goto(screen === 'index' ? '/' : `/?screen=${screen}`);
    },
    async waitForScreen(screen, timeout = 15_000) {
      await page.waitForURL((url) => screenOf(url.toString()) === screen, { timeout });
      await page.waitForFunction(
        (name) => document.documentElement.dataset.screen === name,
        screen,
        {
          timeout,
        },
      );
    },
    async storage() {
      return page.evaluate(() => {
        const entries: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i += 1) {
          const key = localStorage.key(i) as string;
          entries[key] = localStorage.getItem(key) as string;
        }
        return entries;
      });
    },
    async close() {
      await context.close();
    },
  };
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Runs axe-core in the page (WCAG 2.x A and AA plus best practices) and gives the violations. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: string[] }>;
      }>;
    };
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

/**
 * Opens the dashboard on a stored (dirty) address and waits until the data have settled: the
 * last update sequence has ended, the status that belongs to the data equals the online status
 * (so no further update starts), and the dashboard opened after that has loaded. Opened
 * directly, without the start screen's status exchange, the dashboard runs two sequences.
 */
export async function loadDemoData(testPage: TestPage, variant = 'dashboard'): Promise<void> {
  await testPage.open(variant);
  await waitForSettledData(testPage, variant);
}

/** Waits until the data have settled (see `loadDemoData`) and the named screen has loaded. */
export async function waitForSettledData(testPage: TestPage, variant: string): Promise<void> {
  await testPage.page.waitForFunction(
    (name) => {
      const cleanOnLoad = Number(sessionStorage.getItem('__cleanOnLoad__'));
      const thisLoad = (window as unknown as { __load__: number }).__load__;
      const status = localStorage.getItem('systemstatus');
      return (
        cleanOnLoad > 0 &&
        thisLoad > cleanOnLoad &&
        localStorage.getItem('dirty') === 'false' &&
        status !== null &&
        status !== 'null' &&
        status === localStorage.getItem('onlinestatus') &&
        document.documentElement.dataset.screen === name &&
        document.documentElement.dataset.loaded === 'true'
      );
    },
    variant,
    { timeout: 30_000 },
  );
}

/** Opens `screen` and waits for the end of its load sequence. */
export async function openLoaded(tab: TestPage, screen: string): Promise<void> {
  await tab.open(screen);
  await tab.page.waitForFunction(
    (name) =>
      document.documentElement.dataset.screen === name &&
      document.documentElement.dataset.loaded === 'true',
    screen,
  );
}

/** Closes the open alert with its button and gives its message. */
export async function dismissAlert(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const message = (await dialog.getByRole('paragraph').textContent()) ?? '';
  await dialog.getByRole('button').click();
  await dialog.waitFor({ state: 'detached' });
  return message;
}

/** Waits until the page's service worker is installed (its precache filled) and active. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active as ServiceWorker;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

/** The server and the browser that the tests of one file share. */
export interface FileRun<App extends AppUnderTest> {
  app: App;
  browser: Browser;
  /** A fresh browser context on the app, as `openContext` makes it. */
  openContext(options?: PageOptions): Promise<TestPage>;
}

/**
 * Starts the app's server (a fresh demo database unless `start` says otherwise) and a browser
 * before the tests of the calling file, and closes both after them.
 */
export function startForFile<App extends AppUnderTest = TestApp>(
  start: () => Promise<App> = startApp as unknown as () => Promise<App>,
): FileRun<App> {
  const run = {
    openContext: (options: PageOptions = {}) => openContext(run.browser, run.app, options),
  } as FileRun<App>;
  beforeAll(async () => {
    [run.app, run.browser] = await Promise.all([start(), launchBrowser()]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.app?.close();
  });
  return run;
}

/** The dashboard's news block: the one button of its Nieuws section, as a user finds it. */
export function newsBlock(page: Page) {
  return page.getByRole('region', { name: 'Nieuws' }).getByRole('button');
}
