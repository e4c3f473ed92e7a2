import path from 'node:path';
import type { Store } from './store';
import { DEFAULT_WRITE_WAIT_MS, openSqliteStore } from './sqlite/sqlite-store';

/** Which store to open, and how. */
export interface StoreOptions {
  /** The SQLite file; created when missing. */
  file: string;
  /** How long a write waits for another writer before it gives up. Default 60 s. */
  writeWaitMs?: number;
}

/** Opens the store the options name, its tables created or brought up to date. */
export function openStore(options: StoreOptions): Promise<Store> {
  return openSqliteStore(options);
}

/** The default database file of the server and the import command. */
export const DEFAULT_DB_FILE = path.join('data', 'trevalo.sqlite');

/**
 * The store settings of the environment: `TREVALO_DB` (the SQLite file) and
 * `TREVALO_WRITE_WAIT_SECONDS` (how long a write waits for a lock; default 60).
 */
export function storeOptionsFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  file?: string,
): StoreOptions {
  const wait = env.TREVALO_WRITE_WAIT_SECONDS;
  let writeWaitMs = DEFAULT_WRITE_WAIT_MS;
  if (wait !== undefined && wait !== '') {
    const seconds = Number(wait);
    if (!Number.isFinite(seconds) || seconds < 0) {
      throw new Error(`TREVALO_WRITE_WAIT_SECONDS must be a number of seconds, not "${wait}".`);
    }
    writeWaitMs = seconds * 1000;
  }
  return { file: file ?? (env.TREVALO_DB || DEFAULT_DB_FILE), writeWaitMs };
}
