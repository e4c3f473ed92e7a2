// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPushQueue } from '../store/open-push-queue';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import { openPostgresStore, type PostgresStore } from '../store/postgres/postgres-store';
import { createTestDatabase, type TestDatabase } from '../testing/postgres-database';
import type { Registration } from '../store/store';
import { importMunicipality } from './importer';
import { renewDemo } from './seed';

/** `npm run import -- --from-sqlite FILE` moves an SQLite database into PostgreSQL whole. */

const TABLES: Array<[string, string]> = [
  ['municipality', 'id'],
  ['area', 'id'],
  ['address', 'id'],
  ['area_stream', 'id'],
  ['collection', 'area_stream_id, day'],
  ['waste_type', 'id'],
  ['waste_type_code', 'waste_type_id, position'],
  ['news', 'id'],
  ['dropoff_point', 'id'],
  ['waste_item', 'id'],
  ['registration', 'code'],
  ['registration_address', 'number'],
  ['meta', 'key'],
  ['revision', 'scope'],
  ['revision_clock', 'value'],
];

/**
 * Also the base of the extra address registered in `beforeAll`, which overrides some of its
 * fields. `createdAt` and `updatedAt` differ, so a copy that swapped them would not compare equal.
 */
const registration: Registration = {
  code: '{"endpoint":"https://push.example/abc","keys":{"p256dh":"x","auth":"y"}}',
  device: 'ANDROID',
  app: 'TREVALO2',
  land: 'NL',
  postcode: '1234AB',
  straatId: '0',
  huisnr: '7',
  huisnrtoev: 'A',
  hasAddress: true,
  hour: 19,
  soort: 'ALL',
  deviceTime: '120000123',
  createdAt: '2026-12-20T10:00:00.000Z',
  updatedAt: '2026-12-21T10:00:00.000Z',
};

