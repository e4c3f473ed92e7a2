// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres-database';

// The test makes its old database by taking the current layout apart, so a table added by a later
// version has to be dropped here too.
describe('a PostgreSQL database of the schema before', { timeout: 60_000 }, () => {
  let database: TestDatabase;
  let store: PostgresStore | undefined;
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // The store closes before its database is dropped, and the variable is cleared so that a test
    // which fails before opening one does not close the last store twice.
    await store?.close();
    store = undefined;
    await database.drop();
  });

  it('gets the tables of the schedule changes and confirmations, its data kept', async () => {
    const first = await openPostgresStore({ url: database.url });
    await first.setMeta('kept', 'yes');
    // As schema 1 left it: without either table.
    await first.pool.query('DROP TABLE schedule_change');
    await first.pool.query('DROP TABLE push_confirmation');
    // Puts the recorded version one behind SCHEMA_VERSION, so the second open meets a database
    // marked as older.
    await first.pool.query('UPDATE schema_version SET version = 1');
    await first.close();

    // Kept in the outer variable, so afterEach closes it even when an expectation fails.
    store = await openPostgresStore({ url: database.url });
    const { rows } = await store.pool.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_name IN ('schedule_change', 'push_confirmation') ORDER BY 1`,
    );
    expect(rows.map((row) => row.name)).toEqual(['push_confirmation', 'schedule_change']);
    expect(await store.getMeta('kept')).toBe('yes');
    // The table was dropped with its rows and made anew, so reading it through the store must
    // succeed and find nothing.
    expect(await store.scheduleChanges(1)).toEqual([]);
  });
});
