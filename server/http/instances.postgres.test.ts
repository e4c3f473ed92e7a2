// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeEngines } from '../testing/store-engines';
import { startServer, type RunningServer } from './app';
import { addressQuery, DATA_SERVICE, rawGet } from '../testing/test-server';

/** Two instances on one database, as behind a load balancer. */

const engine = storeEngines[0];
const NEWS = `${DATA_SERVICE}MEDEDELINGEN${addressQuery('1234AB', '7')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances on one database', () => {
  let dir: string;
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-instances-'));
    // Each call opens its own store on the same `dir`, so the two servers have the database in
    // common but no store object; port 0 gives each a free port.
    const start = async () =>
      startServer({
        port: 0,
        store: await engine.open(dir),
        distDir: dir,
        quiet: true,
        // Months count from 0, so this is noon on 4 January 2027, local time; a fixed clock gives
        // both instances the same today.
        now: () => new Date(2027, 0, 4, 12),
      });
    // One after the other, because `startServer` seeds an empty store: the second start then finds
    // the demo in place.
    first = await start();
    second = await start();
  });
  afterAll(async () => {
    // `?.` covers a start that failed in `beforeAll`; closing a server also closes its store,
    // before the directory goes.
    await Promise.all([first?.close(), second?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a change made through one instance from the other within a second', async () => {
    const before = await rawGet(second, NEWS);
    expect(before.status).toBe(200);
    // Asked twice, so that the second instance answers from what it keeps.
    expect((await rawGet(second, NEWS)).text).toBe(before.text);
    await engine.tables(first.store).run(`UPDATE news SET title = 'Container kapot'`);
    const changed = Date.now();
    let after = await rawGet(second, NEWS);
    // The `expect` inside ends the polling: it throws once a second has passed without the new
    // title.
    while (!after.text.includes('Container kapot')) {
      expect(Date.now() - changed, 'the other instance still answers the old news').toBeLessThan(
        1_000,
      );
      await sleep(20);
      after = await rawGet(second, NEWS);
    }
    expect(after.text).toBe((await rawGet(first, NEWS)).text);
  });
});
