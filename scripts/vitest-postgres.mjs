// Vitest's global setup: the server tests run every store test on PostgreSQL too, each in a
// database of its own. Without TREVALO_TEST_DATABASE_URL it starts a throw-away cluster for the
// run and removes it at the end; with it, the test databases are dropped at the end.
import pg from 'pg';
import { startCluster, stopOnExit } from './postgres-cluster.mjs';

async function dropTestDatabases(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT datname FROM pg_database WHERE datname LIKE 'trevalo\\_test\\_%'",
    );
    for (const { datname } of rows) {
      await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
    }
  } finally {
    await client.end();
  }
}

export default async function setup() {
  const given = process.env.TREVALO_TEST_DATABASE_URL;
  if (given) return () => dropTestDatabases(given);
  const cluster = await startCluster();
  stopOnExit(cluster);
  process.env.TREVALO_TEST_DATABASE_URL = cluster.url;
  return () => {
    cluster.stop();
    delete process.env.TREVALO_TEST_DATABASE_URL;
  };
}
