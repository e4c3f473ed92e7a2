// The contract tables of src/testing/platform-contract.ts on the browser's own parts, in
// Chromium: the same cases the unit tests run on the fakes (src/platform/contract.test.ts).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CALENDAR_CONTRACT,
  DERIVED_CONTRACT,
  GEOLOCATION_CONTRACT,
  KEY_VALUE_CONTRACT,
} from '../src/testing/platform-contract';
import { launchBrowser } from './harness';

/** The contract page's script: test/contract/page.ts with what it imports, as one file. */
async function bundle(): Promise<string> {
  // With `write: false` the result stays in memory, and `configFile: false` keeps a project Vite
  // config out of this build. The `iife` format with `name` puts the entry's exports on
  // `window.platformContract`, which the `page.evaluate` calls below read; renaming one side
  // breaks the other.
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, 'contract/page.ts'),
        formats: ['iife'],
        name: 'platformContract',
      },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  // Vite may give an array with one result per format; only one format is asked for, so the first
  // is enough.
  const [chunk] = (Array.isArray(output) ? output[0] : output).output;
  return (chunk as Rolldown.OutputChunk).code;
}

/**
 * Set once in `beforeAll` and shared by all tests. The geolocation cases still need the browser
 * and the server while they run; the other three tables only read `outcomes`.
 */
let browser: Browser;
let server: Server;
let pageUrl: string;
/**
 * Matched by position: `outcomes.calendar[2]` is compared with the `expected` of
 * `CALENDAR_CONTRACT[2]`, so the page must report in table order.
 */
let outcomes: Record<'calendar' | 'derived' | 'keyValue', unknown[]>;

beforeAll(async () => {
  const script = await bundle();
  // A page of its own on loopback: IndexedDB needs an origin, and nothing else is on it.
  server = createServer((request, response) => {
    if (request.url === '/contract.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>contract</title><script src="/contract.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so `server.address()` gives the real one only after
  // listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  const page = await browser.newPage();
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // `goto` waits for the load event, by which time the classic script has run and its global
  // exists.
  await page.goto(pageUrl);
  outcomes = await page.evaluate(() =>
    (
      window as unknown as {
        platformContract: { runContracts(): Promise<typeof outcomes> };
      }
    ).platformContract.runContracts(),
  );
});

afterAll(async () => {
  // The browser goes first, because `server.close` calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("the browser's device calendar keeps the calendar contract", () => {
  it.each(CALENDAR_CONTRACT.map((entry, index) => ({ ...entry, index })))(
    '$behaviour',
    ({ index, expected }) => {
      expect(outcomes.calendar[index]).toEqual(expected);
    },
  );
});

describe("the browser's derived store keeps the derived store contract", () => {
  it.each(DERIVED_CONTRACT.map((entry, index) => ({ ...entry, index })))(
    '$behaviour',
    ({ index, expected }) => {
      expect(outcomes.derived[index]).toEqual(expected);
    },
  );
});

describe("the browser's storage keeps the key-value store contract", () => {
  it.each(KEY_VALUE_CONTRACT.map((entry, index) => ({ ...entry, index })))(
    '$behaviour',
    ({ index, expected }) => {
      expect(outcomes.keyValue[index]).toEqual(expected);
    },
  );
});

describe("the browser's geolocation keeps the geolocation contract", () => {
  // Permission and position belong to a browser context, so each case opens its own instead of
  // sharing one page.
  it.each(GEOLOCATION_CONTRACT.map((entry, index) => ({ ...entry, index })))(
    '$behaviour',
    async ({ index, situation, expected }) => {
      // The user's answer and the device's position, as the browser context gives them.
      const context = await browser.newContext({
        geolocation: situation.position,
        permissions: situation.allowed ? ['geolocation'] : [],
      });
      try {
        const page = await context.newPage();
        await page.goto(pageUrl);
        // The callback runs inside the page and cannot see this scope, so the index is passed as
        // an argument.
        const outcome = await page.evaluate(
          (caseIndex) =>
            (
              window as unknown as {
                platformContract: { runGeolocationCase(index: number): Promise<unknown> };
              }
            ).platformContract.runGeolocationCase(caseIndex),
          index,
        );
        expect(outcome).toEqual(expected);
      } finally {
        // Runs after a failed expectation too, so no context stays open for the next case.
        await context.close();
      }
    },
  );
});
