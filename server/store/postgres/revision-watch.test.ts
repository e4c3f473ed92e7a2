/*
 * Runs several stores against one real test database and checks that a change made through one
 * shows in the revision clock of the others. Each test opens its stores with `instances`, waits in
 * `listening` until a session has issued LISTEN, and only then reads a starting clock to compare
 * with. Imports of a small `town` supply the changes, and `untilMoved` polls the clock until it
 * differs. What a test opens is queued in the shared `cleanUps` list and undone after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MunicipalityData } from '../store';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { createTestDatabase } from '../../testing/postgres-database';
import { plainMunicipality } from '../../testing/municipality';

/** How an instance learns that another changed the data, without asking per answer. */

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes the stores before their database is dropped, since the drop was queued
  // first. `splice(0)` empties the list, so the next test starts with none of these.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function instances(count: number, clockMaxAgeMs?: number): Promise<PostgresStore[]> {
  const database = await createTestDatabase();
  cleanUps.push(() => database.drop());
  const stores: PostgresStore[] = [];
  for (let index = 0; index < count; index += 1) {
    const store = await openPostgresStore({ url: database.url, poolSize: 2, clockMaxAgeMs });
    // Queued right after each opening, so that a store is still closed when opening a later one
    // fails.
    cleanUps.push(() => store.close());
    stores.push(store);
  }
  return stores;
}

function town(code: string, title: string): MunicipalityData {
  return {
    municipality: plainMunicipality(code, code),
    areas: [{ code: 'KERN', name: 'Kern', streams: [] }],
    addresses: [],
    wasteTypes: [],
    news: [{ publish_date: '2027-01-02', end_date: '2027-01-31', title, message: '' }],
    dropOffPoints: [],
    items: [],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Until the clock `store` knows moves past `before`; the milliseconds it took. */
async function untilMoved(store: PostgresStore, before: number, limitMs: number): Promise<number> {
  const started = Date.now();
  while ((await store.revisionClock()) === before) {
    // This check also ends the loop: it throws once `limitMs` has passed without a change.
    expect(Date.now() - started, 'the change was not seen').toBeLessThan(limitMs);
    await sleep(10);
  }
  return Date.now() - started;
}

/** Waits until the store listens for the database's notices (its clock is then kept). */
async function listening(store: PostgresStore): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    // For an idle session `query` holds its last statement, so a connection that issued LISTEN and
    // now waits still matches. This query starts with SELECT and does not count itself.
    const { rows } = await store.pool.query<{ n: number }>(
      `SELECT COUNT(*)::integer AS n FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    if (rows[0].n > 0) return;
    await store.revisionClock();
    await sleep(10);
  }
  throw new Error('the store never listened');
}

describe('the revision clock of several instances', { timeout: 30_000 }, () => {
  it('is answered from memory between changes, not by a round trip per call', async () => {
    const [store] = await instances(1, 60_000);
    await listening(store);
    const clock = await store.revisionClock();
    let checkouts = 0;
    // Attached after the first clock read, so only checkouts made by the 200 calls count.
    store.pool.on('acquire', () => (checkouts += 1));
    const clocks = await Promise.all(Array.from({ length: 200 }, () => store.revisionClock()));
    expect(new Set(clocks)).toEqual(new Set([clock]));
    expect(checkouts).toBe(0);
  });

  it('sees a change that another instance made within a second, by its notice', async () => {
    // The fallback read is a minute away: only the notice can tell in time.
    const [changer, watcher] = await instances(2, 60_000);
    await listening(watcher);
    const before = await watcher.revisionClock();
    await changer.importMunicipality(town('oostwaard', 'Nieuw'));
    // The outer limit still matters: a check at 995 ms passes, and a change seen after the next
    // sleep returns about 1005, which fails here.
    expect(await untilMoved(watcher, before, 1_000)).toBeLessThan(1_000);
    expect(await watcher.revisionClock()).toBe(await changer.revisionClock());
  });

  it('sees its own change at once', async () => {
    const [store] = await instances(1, 60_000);
    await listening(store);
    const before = await store.revisionClock();
    await store.importMunicipality(town('oostwaard', 'Nieuw'));
    // Read once without polling, so a delayed update would fail.
    expect(await store.revisionClock()).toBeGreaterThan(before);
  });

  it('reads the clock afresh while its listening connection is lost, and listens again', async () => {
    const [changer, watcher] = await instances(2, 60_000);
    await listening(watcher);
    await watcher.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    // No notice can reach it now; the change is seen all the same.
    await sleep(50);
    const before = await watcher.revisionClock();
    await changer.importMunicipality(town('westwaard', 'Nieuw'));
    expect(await untilMoved(watcher, before, 1_000)).toBeLessThan(1_000);
    await listening(watcher);
  });
});