// The tests share one PostgreSQL database and depend on their order: the first one copies into it
// while it is empty, and the later ones look at what that copy left there. The long timeout leaves
// room for starting the command as a separate process.
describe('npm run import -- --from-sqlite', { timeout: 60_000 }, () => {
  let dir: string;
  let file: string;
  let database: TestDatabase;
  let postgres: PostgresStore;

  // Fills the SQLite file first, with at least one row for each table compared below, and only
  // then makes the PostgreSQL database, which gets no municipalities or registrations here.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-copy-'));
    file = path.join(dir, 'trevalo.sqlite');
    const store = await openSqliteStore({ file });
    await renewDemo(store, new Date('2026-12-20T12:00:00'), { seedEmpty: true });
    const example = path.join(import.meta.dirname, 'fixtures', 'example-municipality.json');
    await importMunicipality(store, JSON.parse(readFileSync(example, 'utf8')));
    await store.register(registration, null);
    // The spread comes first, so name, postcode, house number and hour replace those of
    // `registration`, while the remaining fields, such as the addition "A", carry over.
    await store.registerAddress({
      code: registration.code,
      replaces: null,
      device: 'ANDROID',
      app: 'TREVALO2',
      deviceTime: '120000456',
      at: '2026-12-21T11:00:00.000Z',
      number: 3,
      address: { ...registration, name: 'Ouders', postcode: '1235CD', huisnr: '1', hour: 7 },
    });
    // Gives `push_confirmation` the single row that its test expects.
    await openPushQueue(store).addConfirmation({
      code: registration.code,
      soort: 'ALL',
      hour: 19,
      at: new Date('2026-12-21T10:00:00Z'),
    });
    // Written straight into the table, as the single row of `schedule_change`. Its `changed_at` is
    // too large for 32 bits, so the copy has to carry it as a bigint.
    store.db
      .prepare(
        `INSERT INTO schedule_change
           (municipality, area, stream, old_day, new_day, changed_at, old_moved_from)
         VALUES ('elzenmonde', 'NOORD', 'GFT', '2026-12-27', '2026-12-28', 1766311200000,
           '2026-12-25')`,
      )
      .run();
    // Closed before the command, a process of its own, opens the same file.
    await store.close();
    database = await createTestDatabase();
    postgres = await openPostgresStore({ url: database.url });
  });
  // The optional calls let the cleanup reach the directory even when `beforeAll` failed before
  // these were set. The store closes first, because PostgreSQL does not normally drop a database
  // that still has connections.
  afterAll(async () => {
    await postgres?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the real command and waits for it to end, so the exit status and both outputs can be
  // checked. The environment is passed on whole, since `npx` must still be found through PATH,
  // with only the database's URL replaced.
  const copy = () =>
    spawnSync(
      'npx',
      ['tsx', path.join(import.meta.dirname, 'import-command.ts'), '--from-sqlite', file],
      {
        encoding: 'utf8',
        env: { ...process.env, TREVALO_DATABASE_URL: database.url },
      },
    );

  // Opens the file anew for each call and closes it even when the query throws. The table and
  // order become part of the SQL text, so pass only names fixed in this test.
  async function sqliteRows(table: string, order: string): Promise<unknown[]> {
    const store = await openSqliteStore({ file });
    try {
      return store.db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
    } finally {
      await store.close();
    }
  }

  async function sqliteRowsOf(sql: string): Promise<unknown[]> {
    const store = await openSqliteStore({ file });
    try {
      return store.db.prepare(sql).all();
    } finally {
      await store.close();
    }
  }

  async function postgresRows(table: string, order: string): Promise<unknown[]> {
    // Texts ordered by their bytes, as SQLite orders them.
    const collated = order
      .split(', ')
      .map((column) => `${column} COLLATE "C"`)
      .join(', ');
    // PostgreSQL refuses COLLATE on a number column, so orders that hold one stay as they are. The
    // pattern matches anywhere in the text: "area_stream_id, day" matches through "id" and is left
    // plain, while "code" or "scope" gets the collation. `revision_clock` is named because its
    // column "value" does not match. A new table ordered by another number column needs its own
    // exception here.
    const sort = table === 'revision_clock' || /id|position|number/.test(order) ? order : collated;
    return (await postgres.pool.query(`SELECT * FROM ${table} ORDER BY ${sort}`)).rows;
  }

  it('copies every table with its ids, registrations and status stamps', async () => {
    const result = copy();
    // Compared before the status, so that a failing run shows its message rather than just a
    // number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Copied .* 2 municipalities, .* 1 registrations\./);
    for (const [table, order] of TABLES) {
      const expected = await sqliteRows(table, order);
      // Two empty tables would compare equal and prove nothing, so each table must hold rows in
      // the source. The table's name is passed as the message, to tell which one failed.
      expect(expected.length, table).toBeGreaterThan(0);
      expect(await postgresRows(table, order), table).toEqual(expected);
    }
    // The demo's collections made up for holidays keep their holidays.
    expect(
      await sqliteRowsOf('SELECT COUNT(*) AS count FROM collection WHERE moved_from IS NOT NULL'),
    ).not.toEqual([{ count: 0 }]);
  });

  // Relies on the copy made by the test before; run alone, these cases find no rows in PostgreSQL.
  it.each([
    ['push_confirmation', 'id, code, soort, hour, created_at'],
    [
      'schedule_change',
      'id, municipality, area, stream, old_day, new_day, changed_at, old_moved_from',
    ],
  ])('copies %s, numbering new rows on from it', async (table, columns) => {
    // Numbers as text on both sides: PostgreSQL gives its bigints as text.
    const text = columns
      .split(', ')
      .map((column) => `CAST(${column} AS TEXT) AS ${column}`)
      .join(', ');
    const expected = await sqliteRowsOf(`SELECT ${text} FROM ${table} ORDER BY id`);
    expect(expected).toHaveLength(1);
    expect((await postgres.pool.query(`SELECT ${text} FROM ${table} ORDER BY id`)).rows).toEqual(
      expected,
    );
    // Inserting rows with their ids given does not move the sequence behind the column. Left at
    // its start it would hand out 1 again and clash with the copied row; moved past that row it
    // gives 2.
    const next = await postgres.pool.query<{ id: string }>(
      `SELECT nextval(pg_get_serial_sequence('${table}', 'id'))::text AS id`,
    );
    expect(next.rows[0].id).toBe('2');
  });

  it('refuses a database that already holds data, and changes nothing', async () => {
    // Taken before the second run, so that a refusal which still touched the revisions would show
    // up.
    const before = await postgresRows('revision', 'scope');
    const result = copy();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('already holds municipalities or registrations');
    expect(await postgresRows('revision', 'scope')).toEqual(before);
    // The cast matters: COUNT gives a bigint, which would arrive as the text "2" and not equal the
    // number 2.
    expect(
      (await postgres.pool.query('SELECT COUNT(*)::integer AS n FROM municipality')).rows[0].n,
    ).toBe(2);
  });
});
