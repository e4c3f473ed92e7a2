import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The database holds push codes in the clear, so only its owner may read it. SQLite gives the
 * `-wal`, `-shm` and `-journal` files the permissions of the database file, so creating that
 * file 0600 (and a missing folder 0700) before SQLite opens it keeps them all private.
 */
export function createPrivately(file: string): void {
  const folder = path.dirname(path.resolve(file));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // "a" creates a missing file and leaves an existing one as it is.
  closeSync(openSync(file, 'a', 0o600));
}

/** The files of the database, with their companions, that others than the owner may read. */
export function readableByOthers(file: string): string[] {
  const exposed: string[] = [];
  for (const candidate of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((statSync(candidate).mode & 0o044) !== 0) exposed.push(candidate);
    } catch {
      // not there: nothing to expose
    }
  }
  return exposed;
}

/** The start-up warning for files others may read, or null when there are none. */
export function exposureWarning(file: string): string | null {
  const exposed = readableByOthers(file);
  if (exposed.length === 0) return null;
  return (
    `Warning: ${exposed.join(', ')} may be read by other users of this machine, and holds ` +
    `push registration codes in the clear. Make it private: chmod 600 ${exposed.join(' ')}`
  );
}
