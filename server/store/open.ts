import path from 'node:path';
import type { Store } from './store';
import { DEFAULT_WRITE_WAIT_MS, openSqliteStore } from './sqlite/sqlite-store';
import { openPostgresStore } from './postgres/postgres-store';
import { DEFAULT_POOL_SIZE, type PoolTimeouts } from './postgres/pool';

/** Which store to open, and how. */
export interface StoreOptions {
  /** The SQLite file; created when missing. Not used when `url` is given. */
  file: string;
  /** A PostgreSQL database (postgres://...): the data is there instead of in `file`. */
  url?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** How long a write waits for another writer before it gives up. Default 60 s. */
  writeWaitMs?: number;
  /** How long the PostgreSQL database and driver wait before they give up on a connection. */
  timeouts?: Partial<PoolTimeouts>;
}

/** Opens the store the options name, its tables created or brought up to date. */
export function openStore(options: StoreOptions): Promise<Store> {
  if (options.url) {
    return openPostgresStore({
      url: options.url,
      poolSize: options.poolSize,
      writeWaitMs: options.writeWaitMs,
      timeouts: options.timeouts,
    });
  }
  return openSqliteStore(options);
}

/** Where the data is, for messages: the file, or the database without its password. */
export function describeStore(options: StoreOptions): string {
  if (!options.url) return options.file;
  try {
    const url = new URL(options.url);
    return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1))} on ${url.host}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The default database file of the server and the import command. */
export const DEFAULT_DB_FILE = path.join('data', 'trevalo.sqlite');

function positiveNumber(env: NodeJS.ProcessEnv, name: string, what: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a number of ${what}, not "${text}".`);
  }
  return value;
}

/** The PostgreSQL timeouts that the environment sets, in seconds; the defaults for the others. */
function timeoutsFromEnvironment(env: NodeJS.ProcessEnv): Partial<PoolTimeouts> {
  const settings: Array<[keyof PoolTimeouts, string, number]> = [
    ['statementMs', 'TREVALO_DATABASE_STATEMENT_SECONDS', 0],
    ['idleInTransactionMs', 'TREVALO_DATABASE_IDLE_SECONDS', 0],
    ['connectMs', 'TREVALO_DATABASE_CONNECT_SECONDS', 1],
    ['keepAliveMs', 'TREVALO_DATABASE_KEEPALIVE_SECONDS', 1],
  ];
  const timeouts: Partial<PoolTimeouts> = {};
  for (const [key, name, least] of settings) {
    const seconds = positiveNumber(env, name, 'seconds');
    if (seconds === undefined) continue;
    if (seconds < least) throw new Error(`${name} must be at least ${least} s, not "${seconds}".`);
    timeouts[key] = seconds * 1000;
  }
  return timeouts;
}

/**
 * The store settings of the environment: `TREVALO_DATABASE_URL` (a PostgreSQL database; without
 * it SQLite), `TREVALO_DATABASE_POOL` (its connections per instance, default 10), `TREVALO_DB`
 * (the SQLite file), `TREVALO_WRITE_WAIT_SECONDS` (how long a write waits; default 60) and the
 * PostgreSQL timeouts (`timeoutsFromEnvironment`). A
 * `file` given (the import's --db) names an SQLite file and wins over the URL.
 */
export function storeOptionsFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  file?: string,
): StoreOptions {
  const wait = positiveNumber(env, 'TREVALO_WRITE_WAIT_SECONDS', 'seconds');
  const writeWaitMs = wait === undefined ? DEFAULT_WRITE_WAIT_MS : wait * 1000;
  const options: StoreOptions = { file: file ?? (env.TREVALO_DB || DEFAULT_DB_FILE), writeWaitMs };
  if (file === undefined && env.TREVALO_DATABASE_URL) {
    const pool = positiveNumber(env, 'TREVALO_DATABASE_POOL', 'connections');
    if (pool !== undefined && (!Number.isInteger(pool) || pool < 1)) {
      throw new Error(`TREVALO_DATABASE_POOL must be a whole number from 1, not "${pool}".`);
    }
    options.url = env.TREVALO_DATABASE_URL;
    options.poolSize = pool ?? DEFAULT_POOL_SIZE;
    options.timeouts = timeoutsFromEnvironment(env);
  }
  return options;
}
