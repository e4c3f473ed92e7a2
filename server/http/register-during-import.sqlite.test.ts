// @vitest-environment node
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteDatabase } from '../testing/store-engines';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import { startServer } from './app';
import {
  addressQuery,
  DATA_SERVICE,
  rawGet,
  startTestServer,
  type TestServer,
} from '../testing/test-server';
import { largeMunicipality, registerTarget } from '../testing/large-import';

/** Whether another connection holds the file's write lock (asked without waiting). */
function writeLocked(probe: Database.Database): boolean {
  try {
    // IMMEDIATE asks for the write lock at once, where a plain BEGIN would take no lock until its
    // first statement and would succeed during an import. The ROLLBACK follows directly, so that
    // the probe does not keep the lock from the import it watches.
    probe.exec('BEGIN IMMEDIATE');
    probe.exec('ROLLBACK');
    return false;
  } catch (error) {
    // A prefix is compared because SQLite has extended codes such as SQLITE_BUSY_SNAPSHOT next to
    // plain SQLITE_BUSY.
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('register requests while an import runs in another process', { timeout: 90_000 }, () => {
  let test: TestServer;
  let dbFile: string;

  beforeAll(async () => {
    test = await startTestServer({ now: () => new Date(2025, 0, 15, 12) });
    dbFile = sqliteDatabase(test.server.store).name;
  });
  afterAll(async () => {
    await test?.close();
  });

  it('stores every registration and keeps answering reads', async () => {
    const file = path.join(test.dir, 'groot.json');
    writeFileSync(file, JSON.stringify(largeMunicipality(150_000)));
    const probe = new Database(dbFile);
    // better-sqlite3 is synchronous and waits some seconds for a lock by default. The server under
    // test shares this thread, so a waiting probe would stop it from answering; with 0 a held lock
    // is reported at once.
    probe.pragma('busy_timeout = 0');
    const importer = spawn(
      'npx',
      [
        'tsx',
        path.join(import.meta.dirname, '..', 'import', 'import-command.ts'),
        file,
        '--db',
        dbFile,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    importer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    importer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => importer.on('exit', resolve));
    try {
      // Wait until the import's transaction holds the lock (not only the brief one of opening).
      const deadline = Date.now() + 60_000;
      // The comma expression awaits the pause, drops its result and yields the second probe. A
      // lock seen at 0 ms but gone at 100 ms therefore counts as not locked, and the loop goes
      // round again until the deadline.
      while (!(writeLocked(probe) && (await sleep(100), writeLocked(probe)))) {
        expect(Date.now(), `the import never took the lock: ${output}`).toBeLessThan(deadline);
        await sleep(10);
      }
      const codes = Array.from({ length: 20 }, (_, index) => `during-import-${index}`);
      const registering = codes.map((code) => rawGet(test.server, registerTarget(code)));
      const read = await rawGet(
        test.server,
        `${DATA_SERVICE}CHECK_ADRES${addressQuery('1234AB', '7')}`,
      );
      // Probed before the registrations are awaited: SQLite lets one writer in at a time, so they
      // can finish once the import has let go, and a probe after them could find the lock free.
      const stillLocked = writeLocked(probe);
      const replies = await Promise.all(registering);

      // The registrations were asked while the import held the lock, and the read was answered.
      expect(stillLocked, 'the import ended before the requests were made').toBe(true);
      expect(read.status).toBe(200);
      expect(read.text).toMatch(/^1;Elzenmonde;/);
      expect(replies.map((reply) => reply.status)).toEqual(codes.map(() => 200));
      expect(await exited).toBe(0);
      expect(output).toContain('Imported municipality "groot"');
      for (const code of codes) {
        expect(await test.server.store.registration(code), code).toMatchObject({ code, hour: 7 });
      }
    } finally {
      importer.kill();
      probe.close();
    }
  });
});

describe('a register request that waits longer than the limit', () => {
  it('gets 503 with Retry-After, is logged with its status, and stores nothing', async () => {
    const lines: string[] = [];
    const base = await startTestServer({ now: () => new Date(2025, 0, 15, 12) });
    // The path is read while the first server still has its store. That server is then closed and
    // a second one opens the same file with its own wait limit; `base` stays around for its
    // `distDir` and its own clean-up.
    const dbFile = sqliteDatabase(base.server.store).name;
    await base.server.close();
    const server = await startServer({
      port: 0,
      store: await openSqliteStore({ file: dbFile, writeWaitMs: 200 }),
      distDir: base.distDir,
      // A chunk ends in a line feed, so splitting it leaves an empty last element, which the slice
      // drops: 'a\nb\n' gives 'a' and 'b'.
      logSink: (text) => lines.push(...text.split('\n').slice(0, -1)),
    });
    const holder = new Database(dbFile);
    try {
      // The lock is taken before the request and given back after the reply, so the 200 ms limit
      // must run out whatever the speed of the machine.
      holder.exec('BEGIN IMMEDIATE');
      const reply = await rawGet(server, registerTarget('too-late'));
      holder.exec('ROLLBACK');
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toMatch(/^\d+$/);
      // Looked up after the lock is free, when a write left waiting could go through; finding
      // nothing shows that the refused request was given up.
      expect(await server.store.registration('too-late')).toBeUndefined();
      // The log gathers its lines and writes them later, so the line may come after the reply;
      // polling gives it time to arrive.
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
      // 600 ms lies past the 200 ms request timeout and well within the 5,000 ms write limit. The
      // callback runs on the thread the server uses, so the lock can be freed only if a waiting
      // request leaves the event loop free.
      const release = setTimeout(() => holder.exec('COMMIT'), 600);
      const reply = await rawGet(server, registerTarget('patient'));
      clearTimeout(release);
      expect(reply.status).toBe(200);
      expect(await server.store.registration('patient')).toMatchObject({ code: 'patient' });
    } finally {
      // True when the timer has not committed yet, for example after a failed request. The check
      // is needed because SQLite raises an error on a ROLLBACK without a transaction.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      await server.close();
      await base.close();
    }
  });
});
