// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { SCHEMA_VERSION } from './schema';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres-database';
import { importMunicipality } from '../../import/importer';
import type { MunicipalityFile } from '../../import/municipality-file';

/**
 * Each call parses the fixture afresh, so no test sees an object another one changed. The path
 * starts at this folder, not at the working directory.
 */
const example = (): MunicipalityFile =>
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, '../../import/fixtures/example-municipality.json'),
      'utf8',
    ),
  ) as MunicipalityFile;
/**
 * An address in the fixture. The tests find the municipality and its area through it, since an
 * import makes the area rows anew and their ids can't be written down here.
 */
const OOSTWAARD = { land: 'NL', postcode: '8245AB', huisnr: 1, toevoeging: '' };

// Each test makes an older database out of a current one: open a store, write data, take away what
// later versions added, set the version number back and close. Opening the same database again is
// then the upgrade under test.
describe('a PostgreSQL database of the schema before', { timeout: 60_000 }, () => {
  let database: TestDatabase;
  // Holds just the reopened store; the first store of a test is closed by the test itself, before
  // the upgrade.
  let store: PostgresStore | undefined;
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // The connections have to go first: PostgreSQL refuses an ordinary drop of a database that
    // still has sessions.
    await store?.close();
    // Cleared so that a test failing before its second open does not close the previous test's
    // store again.
    store = undefined;
    await database.drop();
  });

  it('gets the tables of the schedule changes and confirmations, its data kept', async () => {
    const first = await openPostgresStore({ url: database.url });
    await first.setMeta('kept', 'yes');
    // As schema 1 left it: without either table.
    await first.pool.query('DROP TABLE schedule_change');
    await first.pool.query('DROP TABLE push_confirmation');
    // The number has to go back along with the tables, or the database would still call itself
    // current.
    await first.pool.query('UPDATE schema_version SET version = 1');
    await first.close();

    store = await openPostgresStore({ url: database.url });
    const { rows } = await store.pool.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_name IN ('schedule_change', 'push_confirmation') ORDER BY 1`,
    );
    expect(rows.map((row) => row.name)).toEqual(['push_confirmation', 'schedule_change']);
    expect(await store.getMeta('kept')).toBe('yes');
    // No municipality was imported here, so area 1 has no changes: the answer has to be an empty
    // list and not an error about a missing table.
    expect(await store.scheduleChanges(1)).toEqual([]);
  });

  it('counts registrations of schema 2 as confirmed at the upgrade, not when last changed', async () => {
    const first = await openPostgresStore({ url: database.url });
    await first.register(
      {
        code: 'kept',
        device: 'ANDROID',
        app: 'TREVALO2',
        land: null,
        postcode: null,
        straatId: null,
        huisnr: null,
        huisnrtoev: null,
        hasAddress: false,
        hour: 7,
        soort: 'MESSAGES',
        deviceTime: '120102005',
        createdAt: '2025-01-15T11:00:00.000Z',
        updatedAt: '2025-03-01T09:00:00.000Z',
      },
      null,
    );
    // As schema 2 left it: no confirmation column.
    await first.pool.query('ALTER TABLE registration DROP COLUMN confirmed_at');
    await first.pool.query('UPDATE schema_version SET version = 2');
    await first.close();

    // The confirmation time comes from the database's now(), so a second is left for a clock
    // slightly behind this process.
    const upgradeStarted = new Date(Date.now() - 1000).toISOString();
    store = await openPostgresStore({ url: database.url });
    const kept = await store.registration('kept');
    expect(kept).toMatchObject({ soort: 'MESSAGES', updatedAt: '2025-03-01T09:00:00.000Z' });
    // The same fixed-width UTC form as toISOString gives, which is what lets the next line compare
    // the two times as plain strings.
    expect(kept?.confirmedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(kept!.confirmedAt! >= upgradeStarted).toBe(true);
    // The cutoff lies just before the upgrade. Had the upgrade taken updatedAt (March 2025) as the
    // confirmation, this registration would be forgotten and the count would be 1.
    expect(await store.forgetUnconfirmed(upgradeStarted, 10)).toBe(0);
    const { rows } = await store.pool.query<{ version: number }>(
      'SELECT version FROM schema_version',
    );
    // Exactly one row: the upgrade replaces the old number and does not add a second one beside
    // it.
    expect(rows).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('gets the table of the items, every municipality kept, that goes with its municipality', async () => {
    const first = await openPostgresStore({ url: database.url });
    await importMunicipality(first, example());
    // As schema 5 left it: no items.
    await first.pool.query('DROP TABLE waste_item');
    await first.pool.query('UPDATE schema_version SET version = 5');
    await first.close();

    store = await openPostgresStore({ url: database.url });
    const found = await store.findAddress(OOSTWAARD);
    expect(found?.municipality).toBe('Oostwaard');
    // The items went with the dropped table, so the municipality has none until its file is
    // imported again.
    expect(await store.wasteItems(found!.municipalityId)).toEqual([]);
    await importMunicipality(store, example());
    const again = await store.findAddress(OOSTWAARD);
    // An item without a note comes back with an empty one. The spread follows the default, so a
    // note given in the file wins.
    expect(await store.wasteItems(again!.municipalityId)).toEqual(
      example().items!.map((item) => ({ note: '', ...item })),
    );
    // Deleted by plain SQL, past the store, so only the foreign key's cascade can remove the
    // items. This shows that the upgraded database got that constraint although it already had the
    // older ones.
    await store.pool.query('DELETE FROM municipality WHERE id = $1', [again!.municipalityId]);
    const { rows } = await store.pool.query<{ count: unknown }>(
      'SELECT COUNT(*) AS count FROM waste_item',
    );
    // COUNT gives a bigint, which pg hands over as a string.
    expect(Number(rows[0].count)).toBe(0);
  });

  it('gets the holidays collections were moved off, every collection and change kept', async () => {
    const first = await openPostgresStore({ url: database.url });
    await importMunicipality(first, example(), { now: new Date('2027-01-04T09:00:00Z') });
    await first.pool.query(
      `INSERT INTO schedule_change (municipality, area, stream, old_day, new_day, changed_at)
       VALUES ('oostwaard', 'KERN', 'GFT', '2027-01-04', '2027-01-05', 0)`,
    );
    const { areaId } = (await first.findAddress(OOSTWAARD))!;
    // Read before the columns go, as the measure for the days after the upgrade. The area id stays
    // valid until the next import.
    const days = await first.collectionDays(areaId);
    // As schema 6 left it: no holidays kept.
    await first.pool.query('ALTER TABLE collection DROP COLUMN moved_from');
    await first.pool.query('ALTER TABLE schedule_change DROP COLUMN old_moved_from');
    await first.pool.query('UPDATE schema_version SET version = 6');
    await first.close();

    store = await openPostgresStore({ url: database.url });
    // Every day kept, each on a day of its own until the next import.
    expect(await store.collectionDays(areaId)).toEqual(
      days.map((day) => ({ ...day, movedFrom: null })),
    );
    expect(await store.scheduleChanges(areaId)).toEqual([
      expect.objectContaining({ oldDay: '2027-01-04', newDay: '2027-01-05', oldMovedFrom: null }),
    ]);
    // The next import of the same file keeps King's Day's GFT, made up on Saturday 1 May, and
    // changes no day.
    const again = await importMunicipality(store, example(), {
      now: new Date('2027-04-20T09:00:00Z'),
    });
    // Filling in the holiday of a collection whose day stays the same does not count as a changed
    // day.
    expect(again.changedDays).toBe(0);
    // Looked up again, because the import in between made the area rows anew.
    const { areaId: kern } = (await store.findAddress(OOSTWAARD))!;
    expect((await store.collectionDays(kern)).filter((day) => day.movedFrom !== null)).toEqual([
      {
        code: 'GFT',
        description: 'Groente-, fruit- en tuinafval',
        day: '2027-05-01',
        movedFrom: '2027-04-27',
      },
    ]);
  });

  it('gets the further addresses of a code, every registration kept', async () => {
    const first = await openPostgresStore({ url: database.url });
    const registration = {
      code: 'before',
      device: 'ANDROID',
      app: 'TREVALO2',
      land: 'NL',
      postcode: '1000AA',
      straatId: '0',
      huisnr: '1',
      huisnrtoev: '',
      hasAddress: true,
      hour: 19,
      soort: 'ALL',
      deviceTime: '190000000',
      createdAt: '2026-12-01T10:00:00.000Z',
      updatedAt: '2026-12-20T10:00:00.000Z',
    };
    await first.register(registration, null);
    // As schema 3 left it: one address per code, in the registration row alone.
    await first.pool.query('DROP TABLE registration_address');
    await first.pool.query('ALTER TABLE registration DROP COLUMN name');
    await first.pool.query('UPDATE schema_version SET version = 3');
    await first.close();

    store = await openPostgresStore({ url: database.url });
    // This database kept its confirmation column, so the upgrade, which fills only NULLs, must
    // leave the time set at registering: equal to updatedAt, not the moment of the upgrade.
    expect(await store.registration('before')).toEqual({
      ...registration,
      confirmedAt: registration.updatedAt,
    });
    // Number 2 goes into the table the upgrade made. The name and hour after the spread replace
    // those of the first address, so the two can be told apart below.
    await store.registerAddress({
      code: 'before',
      replaces: null,
      device: 'ANDROID',
      app: 'TREVALO2',
      deviceTime: '080000000',
      at: '2027-01-04T08:00:00.000Z',
      number: 2,
      address: { ...registration, name: 'Ouders', hour: 7 },
    });
    // Both places are read as one list: number 1 from the registration row, with its hour 19 and
    // no name, and number 2 from the new table.
    expect(await store.registeredAddresses('before')).toEqual([
      expect.objectContaining({ number: 1, name: null, hour: 19 }),
      expect.objectContaining({ number: 2, name: 'Ouders', hour: 7 }),
    ]);
  });
});
