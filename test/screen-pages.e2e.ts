import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenPageFile } from '../src/page/screen-page';
import { SCREEN_FILES, SCREENS, screenNames, type ScreenBase } from '../src/page/variants';
import { builtApp, launchBrowser, serviceWorkerReady, startApp, type TestApp } from './harness';

// Which start a page runs, wherever the page comes from: the data service, the offline worker
// of a returning visit, or a plain static host that knows nothing of screens.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/** A plain static host of the build: a path is a file, `/` is `index.html`, the query is ignored. */
async function startStaticHost(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    const file = path.join(distDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(distDir + path.sep)) {
      response.writeHead(400).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'text/plain' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A screen's start chunk and its own module chunk, as the build names them. */
const startFile = (screen: ScreenBase) =>
  new RegExp(`^/assets/start-${SCREEN_FILES[screen]}-[\\w-]{8}\\.js$`);
const moduleFile = (screen: ScreenBase) =>
  new RegExp(`^/assets/${SCREEN_FILES[screen]}-[\\w-]{8}\\.js$`);

interface Visit {
  /** The page's module script. */
  script: string;
  /** Every script of the app's own the page asked for. */
  scripts: string[];
  controlled: boolean;
  /** The page as it arrived. */
  body: string;
}

/** Opens a screen's address and tells what the page ran and asked for, until it is loaded. */
async function visit(page: Page, name: string): Promise<Visit> {
  const scripts: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname);
  };
  page.on('request', onRequest);
  const response = await page.goto(`/?screen=${name}`, { waitUntil: 'domcontentloaded' });
  const body = (await response?.text()) ?? '';
  await page.waitForFunction(() => document.documentElement.dataset.loaded === 'true');
  page.off('request', onRequest);
  return {
    body,
    ...(await page.evaluate(() => ({
      script: new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src)
        .pathname,
      controlled: navigator.serviceWorker.controller !== null,
    }))),
    scripts,
  };
}

/** The bytes of a file of the build. */
const built = (file: string) => readFileSync(path.join(builtApp(), file), 'utf8');

/** Fails unless the page ran no start and no module of another screen. */
function expectOnlyItsOwn(screen: ScreenBase, seen: Visit): void {
  for (const other of SCREENS.filter((base) => base !== screen)) {
    expect(
      seen.scripts.filter((file) => startFile(other).test(file) || moduleFile(other).test(file)),
      other,
    ).toEqual([]);
  }
}

let browser: Browser;
let app: TestApp;
let host: { url: string; close(): Promise<void> };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, app, host] = await Promise.all([
    launchBrowser(),
    startApp(),
    startStaticHost(builtApp()),
  ]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.close();
  await host?.close();
});

async function newPage(baseURL: string, serviceWorkers: 'allow' | 'block'): Promise<Page> {
  const context = await browser.newContext({ baseURL, serviceWorkers });
  contexts.push(context);
  return context.newPage();
}

/** The last name of a screen: its enlarged landscape variant where it has variants. */
const lastName = (screen: ScreenBase) => screenNames(screen).at(-1) as string;

describe.each([
  ['the data service', () => app.url, true],
  ['a plain static host', () => host.url, false],
])('a screen served by %s', (_host, url, ownPage) => {
  it.each(SCREENS)('%s: a first visit runs its own start, or the one page', async (screen) => {
    const page = await newPage(url(), 'block');
    const seen = await visit(page, screen);
    expect(seen.body).toBe(built(ownPage ? screenPageFile(screen) : 'index.html'));
    if (ownPage) expect(seen.script).toMatch(startFile(screen));
    else expect(seen.script).toMatch(/^\/assets\/index-[\w-]{8}\.js$/);
    expectOnlyItsOwn(screen, seen);
  });

  describe('on a returning visit, with the offline worker in control', () => {
    let page: Page;
    beforeAll(async () => {
      page = await newPage(url(), 'allow');
      await page.goto('/?screen=setup');
      await serviceWorkerReady(page);
    });

    it.each(SCREENS)('%s runs its own start, in each of its names', async (screen) => {
      for (const name of new Set([screen, lastName(screen)])) {
        const seen = await visit(page, name);
        expect(seen.controlled, name).toBe(true);
        expect(seen.body, name).toBe(built(screenPageFile(screen)));
        expect(seen.script, name).toMatch(startFile(screen));
        expectOnlyItsOwn(screen, seen);
      }
    });
  });
});
