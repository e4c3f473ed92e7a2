// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../testing/store-engines';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import { startServer } from './app';
import { rawGet, startTestServer } from '../testing/test-server';
import { registerTarget } from '../testing/large-import';

describe('a register request that waits longer than the limit', () => {
  it('gets 503 with Retry-After, is logged with its status, and stores nothing', async () => {
    const lines: string[] = [];
    const base = await startTestServer({ now: () => new Date(2025, 0, 15, 12) });
    const dbFile = sqliteDatabase(base.server.store).name;
    // Closing the first server leaves the database file in place for a second one, opened with a
    // wait limit this test sets. `base` itself is closed last, as the second server still uses its
    // `distDir`.
    await base.server.close();
    const server = await startServer({
      port: 0,
      store: await openSqliteStore({ file: dbFile, writeWaitMs: 200 }),
      distDir: base.distDir,
      logSink: (text) => lines.push(...text.split('\n').slice(0, -1)),
    });
    // A separate connection plays the other writer. It holds the lock until the reply is in, so
    // the request cannot succeed by luck of timing.
    const holder = new Database(dbFile);
    try {
      holder.exec('BEGIN IMMEDIATE');
      const reply = await rawGet(server, registerTarget('too-late'));
      holder.exec('ROLLBACK');
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toMatch(/^\d+$/);
      expect(await server.store.registration('too-late')).toBeUndefined();
      // Retried until it holds, because the request log writes a line some time after the answer
      // has gone out.
      await expect
        .poll(() => lines.some((line) => / \/rxp\/registerservice 503 /.test(line)))
        .toBe(true);
    } finally {
      holder.close();
      await server.close();
      await base.close();
    }
  });
});

describe('a register request that waits for the lock', () => {
  it('is answered and stored once the lock is free, also after the request timeout', async () => {
    const base = await startTestServer({ now: () => new Date(2025, 0, 15, 12) });
    const dbFile = sqliteDatabase(base.server.store).name;
    await base.server.close();
    const server = await startServer({
      port: 0,
      store: await openSqliteStore({ file: dbFile, writeWaitMs: 5_000 }),
      distDir: base.distDir,
      quiet: true,
      limits: { requestTimeoutMs: 200, headersTimeoutMs: 200 },
    });
    const holder = new Database(dbFile);
    try {
      holder.exec('BEGIN IMMEDIATE');
      const release = setTimeout(() => holder.exec('COMMIT'), 600);
      const reply = await rawGet(server, registerTarget('patient'));
      // Stops a commit that is still pending from running later on a closed connection; once the
      // timer has fired this does nothing.
      clearTimeout(release);
      expect(reply.status).toBe(200);
      expect(await server.store.registration('patient')).toMatchObject({ code: 'patient' });
    } finally {
      // Skipped after the normal course, where the timer has committed already and a ROLLBACK
      // would throw.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      await server.close();
      await base.close();
    }
  });
});
