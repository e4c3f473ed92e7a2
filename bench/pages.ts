/**
 * What the browser benchmarks share: the app on the reference data service, the demo data,
 * pages in a screen's layout, the time to the end of a load sequence, and static copies of
 * finished pages on a bare node:http server (the floor the app is measured against).
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServerWithFaults } from '../server/testing/faults';
import { contentSecurityPolicy, DEFAULT_TILE_ORIGIN } from '../server/http/security-policy';
import { writeCompressedForms } from '../server/http/precompressed';
import { StaticFiles } from '../server/http/static';
import {
  screenName,
  type ScreenBase,
  SCREENS,
  VARIANT_SCREENS,
  VARIANTS,
  type Variant,
} from '../src/page/variants';
import {
  DEMO_ADDRESS,
  LANDSCAPE,
  loadDemoData,
  openContext,
  PORTRAIT,
  type TestApp,
} from '../test/harness';

/** The name of the mark the runtime sets when a screen's load sequence has ended. */
export const LOADED_MARK = 'screen-loaded';

export interface BenchApp extends TestApp {
  distDir: string;
}

/** The reference data service on a free port with a fresh demo database, serving `distDir`. */
export async function startBenchApp(distDir: string, tileOrigin?: string): Promise<BenchApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-'));
  const server = await startServerWithFaults({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'bench.sqlite'),
    distDir,
    quiet: true,
    tileOrigin,
  });
  return {
    url: server.url.replace(/\/$/, ''),
    server,
    distDir,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BenchScreen {
  screen: string;
  base: ScreenBase;
  variant: Variant;
}

/**
 * Every screen of the screen table, so a new screen is measured
 * without a change here: the base layout of each, or all four layouts when `allVariants`.
 */
export function registeredScreens(allVariants = false): BenchScreen[] {
  const screens: BenchScreen[] = [];
  for (const base of SCREENS) {
    const hasVariants = (VARIANT_SCREENS as readonly string[]).includes(base);
    const variants: Variant[] = hasVariants && allVariants ? VARIANTS : ['base'];
    for (const variant of variants) {
      screens.push({ screen: screenName(base, variant), base, variant });
    }
  }
  return screens;
}

/**
 * The registered screens a run measures: all four layouts of each with BENCH_VARIANTS=all, and
 * only those BENCH_SCREENS names (a comma-separated list of screens) where it is set; `partial`
 * says whether BENCH_SCREENS was set.
 */
export function measuredScreens(): { screens: BenchScreen[]; partial: boolean } {
  const only = process.env.BENCH_SCREENS?.split(',').filter((name) => name !== '');
  const screens = registeredScreens(process.env.BENCH_VARIANTS === 'all').filter(
    ({ base }) => !only || only.includes(base),
  );
  return { screens, partial: only !== undefined };
}

/** A page address of the app for a screen name ("index" is the start screen). */
export function screenPath(screen: string): string {
  return screen === 'index' ? '/' : `/?screen=${screen}`;
}

/**
 * The store as a later start finds it: the demo address saved, every data set fetched, and the
 * status of the stored data equal to the online status, so a dashboard load starts no update.
 * A waste type is chosen, as the waste type list does before its detail screen opens.
 */
export async function demoStorage(
  browser: Browser,
  app: BenchApp,
): Promise<Record<string, string>> {
  const testPage = await openContext(browser, app, { storage: DEMO_ADDRESS, strictConsole: false });
  try {
    await loadDemoData(testPage);
    // The first update ends before any online status has been fetched and stores "null" as the
    // status of its data, so the dashboard it opens runs the update once more; by the last step
    // of that one every data set is stored and the two are equal.
    await testPage.page.waitForFunction(
      () => {
        const system = localStorage.getItem('systemstatus');
        return (
          system !== null && system !== 'null' && system === localStorage.getItem('onlinestatus')
        );
      },
      null,
      { timeout: 30_000 },
    );
    const storage = await testPage.storage();
    const firstStream = (storage.kalender ?? '').split(';')[0];
    if (!storage.stroom && firstStream) storage.stroom = firstStream;
    return storage;
  } finally {
    await testPage.close();
  }
}

/**
 * The store of a municipality `times` as large as the demo's: every waste type of the waste
 * type answer, every calendar line, every news line, every item of the municipality's own
 * items and every drop-off point `times` over (the
 * points spread a little around their own), with the same status, so no update starts.
 */
export function grownStorage(
  storage: Record<string, string>,
  times: number,
): Record<string, string> {
  const lines = (text = '') => text.split('\n').filter((line) => line !== '');
  const repeat = (text: string | undefined, each: (line: string, copy: number) => string) =>
    `${Array.from({ length: times }, (_, copy) => lines(text).map((line) => each(line, copy)))
      .flat()
      .join('\n')}\n`;
  const grown = { ...storage };
  const answer = storage.fractieinfo ?? '';
  const records = answer.match(/<afvalinfo>[\s\S]*?<\/afvalinfo>/g) ?? [];
  const first = answer.indexOf('<afvalinfo>');
  const last = answer.lastIndexOf('</afvalinfo>') + '</afvalinfo>'.length;
  if (records.length > 0) {
    grown.fractieinfo = `${answer.slice(0, first)}${Array.from({ length: times }, () =>
      records.join('\n'),
    ).join('\n')}${answer.slice(last)}`;
  }
  grown.kalender = repeat(storage.kalender, (line) => line);
  grown.mededeling = repeat(storage.mededeling, (line) => line);
  if (storage.voorwerpen) grown.voorwerpen = repeat(storage.voorwerpen, (line) => line);
  grown.geodata = repeat(storage.geodata, (line, copy) => {
    const [lat, lng, ...rest] = line.split(';');
    const shift = (value: string, by: number) => (Number(value) + by).toFixed(5);
    const angle = copy * 2.39996;
    const radius = 0.0004 * Math.sqrt(copy);
    return [
      shift(lat, radius * Math.sin(angle)),
      shift(lng, radius * Math.cos(angle)),
      ...rest,
    ].join(';');
  });
  return grown;
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh browser context in the layout of a variant: a phone held upright or turned, at the
 * preferred text size of 100 or 200 %. Service workers are kept out unless `serviceWorkers`
 * says otherwise, so every load goes over the network the same way for the app and for its
 * static copy.
 */
export async function newBenchPage(
  browser: Browser,
  variant: Variant = 'base',
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BenchPage> {
  const landscape = variant === 'ls' || variant === 'ls200';
  const context = await browser.newContext({
    viewport: landscape ? LANDSCAPE : PORTRAIT,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    serviceWorkers,
  });
  const page = await context.newPage();
  if (variant === '200' || variant === 'ls200') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  }
  return { context, page, close: () => context.close() };
}

/** Writes `storage` into the persistent store of the app's origin without running the app. */
export async function seedStorage(
  page: Page,
  origin: string,
  storage: Record<string, string>,
): Promise<void> {
  // A page of the app's origin that runs none of the app's code.
  await page.goto(`${origin}/privacy.html`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

/**
 * What a page runs to give the start time of its load mark, waiting for the mark where it has
 * not been set yet (a load sequence that waits for stored values may end after the load event).
 */
const MARK_TIME = `new Promise((resolve, reject) => {
  const mark = ${JSON.stringify(LOADED_MARK)};
  const set = performance.getEntriesByName(mark)[0];
  if (set) return resolve(set.startTime);
  const timer = setTimeout(() => reject(new Error('no load mark')), 20000);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName(mark)[0];
    if (!entry) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(entry.startTime);
  }).observe({ type: 'mark', buffered: true });
})`;

/**
 * Opens an address and gives the time from the start of the navigation to the end of the
 * page's load sequence (the runtime's mark, or the static copy's), read once the page has had
 * its load event, so the next navigation starts on a quiet page. Nothing of the browser driver
 * runs in the page before then: its polling script, put in while the page still loads, took
 * the main thread between the parser's end and the app's module scripts (a static copy sets
 * its mark while it is parsed, before that script comes), which the app alone paid for.
 */
export async function timeToLoaded(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load', timeout: 20_000 });
  return (await page.evaluate(MARK_TIME)) as number;
}

/**
 * The finished page as a static file: its markup as it stands, its scripts taken out, and a
 * mark at the end of the body where the parser has the whole page; `script` runs after the mark.
 * Its style sheets stay linked, as the app's page links them (the same cached files), unless
 * `inlineStyles` writes their rules into the page.
 */
export async function staticCopy(
  page: Page,
  script = '',
  { inlineStyles = false }: { inlineStyles?: boolean } = {},
): Promise<string> {
  return page.evaluate(
    ({ mark, extra, inline }) => {
      const css = inline
        ? [...document.styleSheets]
            .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
            .join('\n')
        : '';
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      const dropped = inline
        ? 'script, style, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="manifest"]'
        : 'script, link[rel="modulepreload"], link[rel="manifest"]';
      for (const node of copy.querySelectorAll(dropped)) node.remove();
      if (inline) {
        const style = document.createElement('style');
        style.textContent = css;
        copy.querySelector('head')?.append(style);
      }
      const end = document.createElement('script');
      end.textContent = `performance.mark(${JSON.stringify(mark)});${extra}`;
      copy.querySelector('body')?.append(end);
      return `<!doctype html>\n${copy.outerHTML}`;
    },
    { mark: LOADED_MARK, extra: script, inline: inlineStyles },
  );
}

/**
 * Makes a static page `bytes` long with a comment before its last script (the mark), so the
 * parser reaches the mark only after as many bytes as the app's page has loaded.
 */
export function padPage(html: string, bytes: number): string {
  const at = html.lastIndexOf('<script>');
  const missing = bytes - Buffer.byteLength(html) - '<!---->'.length;
  if (at === -1 || missing <= 0) return html;
  return `${html.slice(0, at)}<!--${'.'.repeat(missing)}-->${html.slice(at)}`;
}

/**
 * Addresses of the scripts, style sheets and the page that one load of `url` fetched; use a
 * fresh context, as files the page finds in its memory cache are not requested. `whenLoaded`
 * runs as soon as the load sequence has ended.
 */
export async function loadedFiles(
  page: Page,
  url: string,
  whenLoaded?: () => Promise<void>,
): Promise<string[]> {
  const origin = new URL(url).origin;
  const files = new Set<string>();
  const listener = (request: { url(): string; resourceType(): string }) => {
    const address = new URL(request.url());
    if (address.origin !== origin) return;
    if (!['document', 'script', 'stylesheet'].includes(request.resourceType())) return;
    files.add(address.pathname === '/' ? '/index.html' : address.pathname);
  };
  page.on('request', listener);
  try {
    await timeToLoaded(page, url);
    await whenLoaded?.();
    // Chunks that a load sequence asks for after the load event.
    await page.waitForLoadState('networkidle');
  } finally {
    page.off('request', listener);
  }
  return [...files];
}

/** The size in bytes of a file of the build, by its address. */
export function builtFileSize(distDir: string, pathname: string): number {
  const file = path.join(distDir, pathname);
  return existsSync(file) ? statSync(file).size : 0;
}

/**
 * The static copies' own offline worker: every file a copy loads is kept on its first load
 * and answered from the worker's cache from then on, as the app's worker answers from its
 * precache. The build's files (scripts and the style sheet) are routed past its script as the
 * app's worker routes them, so that they come from the browser's caches without a start of the
 * worker's script. It takes over at once, so the next load of a copy is a returning visit.
 */
const COPY_WORKER = `
self.addEventListener('install', (event) => {
  self.skipWaiting();
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(event.addRoutes([
      { condition: { urlPattern: '/assets/*' }, source: { cacheName: 'copy' } },
    ]).catch(() => {}));
  }
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(caches.open('copy').then(async (cache) => {
    const kept = await cache.match(event.request);
    if (kept) return kept;
    const answer = await fetch(event.request);
    if (answer.ok) await cache.put(event.request, answer.clone());
    return answer;
  }));
});
`;

/** The path of the static copies' offline worker. */
export const COPY_WORKER_PATH = '/copy-sw.js';

/**
 * What a static copy runs after its mark to get its offline worker, as the app's page does
 * (where workers are blocked it does nothing).
 */
export const REGISTER_COPY_WORKER = `navigator.serviceWorker?.register(${JSON.stringify(COPY_WORKER_PATH)}).catch(() => {});`;

/**
 * Loads `url` in a tab whose workers are allowed until the page is served by its offline
 * worker (the app's or a copy's), as a returning visit finds it.
 */
export async function installWorkerFor(page: Page, url: string): Promise<void> {
  await timeToLoaded(page, url);
  // Asked on a page of the origin that does not move on by itself, as the start screen does.
  const quiet = `${new URL(url).origin}/privacy.html`;
  await page.goto(quiet);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.goto(quiet);
    if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) {
      await timeToLoaded(page, url);
      return;
    }
  }
  throw new Error(`no offline worker took over ${url}`);
}

/**
 * The policy of the static copies: the app's own, with the copy's one inline script (its mark)
 * allowed, and the style attributes that the app's scripts set (a map's panes) taken as they
 * stand in the markup.
 */
function copyPolicy(): string {
  return contentSecurityPolicy(DEFAULT_TILE_ORIGIN)
    .split('; ')
    .map((directive) => {
      if (directive.startsWith('script-src ')) return `${directive} 'unsafe-inline'`;
      if (directive.startsWith('style-src-attr ')) return "style-src-attr 'unsafe-inline'";
      return directive;
    })
    .join('; ');
}

/**
 * A bare node:http server for static copies, which serves them exactly as the data service
 * serves the app: the same file server on a copy of the build, each copy compressed as the
 * build compresses the app's pages, so the copies and the build's files come with the same
 * compression, caching headers and tags as the app's. The floor
 * differs from the app only in what the app does itself.
 */
export class StaticSite {
  readonly pages = new Map<string, string>();
  #server: Server | undefined;
  #url = '';
  readonly #root: string;
  readonly #files: StaticFiles;

  constructor(distDir: string) {
    this.#root = mkdtempSync(path.join(tmpdir(), 'trevalo-bench-copies-'));
    // With their times, so that the build's compressed forms stay as new as their files.
    cpSync(realpathSync(distDir), this.#root, { recursive: true, preserveTimestamps: true });
    writeFileSync(path.join(this.#root, COPY_WORKER_PATH.slice(1)), COPY_WORKER);
    this.#files = new StaticFiles({ distDir: this.#root, contentSecurityPolicy: copyPolicy() });
  }

  get url(): string {
    return this.#url;
  }

  /** Adds a page under `/NAME.html` and gives its address. */
  addPage(name: string, html: string): string {
    if (!/^[\w-]+$/.test(name)) throw new Error(`not a page name: ${name}`);
    const pathname = `/${name}.html`;
    this.pages.set(pathname, html);
    const file = path.join(this.#root, pathname.slice(1));
    writeFileSync(file, html);
    // Compressed as the build compresses the app's pages.
    writeCompressedForms(file);
    return `${this.#url}${pathname}`;
  }

  async start(): Promise<void> {
    this.#server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      this.#files.handle(request, response, pathname);
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    rmSync(this.#root, { recursive: true, force: true });
  }
}
