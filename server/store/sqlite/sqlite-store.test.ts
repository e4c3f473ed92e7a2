// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreBusy, type Registration } from '../store';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import { SCHEMA_VERSION } from './schema';

/**
 * A device without an address: the address fields are null and `hasAddress` is false. Tests spread
 * it and override the fields they are about.
 */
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
  soort: 'MESSAGES',
  deviceTime: '120102005',
  createdAt: '2025-01-15T11:00:00.000Z',
  updatedAt: '2025-01-15T11:00:00.000Z',
});

let dir: string;
let file: string;
let store: SqliteStore;
/** Another connection to the same file, as another process (an import) would hold. */
let other: Database.Database;

// The store is opened first, so `other` finds a file with its tables made. The limit of 2 seconds
// leaves ample room for the 300 ms that a test below holds the lock.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-sqlite-'));
  file = path.join(dir, 'test.sqlite');
  store = await openSqliteStore({ file, writeWaitMs: 2_000 });
  other = new Database(file);
});
afterEach(async () => {
  // A failed expectation can leave the transaction open. The check is needed because ROLLBACK
  // outside a transaction is itself an error.
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a write while another connection holds the write lock', () => {
  it('waits without blocking the event loop and is stored once the lock is free', async () => {
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    let ranWhileWaiting = false;
    // A timer that is due while the write waits: it runs only if the wait leaves the loop free.
    const look = setTimeout(() => (ranWhileWaiting = !settled && other.inTransaction), 50);
    // The lock is held for 300 ms, far longer than SQLite's own busy timeout in the store, so the
    // write has to go through several asynchronous retries.
    const release = setTimeout(() => other.exec('COMMIT'), 300);
    try {
      const writing = store.register(registration('waiting'), null);
      // The promise that `finally` returns would reject along with the write, and nobody awaits
      // it. The `catch` keeps that from being an unhandled rejection; a failure still shows at the
      // `await` below.
      void writing.finally(() => (settled = true)).catch(() => undefined);
      expect(await writing).toBe('new');
    } finally {
      // After an early failure the timers would otherwise fire later, with a COMMIT on a
      // connection that may be closed by then.
      clearTimeout(look);
      clearTimeout(release);
    }
    expect(ranWhileWaiting).toBe(true);
    expect(await store.registration('waiting')).toMatchObject({ code: 'waiting', hour: 7 });
  });

  it('gives up with StoreBusy after its limit, and writes nothing', async () => {
    // A second store on the same file, since the shared one would wait its full 2 seconds.
    const short = await openSqliteStore({ file, writeWaitMs: 150 });
    try {
      other.exec('BEGIN IMMEDIATE');
      await expect(short.register(registration('refused'), null)).rejects.toBeInstanceOf(StoreBusy);
      other.exec('ROLLBACK');
      expect(await short.registration('refused')).toBeUndefined();
    } finally {
      await short.close();
    }
  });

  it('keeps serving reads meanwhile', async () => {
    // In WAL mode a reader sees the last committed state and needs no write lock. The uncommitted
    // row therefore stays invisible, and appears in the first read after COMMIT.
    other.exec('BEGIN IMMEDIATE');
    other.prepare(`INSERT INTO meta (key, value) VALUES ('uncommitted', 'x')`).run();
    const clock = await store.revisionClock();
    expect(typeof clock).toBe('number');
    expect(await store.getMeta('uncommitted')).toBeUndefined();
    other.exec('COMMIT');
    expect(await store.getMeta('uncommitted')).toBe('x');
  });
});

describe('registrations', () => {
  it('moves a registration to a new code and keeps the time it was first made', async () => {
    expect(await store.register(registration('old'), null)).toBe('new');
    // The later `createdAt` differs on purpose: after the move the stored value must be that of
    // the old code, not the one sent here.
    const moved = { ...registration('new'), createdAt: '2025-02-01T00:00:00.000Z' };
    expect(await store.register(moved, 'old')).toBe('replaced');
    expect(await store.registration('old')).toBeUndefined();
    expect(await store.registration('new')).toMatchObject({
      createdAt: '2025-01-15T11:00:00.000Z',
      hasAddress: false,
    });
    // The code exists and nothing is replaced, so the same call now answers `updated`.
    expect(await store.register({ ...moved, hour: 9 }, null)).toBe('updated');
    expect((await store.registration('new'))?.hour).toBe(9);
  });
});

describe('meta values', () => {
  it('keeps the first value stored under a key', async () => {
    expect(await store.setMetaIfAbsent('key', 'first')).toBe('first');
    // The answer is the value that is stored, not the one passed in, so a caller who comes second
    // learns the first value.
    expect(await store.setMetaIfAbsent('key', 'second')).toBe('first');
    await store.setMeta('key', 'third');
    expect(await store.getMeta('key')).toBe('third');
  });
});

describe('opening', () => {
  it('brings a file of schema 1 up to date: its registrations count as confirmed at the upgrade', async () => {
    await store.register(registration('kept'), null);
    await store.close();
    // As schema 1 left it: no confirmation column.
    other.exec('DROP INDEX registration_confirmed');
    // SQLite refuses to drop a column that an index uses, so the index has to go first.
    other.exec('ALTER TABLE registration DROP COLUMN confirmed_at');
    other.pragma('user_version = 1');

    // Taken before the upgrade, so that the confirmation time stamped by the upgrade cannot lie
    // before it.
    const upgradeStarted = new Date().toISOString();
    store = await openSqliteStore({ file });
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const kept = await store.registration('kept');
    expect(kept).toMatchObject({ soort: 'MESSAGES', updatedAt: '2025-01-15T11:00:00.000Z' });
    expect(kept?.confirmedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both are UTC times of one fixed width, down to the millisecond, so comparing them as text
    // compares them in time.
    expect(kept!.confirmedAt! >= upgradeStarted).toBe(true);
    // Not forgotten for having been changed long ago.
    expect(await store.forgetUnconfirmed(upgradeStarted, 10)).toBe(0);
  });

  it('refuses a database made by a newer version', async () => {
    // The check is made when a file is opened, so the store that is already open does not mind the
    // number.
    other.pragma('user_version = 999');
    await expect(openSqliteStore({ file })).rejects.toThrow(/newer version/);
  });
});
