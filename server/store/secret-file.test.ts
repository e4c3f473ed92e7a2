// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../http/app';
import { openSqliteStore } from './sqlite/sqlite-store';
import { sqliteDatabase } from '../testing/store-engines';
import { exposureWarning, readableByOthers } from './secret-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-secret-'));
});
afterEach(() => {
  // Undone here rather than in the test, so a failed expectation does not leave the console
  // mocked.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the database file, which holds push codes in the clear', () => {
  it('is made in a new folder that only its owner may enter, and with its companions only the owner may read', async () => {
    const file = path.join(dir, 'new', 'deeper', 'trevalo.sqlite');
    const store = await openSqliteStore({ file });
    try {
      // A write makes SQLite create the `-wal` and `-shm` files that are checked below.
      sqliteDatabase(store).exec('CREATE TABLE written (value); INSERT INTO written VALUES (1)');
      expect(mode(path.join(dir, 'new'))).toBe(0o700);
      expect(mode(path.join(dir, 'new', 'deeper'))).toBe(0o700);
      // The empty suffix is the database file itself. The check has to come before the close,
      // because SQLite removes both companions when the last connection closes.
      for (const companion of ['', '-wal', '-shm'])
        expect(mode(file + companion), companion).toBe(0o600);
    } finally {
      await store.close();
    }
  });

  it('leaves an existing folder and file as they are, and names them when others may read them', async () => {
    const folder = path.join(dir, 'shared');
    mkdirSync(folder, { mode: 0o755 });
    // The umask reduces the mode given to mkdir (077 would leave 0700), so chmod sets it exactly.
    chmodSync(folder, 0o755);
    const file = path.join(folder, 'trevalo.sqlite');
    await (await openSqliteStore({ file })).close();
    expect(mode(folder)).toBe(0o755);
    // Only the files' own modes count: the new file is 0600, so the open folder brings no warning.
    expect(exposureWarning(file)).toBeNull();
    chmodSync(file, 0o644);
    expect(readableByOthers(file)).toEqual([file]);
    expect(exposureWarning(file)).toContain(`chmod 600 ${file}`);
    // Reading by the group alone is enough: 0o640 & 0o044 leaves 0o040.
    chmodSync(file, 0o640);
    expect(readableByOthers(file)).toEqual([file]);
  });

  it('makes the server warn at start-up when others may read it', async () => {
    const file = path.join(dir, 'loose.sqlite');
    await (await openSqliteStore({ file })).close();
    chmodSync(file, 0o644);
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startServer({ port: 0, dbFile: file, distDir: dir });
    await server.close();
    // Without the m flag, ^ matches only at the start of the joined text, so the warning must be
    // the first error line.
    expect(errors.join('\n')).toMatch(/^Warning: \S*loose\.sqlite\b.* may be read by other users/);
  });
});
