// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Holds the database files of both tests. Each test uses a file name of its own, so neither server
 * sees the other's data.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-banner-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the server prints at start-up on the database `db`, up to its line about the database. */
function banner(db: string): Promise<string> {
  // Node itself (with tsx as its loader) rather than npx, so that stopping it stops the server.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TREVALO_DB: db,
        TREVALO_DATABASE_URL: '',
        TREVALO_DIST: path.join(dir, 'no-build'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 90 seconds the tests may take, so a server that hangs fails with its output
    // in the message rather than with the runner's bare timeout.
    const timer = setTimeout(() => {
      server.kill();
      reject(new Error(`no start-up banner within 60 s:\n${out}`));
    }, 60_000);
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Tested on all the output so far, since a chunk may end in the middle of a line.
      if (/^Database: /m.test(out)) {
        clearTimeout(timer);
        server.kill();
        resolve(out);
      }
    });
    // Also runs after the kills above. The promise is settled by then, so a reject here has effect
    // only when the server ends by itself too early.
    server.on('exit', () => {
      clearTimeout(timer);
      if (!/^Database: /m.test(out)) reject(new Error(`the server ended:\n${out}`));
    });
  });
}

describe('the start-up banner', { timeout: 90_000 }, () => {
  it('names the demo address on a database with the demo', async () => {
    expect(await banner(path.join(dir, 'demo.sqlite'))).toContain(
      'Demo address: under Instellingen enter postcode 1234 AB and house number 7',
    );
  });

  it('names no demo address on a database that holds only an imported municipality', async () => {
    const db = path.join(dir, 'imported.sqlite');
    // Runs to its end before the server starts, on the same database file.
    const imported = spawnSync(
      'npx',
      [
        'tsx',
        path.join(import.meta.dirname, '..', 'import', 'import-command.ts'),
        path.join(import.meta.dirname, '..', 'import', 'fixtures', 'example-municipality.json'),
      ],
      { encoding: 'utf8', env: { ...process.env, TREVALO_DB: db, TREVALO_DATABASE_URL: '' } },
    );
    // A failed import would leave the next checks judging the wrong database.
    expect(imported.status).toBe(0);
    const text = await banner(db);
    // Shows that the banner was caught, so that the missing demo address means something.
    expect(text).toContain('Trevalo is running.');
    expect(text).not.toContain('Demo address');
  });
});
