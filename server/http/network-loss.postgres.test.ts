// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStore } from '../store/postgres/postgres-store';
import {
  createTestDatabase,
  startNetworkStandIn,
  type NetworkState,
} from '../testing/postgres-database';
import { startServer, type RunningServer } from './app';
import { addressQuery, DATA_SERVICE, rawGet } from '../testing/test-server';

/** The server on PostgreSQL while the network to the database is lost, and after. */

const TIMEOUTS = { statementMs: 500, idleInTransactionMs: 500, connectMs: 500, keepAliveMs: 1000 };
const CHECK = `${DATA_SERVICE}CHECK_ADRES${addressQuery('1234AB', '7')}`;
const REGISTER =
  '/rxp/registerservice?device=ANDROID&type=ANDROID&app=TREVALO2&register=TRUE&registeredCode=lost-net&tijd=120102005&hour=7&soort=ALL';

/**
 * Each resource pushes its own clean-up as soon as it exists, so a set-up that fails halfway still
 * has the earlier ones undone.
 */
const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last made goes first: the server closes before its folder, the network and the database under
  // it go away. splice(0) also empties the list, so the next test does not run these again.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serverBehind(timeouts = TIMEOUTS): Promise<{
  server: RunningServer;
  network: { set(state: NetworkState): void };
}> {
  const database = await createTestDatabase();
  cleanUps.push(() => database.drop());
  const network = await startNetworkStandIn(database.url);
  cleanUps.push(() => network.close());
  const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-network-'));
  cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({
    port: 0,
    store: await openPostgresStore({ url: network.url, poolSize: 3, timeouts }),
    distDir: dir,
    quiet: true,
    now: () => new Date(2027, 0, 4, 12),
  });
  cleanUps.push(() => server.close());
  return { server, network };
}

describe('the server while its database cannot be reached', { timeout: 40_000 }, () => {
  it.each<NetworkState>(['frozen', 'refusing'])(
    'answers 503 with Retry-After while %s, says so once, and serves within seconds of its return',
    async (state) => {
      const errors: unknown[][] = [];
      // Set before the server starts, so that lines written at any point of the test are caught.
      vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        errors.push(args);
      });
      const { server, network } = await serverBehind();
      // Proves that the request works beforehand, so the later 503s can come only from the changed
      // network.
      expect((await rawGet(server, CHECK)).status).toBe(200);

      network.set(state);
      const lost = Date.now();
      // More requests than connections, one after another and at once, reads and a write.
      const replies = [];
      // Three rounds of four requests make twelve, and the four at once outnumber the pool of 3
      // connections, so a request that has to queue for a connection is tested too.
      for (let round = 0; round < 3; round += 1) {
        replies.push(
          ...(await Promise.all([
            rawGet(server, CHECK),
            rawGet(server, `${DATA_SERVICE}STATUS${addressQuery('1235CD', '3')}`),
            rawGet(server, REGISTER),
            rawGet(server, `/rxp/calendar.ics?postcode=1234AB&huisnr=7`),
          ])),
        );
      }
      expect(Date.now() - lost, 'the requests waited too long').toBeLessThan(20_000);
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        // A missing header becomes NaN, which is not greater than 0, so this also proves the
        // header is there.
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
        expect(reply.text).toMatch(/^Unavailable/);
      }

      network.set('open');
      const back = Date.now();
      let reply = await rawGet(server, CHECK);
      // Recovery need not be immediate: a 503 is accepted and asked again every 50 ms, but any
      // other status fails at once.
      while (reply.status !== 200) {
        expect(reply.status).toBe(503);
        expect(Date.now() - back, 'still 503 after the database came back').toBeLessThan(5_000);
        await sleep(50);
        reply = await rawGet(server, CHECK);
      }
      expect(reply.text).toMatch(/^1;Elzenmonde;/);
      expect((await rawGet(server, REGISTER)).status).toBe(200);

      // One line when it was lost and one when it came back; no stack traces.
      const lines = errors.map((args) => args.map(String).join(' '));
      // An Error object passed to console.error would print its stack, so every argument must be
      // plain text.
      expect(errors.every((args) => args.every((arg) => typeof arg === 'string'))).toBe(true);
      expect(lines.filter((line) => /database cannot be reached/.test(line))).toHaveLength(1);
      expect(lines.filter((line) => /database can be reached again/.test(line))).toHaveLength(1);
      // With one line of each kind found above, a total of two leaves no room for a third of
      // another kind.
      expect(lines).toHaveLength(2);
    },
  );

  it('answers at once while the database is known to be lost, and finds it back by itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Timeouts of seconds, as a real server has: a request that waits for the frozen database
    // takes about that long to fail.
    const { server, network } = await serverBehind({
      statementMs: 3_000,
      idleInTransactionMs: 3_000,
      connectMs: 3_000,
      keepAliveMs: 1_000,
    });
    expect((await rawGet(server, CHECK)).status).toBe(200);
    network.set('frozen');
    // The first requests wait for their timeouts and find out.
    const first = await Promise.all([rawGet(server, CHECK), rawGet(server, REGISTER)]);
    expect(first.map((reply) => reply.status)).toEqual([503, 503]);
    // From then on, every request, read or write, is answered within a second, while no
    // request can have got through: the network is still frozen.
    for (const target of [CHECK, REGISTER, CHECK, `/rxp/calendar.ics?postcode=1234AB&huisnr=7`]) {
      const asked = Date.now();
      const reply = await rawGet(server, target);
      expect(Date.now() - asked, `${target} waited for the database`).toBeLessThan(1_000);
      expect(reply.status).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      await sleep(300);
    }
    // Nothing but the probes in the background notices that it is back.
    network.set('open');
    const back = Date.now();
    let reply = await rawGet(server, CHECK);
    while (reply.status !== 200) {
      expect(reply.status).toBe(503);
      expect(Date.now() - back, 'still 503 after the database came back').toBeLessThan(4_000);
      await sleep(100);
      reply = await rawGet(server, CHECK);
    }
    expect(reply.text).toMatch(/^1;Elzenmonde;/);
  });
});
