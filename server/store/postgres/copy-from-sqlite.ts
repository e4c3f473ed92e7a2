import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { SCHEMA_VERSION as SQLITE_SCHEMA_VERSION } from '../sqlite/schema';
import type { PostgresStore } from './postgres-store';
import { inTransaction } from './pool';

/** The tables in the order their rows may go in (parents before children). */
const TABLES = [
  'municipality',
  'area',
  'address',
  'area_stream',
  'collection',
  'waste_type',
  'waste_type_code',
  'news',
  'dropoff_point',
  'waste_item',
  'registration',
  'registration_address',
  'meta',
] as const;

/** The push sender's tables and the schedule changes, copied when the file has them. */
const PUSH_TABLES = [
  'push_broadcast',
  'push_delivery',
  'push_confirmation',
  'push_test',
  'schedule_change',
] as const;

/** Tables whose new rows are numbered on from the copied ones. */
const NUMBERED_TABLES = [
  'push_broadcast',
  'push_confirmation',
  'push_test',
  'schedule_change',
] as const;

/** Parameters per statement stay well below PostgreSQL's limit of 65,535. */
const PARAMETERS_PER_STATEMENT = 30_000;

export interface CopySummary {
  rows: Record<string, number>;
  revisionClock: number;
}

/**
 * Copies every table of an SQLite database into an empty PostgreSQL database in one
 * transaction: ids, registrations, the meta values and the revision stamps stay as they were, so
 * the app sees the same status values and fetches nothing again. Nothing changes on failure.
 */
export async function copyFromSqlite(file: string, store: PostgresStore): Promise<CopySummary> {
  if (!existsSync(file)) throw new Error(`${file} does not exist.`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = Number(source.pragma('user_version', { simple: true }));
    if (version !== SQLITE_SCHEMA_VERSION) {
      throw new Error(
        `${file} has schema ${version}; this version copies schema ${SQLITE_SCHEMA_VERSION} (open it once with this version's server first).`,
      );
    }
    // One read transaction: the copy is of one moment, even while a server writes to the file.
    source.prepare('BEGIN').run();
    return await inTransaction(store.dataWritePool, async (client) => {
      await client.query('SELECT value FROM revision_clock FOR UPDATE');
      const { rows } = await client.query<{ present: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM municipality) OR EXISTS (SELECT 1 FROM registration)
           AS present`,
      );
      if (rows[0].present) {
        throw new Error(
          'The PostgreSQL database already holds municipalities or registrations: copy into an empty database.',
        );
      }
      const copied: Record<string, number> = {};
      for (const table of TABLES) {
        copied[table] = await copyTable(source, table, (sql, values) =>
          client.query(sql, values).then(() => undefined),
        );
      }
      for (const table of PUSH_TABLES) {
        const present = source
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
          .get(table);
        if (!present) continue;
        copied[table] = await copyTable(source, table, (sql, values) =>
          client.query(sql, values).then(() => undefined),
        );
      }
      for (const table of NUMBERED_TABLES) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 1),
             MAX(id) IS NOT NULL) FROM ${table}`,
        );
      }
      // The stamps written while copying are replaced by the file's own.
      await client.query('DELETE FROM revision');
      copied.revision = await copyTable(source, 'revision', (sql, values) =>
        client.query(sql, values).then(() => undefined),
      );
      const clock = source.prepare('SELECT value FROM revision_clock').pluck().get() as number;
      await client.query('UPDATE revision_clock SET value = $1', [clock ?? 0]);
      return { rows: copied, revisionClock: clock ?? 0 };
    });
  } finally {
    if (source.inTransaction) source.prepare('COMMIT').run();
    source.close();
  }
}

async function copyTable(
  source: Database.Database,
  table: string,
  write: (sql: string, values: unknown[]) => Promise<void>,
): Promise<number> {
  const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map(
    (column) => column.name,
  );
  const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length));
  const select = source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw();
  let batch: unknown[][] = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.flat();
    const rows = batch.map(
      (_, row) =>
        `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
    );
    await write(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.join(', ')}`, values);
    count += batch.length;
    batch = [];
  };
  for (const row of select.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= perStatement) await flush();
  }
  await flush();
  return count;
}
