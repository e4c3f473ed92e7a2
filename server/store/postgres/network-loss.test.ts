import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreBusy, StoreUnavailable, type Registration } from '../store';
import { inTransaction } from './pool';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import {
  createTestDatabase,
  startNetworkStandIn,
  type NetworkStandIn,
  type TestDatabase,
} from '../../testing/postgres-database';

/** What the store does when the network to its database is lost, and when it comes back. */

const TIMEOUTS = { statementMs: 500, idleInTransactionMs: 500, connectMs: 500, keepAliveMs: 1000 };

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function setUp(): Promise<{
  database: TestDatabase;
  network: NetworkStandIn;
  store: PostgresStore;
}> {
  const database = await createTestDatabase();
  cleanUps.push(() => database.drop());
  const network = await startNetworkStandIn(database.url);
  cleanUps.push(() => network.close());
  const store = await openPostgresStore({ url: network.url, poolSize: 2, timeouts: TIMEOUTS });
  cleanUps.push(() => store.close());
  return { database, network, store };
}

const registration = (code: string): Registration => ({
  code,
  device: 'ANDROID',
  app: 'TREVALO2',
  land: null,
  postcode: null,
  straatId: null,
  huisnr: null,
  huisnrtoev: null,
  hasAddress: false,
  hour: 7,
  soort: 'ALL',
  deviceTime: '120102005',
  createdAt: '2027-01-02T10:00:00.000Z',
  updatedAt: '2027-01-02T10:00:00.000Z',
});

/** Whether a connection of its own (not through the stand-in) can lock the registration now. */
async function lockable(url: string, code: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    // NOWAIT makes a held row fail at once with code 55P03 (lock not available) instead of
    // waiting; other errors are rethrown.
    await client.query('SELECT code FROM registration WHERE code = $1 FOR UPDATE NOWAIT', [code]);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === '55P03') return false;
    throw error;
  } finally {
    // Ending the session also ends its open transaction, so a successful probe doesn't keep the
    // lock it just took.
    await client.end();
  }
}

/**
 * Bounds a wait that might otherwise hang until the test's own timeout. The promise that loses the
 * race is not cancelled, and the timer is cleared either way.
 */
async function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the PostgreSQL store when the network is lost', { timeout: 30_000 }, () => {
  it('gives up on a transaction cut off halfway, and the database frees its locks', async () => {
    const { database, network, store } = await setUp();
    await store.register(registration('held'), null);
    const cutOff = inTransaction(store.pool, async (client) => {
      await client.query('SELECT code FROM registration WHERE code = $1 FOR UPDATE', ['held']);
      // Frozen after the row lock is taken, so the session is left inside its transaction while
      // holding the lock.
      network.set('frozen');
      await client.query('SELECT 1');
    });
    // The driver stops waiting for the answer that never comes ...
    await expect(within(5_000, cutOff)).rejects.toThrow(/read timeout/);
    // ... and the database ends the session that sits in its transaction.
    const deadline = Date.now() + 5_000;
    // Polls because the lock goes only once the database's 500 ms idle-in-transaction limit has
    // ended the session.
    while (!(await lockable(database.url, 'held'))) {
      expect(Date.now(), 'the row stayed locked by the lost session').toBeLessThan(deadline);
      await sleep(100);
    }
  });

  it.each(['frozen', 'refusing'] as const)(
    'fails fast with StoreUnavailable while %s, and serves again when the network is back',
    async (state) => {
      const { network, store } = await setUp();
      // Proves the store works first, so the failures below come from the changed network state.
      expect(await store.revisionClock()).toBeGreaterThanOrEqual(0);
      network.set(state);
      // More requests than connections: none waits for ever, each says the database is gone.
      const failures = await within(
        10_000,
        Promise.all(
          Array.from({ length: 5 }, () =>
            store.revisionClock().then(
              () => 'answered',
              (error: Error) => error,
            ),
          ),
        ),
      );
      // Rejections were turned into values above, so Promise.all waits for all five calls and each
      // outcome is checked; an 'answered' would fail here.
      for (const failure of failures) expect(failure).toBeInstanceOf(StoreUnavailable);
      network.set('open');
      const back = Date.now();
      // The first calls after the return may still fail, but only with StoreUnavailable and for
      // less than 5 s.
      for (;;) {
        try {
          await store.revisionClock();
          break;
        } catch (error) {
          expect(error).toBeInstanceOf(StoreUnavailable);
          expect(Date.now() - back, 'still failing after the network came back').toBeLessThan(
            5_000,
          );
          await sleep(50);
        }
      }
      expect(await store.registration('none')).toBeUndefined();
    },
  );

  it('gives up with StoreBusy on a row that another session holds past the statement timeout', async () => {
    const { database, store } = await setUp();
    await store.register(registration('held'), null);
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    // Registered after setUp's clean-ups, so it runs first and the holder is gone before the
    // database is dropped.
    cleanUps.push(() => holder.end());
    await holder.query('BEGIN');
    await holder.query('SELECT code FROM registration WHERE code = $1 FOR UPDATE', ['held']);
    // Waits for the holder's row lock until the 500 ms statement timeout cuts it off.
    const update = store.register({ ...registration('held'), hour: 9 }, null);
    await expect(within(5_000, update)).rejects.toBeInstanceOf(StoreBusy);
    await holder.query('ROLLBACK');
    // The update that gave up left nothing behind: the hour is still 7, not 9.
    expect((await store.registration('held'))?.hour).toBe(7);
  });
});
