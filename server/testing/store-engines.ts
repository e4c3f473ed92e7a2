import Database from 'better-sqlite3';
import path from 'node:path';
import type { Store } from '../store/store';
import { openSqliteStore, SqliteStore } from '../store/sqlite/sqlite-store';
import { openPostgresStore, PostgresStore } from '../store/postgres/postgres-store';
import { createTestDatabase } from './postgres-database';

/**
 * The engines the server's tests run on, and a way for a test to reach below the store into
 * the tables (to change data as an operator or another process would).
 */

/** Plain SQL on the store's tables, with "?" for each parameter. */
export interface TableAccess {
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
}

export interface StoreEngine {
  name: string;
  /**
   * Opens a store whose data lives in `dir` (a fresh temporary folder of the test). Opening
   * again with the same folder gives a second store on the same data, as another process
   * would have.
   */
  open(dir: string, options?: { writeWaitMs?: number }): Promise<Store>;
  tables(store: Store): TableAccess;
  /** A connection of its own that tells whether an import's transaction is running. */
  importProbe(store: Store): Promise<ImportProbe>;
  /** What points the import command at the store's database: its arguments, its environment. */
  importTarget(store: Store): { args: string[]; env: Record<string, string> };
  /** True where a write waits for an import's transaction to end (one writer at a time). */
  writesWaitForImport: boolean;
}

/** Asks, without waiting, whether another connection holds the lock that an import takes. */
export interface ImportProbe {
  importRunning(): Promise<boolean>;
  close(): Promise<void>;
}

/** The SQLite database below a store of that engine, for tests that only run on SQLite. */
export function sqliteDatabase(store: Store): Database.Database {
  if (!(store instanceof SqliteStore)) throw new Error(`not a SQLite store: ${store.engine}`);
  return store.db;
}

const sqlite: StoreEngine = {
  name: 'sqlite',
  writesWaitForImport: true,
  importTarget: (store) => ({ args: ['--db', sqliteDatabase(store).name], env: {} }),
  async importProbe(store) {
    const probe = new Database(sqliteDatabase(store).name);
    probe.pragma('busy_timeout = 0');
    return {
      // The file's write lock, which an import's transaction holds.
      async importRunning() {
        try {
          probe.exec('BEGIN IMMEDIATE');
          probe.exec('ROLLBACK');
          return false;
        } catch (error) {
          if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
          throw error;
        }
      },
      async close() {
        probe.close();
      },
    };
  },
  open: (dir, options = {}) =>
    openSqliteStore({ file: path.join(dir, 'db', 'test.sqlite'), ...options }),
  tables(store) {
    const db = sqliteDatabase(store);
    return {
      run: async (sql, ...params) => db.prepare(sql).run(...params).changes,
      all: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, ...params: unknown[]) =>
        db.prepare(sql).get(...params) as T | undefined,
    };
  },
};

/** "?" parameters as PostgreSQL's "$1", "$2", ... (outside quoted text). */
function numberedParameters(sql: string): string {
  let index = 0;
  return sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${++index}` : match));
}

/** One database of the test run's PostgreSQL server per test folder. */
const postgresDatabases = new Map<string, Promise<string>>();

/** The PostgreSQL store below a store of that engine. */
function postgresStore(store: Store): PostgresStore {
  if (!(store instanceof PostgresStore)) throw new Error(`not a PostgreSQL store: ${store.engine}`);
  return store;
}

const postgres: StoreEngine = {
  name: 'postgres',
  writesWaitForImport: false,
  importTarget: (store) => ({
    args: [],
    env: {
      TREVALO_DATABASE_URL: (postgresStore(store).pool.options as { connectionString: string })
        .connectionString,
    },
  }),
  async importProbe(store) {
    const probe = await postgresStore(store).pool.connect();
    return {
      // The row lock on the revision clock, which an import's transaction holds.
      async importRunning() {
        await probe.query('BEGIN');
        try {
          await probe.query('SELECT value FROM revision_clock FOR UPDATE NOWAIT');
          return false;
        } catch (error) {
          if ((error as { code?: string }).code === '55P03') return true;
          throw error;
        } finally {
          await probe.query('ROLLBACK');
        }
      },
      async close() {
        probe.release();
      },
    };
  },
  async open(dir, options = {}) {
    let url = postgresDatabases.get(dir);
    if (url === undefined) {
      url = createTestDatabase().then((database) => database.url);
      postgresDatabases.set(dir, url);
    }
    return openPostgresStore({ url: await url, poolSize: 4, ...options });
  },
  tables(store) {
    if (!(store instanceof PostgresStore))
      throw new Error(`not a PostgreSQL store: ${store.engine}`);
    const query = async (sql: string, params: unknown[]) => {
      const result = await store.pool.query(numberedParameters(sql), params);
      // As another process's change would, only without waiting for the database's notice.
      store.noteChange();
      return result;
    };
    return {
      run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
      all: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, ...params: unknown[]) =>
        (await query(sql, params)).rows[0] as T | undefined,
    };
  },
};

/**
 * The engines of this test run: both, or the one that TREVALO_TEST_ENGINE names (the test
 * configuration runs the server's tests once per engine).
 */
export const storeEngines: StoreEngine[] = [sqlite, postgres].filter(
  (engine) => !process.env.TREVALO_TEST_ENGINE || engine.name === process.env.TREVALO_TEST_ENGINE,
);
