// @vitest-environment node
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { PostgresStore } from '../store/postgres/postgres-store';
import { largeMunicipality, registerTarget } from '../testing/large-import';
import {
  addressQuery,
  DATA_SERVICE,
  rawGet,
  startTestServer,
  type TestServer,
} from '../testing/test-server';

/** Whether another transaction holds the lock that imports take (asked without waiting). */
async function importRunning(probe: pg.PoolClient): Promise<boolean> {
  // A row lock lives as long as the transaction that took it, so the probe opens a transaction of
  // its own and ends it before it answers.
  await probe.query('BEGIN');
  try {
    await probe.query('SELECT value FROM revision_clock FOR UPDATE NOWAIT');
    return false;
  } catch (error) {
    // 55P03 is the code Postgres reports when NOWAIT finds the row locked. Another error, such as
    // a missing table, does not answer the question and goes on to the caller.
    if ((error as { code?: string }).code === '55P03') return true;
    throw error;
  } finally {
    // Runs on all three ways out. It gives back the row lock when the probe got it, which would
    // otherwise hold up the import, and it ends the failed transaction after an error, so that the
    // next call can begin a new one.
    await probe.query('ROLLBACK');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('register requests while an import runs in another process', { timeout: 90_000 }, () => {
  let test: TestServer;
  let store: PostgresStore;

  beforeAll(async () => {
    test = await startTestServer({ now: () => new Date(2025, 0, 15, 12) });
    store = test.server.store as PostgresStore;
  });
  afterAll(async () => {
    await test?.close();
  });

  it('stores every registration and keeps answering reads', async () => {
    const file = path.join(test.dir, 'groot.json');
    // The size buys time: the import must still be running after twenty registrations and a read,
    // or the check on `stillRunning` fails.
    writeFileSync(file, JSON.stringify(largeMunicipality(150_000)));
    const url = (store.pool.options as { connectionString: string }).connectionString;
    const importer = spawn(
      'npx',
      ['tsx', path.join(import.meta.dirname, '..', 'import', 'import-command.ts'), file],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TREVALO_DATABASE_URL: url } },
    );
    let output = '';
    importer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    importer.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The listener is added right after the spawn, because an exit that happens before anyone
    // listens is not reported again and the await near the end would hang.
    const exited = new Promise<number | null>((resolve) => importer.on('exit', resolve));
    // One client is kept for the whole test: BEGIN, the locking SELECT and ROLLBACK must reach the
    // same connection, which separate queries on the pool do not promise.
    const probe = await store.pool.connect();
    try {
      const deadline = Date.now() + 60_000;
      while (!(await importRunning(probe))) {
        expect(Date.now(), `the import never started: ${output}`).toBeLessThan(deadline);
        await sleep(10);
      }
      const codes = Array.from({ length: 20 }, (_, index) => `during-import-${index}`);
      // The twenty requests start here without being awaited, so the read below is made while they
      // are under way.
      const registering = codes.map((code) => rawGet(test.server, registerTarget(code)));
      const read = await rawGet(
        test.server,
        `${DATA_SERVICE}CHECK_ADRES${addressQuery('1234AB', '7')}`,
      );
      const replies = await Promise.all(registering);
      // Answered and stored while the import still held its transaction open: they did not
      // wait for it.
      const stillRunning = await importRunning(probe);
      const stored = await Promise.all(codes.map((code) => store.registration(code)));

      expect(stillRunning, 'the import ended before the requests were answered').toBe(true);
      expect(read.status).toBe(200);
      expect(read.text).toMatch(/^1;Elzenmonde;/);
      expect(replies.map((reply) => reply.status)).toEqual(codes.map(() => 200));
      expect(stored).toEqual(codes.map((code) => expect.objectContaining({ code, hour: 7 })));
      expect(await exited).toBe(0);
      expect(output).toContain('Imported municipality "groot"');
    } finally {
      probe.release();
      importer.kill();
    }
  });
});
