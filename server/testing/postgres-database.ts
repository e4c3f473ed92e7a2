import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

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
  const name = `trevalo_test_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`).then(() => undefined));
  const url = new URL(testDatabaseServer());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      asAdmin((client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined),
      ),
  };
}

/** How a `NetworkStandIn` treats connections: through, held without a byte passing, or cut. */
export type NetworkState = 'open' | 'frozen' | 'refusing';

/**
 * A TCP proxy on loopback in front of a database, to play a lost network: `frozen` holds every
 * connection open with nothing passing either way (a partition: neither side hears of it),
 * `refusing` cuts every connection (a database that is down). Connections that were held stay
 * held for good when the network comes back, as after a real partition; new ones go through.
 */
export interface NetworkStandIn {
  /** The database's URL through the proxy. */
  url: string;
  set(state: NetworkState): void;
  close(): Promise<void>;
}

export async function startNetworkStandIn(databaseUrl: string): Promise<NetworkStandIn> {
  const target = new URL(databaseUrl);
  let state: NetworkState = 'open';
  const passing = new Set<{ client: Socket; server: Socket }>();
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };
  const hold = (socket: Socket) => {
    socket.pause();
  };
  const proxy = createServer((client) => {
    keep(client);
    if (state === 'refusing') {
      client.destroy();
      return;
    }
    if (state === 'frozen') {
      hold(client);
      return;
    }
    const server = connect({ host: target.hostname, port: Number(target.port || 5432) });
    keep(server);
    const pair = { client, server };
    passing.add(pair);
    client.pipe(server);
    server.pipe(client);
    const end = () => {
      passing.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('close', end);
    server.on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((proxy.address() as AddressInfo).port);
  return {
    url: url.toString(),
    set(next) {
      state = next;
      if (next === 'open') return;
      for (const pair of passing) {
        pair.client.unpipe(pair.server);
        pair.server.unpipe(pair.client);
        if (next === 'frozen') {
          hold(pair.client);
          hold(pair.server);
        } else {
          pair.client.destroy();
          pair.server.destroy();
        }
      }
      passing.clear();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
