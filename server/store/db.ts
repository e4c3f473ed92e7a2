import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { SCHEMA_SQL, SCHEMA_VERSION } from './schema';
import { refreshDemo, seedDemo } from '../import/seed';

export type Db = Database.Database;

export interface OpenOptions {
  /** The clock of the demo data: dates of the demo are relative to this day. */
  now?: () => Date;
  /** Seed the demo municipality into a database without any (default true). */
  seed?: boolean;
}

/**
 * Opens the database file, creating the folder, the file and the tables when they are missing.
 * A database without any municipality gets the demo municipality; the demo's dates are renewed
 * when they have fallen behind today.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const now = options.now ?? (() => new Date());
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `${file} was made by a newer version of the data service (schema ${version}); this one knows schema ${SCHEMA_VERSION}.`,
      );
    }
    db.transaction(() => {
      db.exec(SCHEMA_SQL);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      const { count } = db.prepare('SELECT COUNT(*) AS count FROM municipality').get() as {
        count: number;
      };
      if (count === 0) {
        if (options.seed !== false) seedDemo(db, now());
      } else refreshDemo(db, now());
    }).immediate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
