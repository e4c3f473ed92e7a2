// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { storeOptionsFromEnvironment } from './open';

describe('the PostgreSQL timeouts of the environment', () => {
  // Spread into the cases below because the timeouts are read only when a database URL is set.
  const url = { TREVALO_DATABASE_URL: 'postgres://trevalo@127.0.0.1/trevalo' };

  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['none set: the defaults', {}, {}],
    [
      'each in seconds',
      {
        TREVALO_DATABASE_STATEMENT_SECONDS: '2.5',
        TREVALO_DATABASE_IDLE_SECONDS: '0',
        TREVALO_DATABASE_CONNECT_SECONDS: '3',
        TREVALO_DATABASE_KEEPALIVE_SECONDS: '20',
      },
      { statementMs: 2500, idleInTransactionMs: 0, connectMs: 3000, keepAliveMs: 20_000 },
    ],
    ['an empty value as not set', { TREVALO_DATABASE_CONNECT_SECONDS: '' }, {}],
  ])('reads %s', (_, env, timeouts) => {
    // Seconds become milliseconds: '2.5' gives 2500, and '0' is kept as 0 for the idle timeout,
    // whose minimum is 0.
    expect(storeOptionsFromEnvironment({ ...url, ...env }).timeouts).toEqual(timeouts);
  });

  // 'soon' and '-1' fail the number check; '0' and '0.5' pass it but fall below the 1 s minimum of
  // their settings.
  it.each([
    ['TREVALO_DATABASE_STATEMENT_SECONDS', 'soon'],
    ['TREVALO_DATABASE_IDLE_SECONDS', '-1'],
    ['TREVALO_DATABASE_CONNECT_SECONDS', '0'],
    ['TREVALO_DATABASE_KEEPALIVE_SECONDS', '0.5'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the variable.
    expect(() => storeOptionsFromEnvironment({ ...url, [name]: value })).toThrow(name);
  });

  it('has none for SQLite', () => {
    expect(storeOptionsFromEnvironment({}).timeouts).toBeUndefined();
  });
});
