import pg from 'pg';

/** The connection pool's default size per instance. */
export const DEFAULT_POOL_SIZE = 10;

const INT8 = 20;

/**
 * bigint columns (ids, revision stamps) come back as numbers: every value the store keeps stays
 * far below 2^53, and callers compare stamps as numbers on both engines.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PoolOptions {
  /** postgres://user:password@host:port/database?sslmode=verify-full */
  url: string;
  size?: number;
  /** How long a query waits for a free connection before it gives up. */
  connectWaitMs: number;
}

export function createPool(options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.size ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.connectWaitMs,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'trevalo',
  });
  // An idle connection that the server closes (a restart, a failover) is dropped from the pool;
  // the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

/** Errors after which a transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

export function isPoolTimeout(error: unknown): boolean {
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

/** Runs `work` in one transaction on one connection of the pool; commits unless it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    // A connection lost mid-transaction (a restart, a terminated backend) fails the query that
    // runs on it; the event must not also end the process.
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      if (attempt < 5 && isRetryable(error)) continue;
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }
}
