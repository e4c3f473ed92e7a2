/*
 * Gives a test a PostgreSQL database of its own and the means to remove it. The server's address
 * comes from the environment, and each administrative statement runs on a short-lived connection
 * to the database named there, since PostgreSQL cannot drop the database a session is connected
 * to. The caller gets the new database's URL and must call `drop` when done.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/** The database server of the test run (a throw-away cluster, see scripts/vitest-postgres.mjs). */
export function testDatabaseServer(): string {
  const url = process.env.TREVALO_TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'TREVALO_TEST_DATABASE_URL is not set: run the tests with npm test or npx vitest, which start a PostgreSQL cluster.',
    );
  }
  return url;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseServer() });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of its own on the test run's server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  // Six random bytes give twelve hex digits, so test files running side by side do not collide.
  const name = `trevalo_test_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`).then(() => undefined));
  const url = new URL(testDatabaseServer());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    drop: () =>
      asAdmin((client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined),
      ),
  };
}
