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

/**
 * How long the database and the driver wait before they give up on a connection, so that a
 * lost network (a partition, a database host that died) frees the pool within seconds instead of
 * holding its connections forever.
 */
export interface PoolTimeouts {
  /**
   * The longest a statement may run (`statement_timeout`); the driver gives up on an answer a
   * little later still, when the database cannot even say that it cancelled it. 0: no limit.
   */
  statementMs: number;
  /** A session idle inside a transaction this long is ended by the database, its locks freed. */
  idleInTransactionMs: number;
  /** The longest opening a connection may take. */
  connectMs: number;
  /** Idle time of a connection after which TCP keepalive probes ask whether its peer is there. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: PoolTimeouts = {
  statementMs: 10_000,
  idleInTransactionMs: 30_000,
  connectMs: 5_000,
  keepAliveMs: 10_000,
};

/**
 * How much longer than the statement timeout the driver waits for an answer: the database
 * cancels a slow statement itself and says so; only when nothing at all arrives (the network is
 * gone) does the driver give up and drop the connection.
 */
const READ_GRACE_MS = 2_000;

export interface PoolOptions {
  /** postgres://user:password@host:port/database?sslmode=verify-full */
  url: string;
  size?: number;
  timeouts?: Partial<PoolTimeouts>;
}

/** The settings of one connection to the database with these timeouts. */
export function connectionConfig(url: string, given: Partial<PoolTimeouts> = {}): pg.ClientConfig {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...given };
  return {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: timeouts.keepAliveMs,
    statement_timeout: timeouts.statementMs > 0 ? timeouts.statementMs : undefined,
    query_timeout: timeouts.statementMs > 0 ? timeouts.statementMs + READ_GRACE_MS : undefined,
    idle_in_transaction_session_timeout:
      timeouts.idleInTransactionMs > 0 ? timeouts.idleInTransactionMs : undefined,
    types,
    application_name: 'trevalo',
  };
}

export function createPool(options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    // The connect timeout is both the wait for a free connection of a full pool and the
    // opening of a new one; a longer wait for a free connection is `acquire`'s.
    ...connectionConfig(options.url, options.timeouts),
    max: options.size ?? DEFAULT_POOL_SIZE,
    idleTimeoutMillis: 30_000,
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

/** The pool was full for its whole connect timeout: every connection was in use. */
export function isPoolTimeout(error: unknown): boolean {
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

/** A statement ran longer than the statement timeout and the database cancelled it. */
export function isStatementTimeout(error: unknown): boolean {
  return (error as { code?: string }).code === '57014';
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Database answers that mean it is not there for us: shutting down, starting, out of slots. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * Whether an error says that the database cannot be reached (rather than that a statement was
 * wrong): a network error, a connection lost or never opened, no answer within the read
 * timeout, a database that is shutting down or starting up.
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: string }).code ?? '';
  if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08')) {
    return true;
  }
  return /^(Connection terminated|Query read timeout|timeout expired|Client has encountered a connection error)/.test(
    error.message,
  );
}

/**
 * A connection of the pool, waiting up to `waitMs` for one to come free when all are in use
 * (the pool itself waits only its connect timeout at a time), unless `giveUp` says by then that
 * waiting is of no use.
 */
export async function acquire(
  pool: pg.Pool,
  waitMs: number,
  giveUp: () => boolean = () => false,
): Promise<pg.PoolClient> {
  const started = Date.now();
  for (;;) {
    try {
      return await pool.connect();
    } catch (error) {
      if (!isPoolTimeout(error) || giveUp() || Date.now() - started >= waitMs) throw error;
    }
  }
}

/** Runs `work` in one transaction on one connection of the pool; commits unless it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  connect: () => Promise<pg.PoolClient> = () => pool.connect(),
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await connect();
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
      // On a connection that is gone a ROLLBACK would only wait for its own timeout; the
      // database rolls back when it ends the session.
      if (isUnreachable(error)) broken = true;
      else {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      if (attempt < 5 && isRetryable(error)) continue;
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }
}
