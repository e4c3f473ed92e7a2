// @vitest-environment node
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import { SqlitePushQueue } from './push-queue';
import { SCHEMA_VERSION } from './schema';
import { importMunicipality } from '../../import/importer';
import type { MunicipalityFile } from '../../import/municipality-file';

/**
 * `fixtures/schema-1.sqlite` was written by the data service of schema 1 (its own store and
 * push queue, nothing made by hand): the municipality "oud" with address 1000AA 1, a device
 * with that address (`code-met-adres`, ALL at 19, with a confirmation and a sent reminder)
 * and one without (`code-zonder-adres`, MESSAGES at 7).
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'schema-1.sqlite');

// Opening a store upgrades the file it is given in place, so each test works on its own copy in a
// temporary folder and the fixture stays at schema 1 for the next run.
describe('a database made by the data service of schema 1', () => {
  let dir: string;
  let file: string;
  let store: SqliteStore | undefined;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-upgrade-'));
    file = path.join(dir, 'copy.sqlite');
    copyFileSync(FIXTURE, file);
  });
  afterEach(async () => {
    // The store is closed before its folder goes, as an open connection still holds the file and
    // its WAL companions. The `?.` covers a test that closed the store itself or never got one
    // opened.
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('is brought up to date in place, every registration and record kept', async () => {
    store = await openSqliteStore({ file });
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(await store.registration('code-met-adres')).toEqual({
      code: 'code-met-adres',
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
      // Counted as confirmed when the file was brought up to date.
      confirmedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A code without an address still answers with one entry: the registration row itself counts
    // as number 1, with `hasAddress` false.
    expect(await store.registeredAddresses('code-zonder-adres')).toEqual([
      expect.objectContaining({ number: 1, name: null, hasAddress: false, soort: 'MESSAGES' }),
    ]);
    // `SCHEMA_SQL` does not make the push tables, so the queue is set up on the upgraded file
    // before they are read. The object itself is not needed.
    new SqlitePushQueue(store.db);
    expect(store.db.prepare('SELECT code, occasion, state FROM push_delivery').all()).toEqual([
      { code: 'code-met-adres', occasion: 'collection:2026-12-23', state: 'sent' },
    ]);
    expect(store.db.prepare('SELECT code, soort, hour FROM push_confirmation').all()).toEqual([
      expect.objectContaining({ code: 'code-met-adres', soort: 'ALL', hour: 19 }),
    ]);
  });

  it('gets an empty table of items: the municipality of before is kept, and takes items at its next import', async () => {
    store = await openSqliteStore({ file });
    const found = await store.findAddress({
      land: 'NL',
      postcode: '1000AA',
      huisnr: 1,
      toevoeging: '',
    });
    expect(found?.municipality).toBeDefined();
    // `SCHEMA_SQL` creates `waste_item` without rows, so a municipality imported under schema 1
    // answers with an empty list rather than an error.
    expect(await store.wasteItems(found!.municipalityId)).toEqual([]);
    const before = found!.generalRevision;
    // The row goes in by plain SQL, past the store's own writer. Only the insert trigger on
    // `waste_item` can then move the general revision, which is what the comparison below tests.
    store.db
      .prepare(
        "INSERT INTO waste_item (municipality_id, position, name, stream, note) VALUES (?, 0, 'pizzadoos', 'REST', '')",
      )
      .run(found!.municipalityId);
    // The revisions are read together with the address, so `found` keeps the old number and a
    // second lookup is needed to see the new one.
    const after = await store.findAddress({
      land: 'NL',
      postcode: '1000AA',
      huisnr: 1,
      toevoeging: '',
    });
    // The upgraded file stamps the items as a fresh one does.
    expect(after!.generalRevision).toBeGreaterThan(before);
    expect(await store.wasteItems(found!.municipalityId)).toEqual([
      { name: 'pizzadoos', stream: 'REST', note: '' },
    ]);
    // And its removal takes them along.
    store.db.prepare('DELETE FROM municipality WHERE id = ?').run(found!.municipalityId);
    // The count covers the whole table, so zero shows that the foreign key's cascade works on an
    // upgraded file. It depends on `foreign_keys = ON`, which `openSqliteStore` sets on this
    // connection.
    expect(store.db.prepare('SELECT COUNT(*) AS count FROM waste_item').get()).toEqual({
      count: 0,
    });
  });

  it('takes further addresses for a device registered before, its records moving with it', async () => {
    store = await openSqliteStore({ file });
    new SqlitePushQueue(store.db);
    // The same house as the address already registered, but with another name and hour (7 instead
    // of 19): a second wish is kept by its number, not by its address.
    const parents = {
      name: 'Ouders',
      land: 'NL',
      postcode: '1000AA',
      straatId: '0',
      huisnr: '1',
      huisnrtoev: '',
      hasAddress: true,
      hour: 7,
      soort: 'ALL',
    };
    const request = {
      device: 'ANDROID',
      app: 'TREVALO2',
      deviceTime: '080000000',
      at: '2027-01-04T08:00:00.000Z',
    };
    // The first call adds number 2 under the code the device already had, so there is a further
    // address to move when the code changes below.
    await store.registerAddress({
      ...request,
      code: 'code-met-adres',
      replaces: null,
      number: 2,
      address: parents,
    });
    // The request names number 2 only. Number 1 is not in it, so it has to be carried over from
    // the code that is replaced.
    expect(
      await store.registerAddress({
        ...request,
        code: 'nieuwe-code',
        replaces: 'code-met-adres',
        number: 2,
        address: parents,
      }),
    ).toBe('replaced');
    // The list 1, 2 shows both things at once: number 1 came along from the old code, and number
    // 2, sent twice, is there once.
    expect((await store.registeredAddresses('nieuwe-code')).map((one) => one.number)).toEqual([
      1, 2,
    ]);
    // The sent reminder of the fixture now stands under the new code and no row is left under the
    // old one.
    expect(store.db.prepare('SELECT code FROM push_delivery').all()).toEqual([
      { code: 'nieuwe-code' },
    ]);
    await store.close();
    store = undefined;
    // Opened again, the upgraded file is taken as it is.
    const again = new Database(file, { readonly: true });
    // The `finally` closes this second connection even when an expectation fails, before
    // `afterEach` removes the folder.
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // One row, although the code holds two addresses: number 1 lives in `registration`, and only
      // numbers from 2 up are in this table.
      expect(again.prepare('SELECT COUNT(*) AS count FROM registration_address').get()).toEqual({
        count: 1,
      });
    } finally {
      again.close();
    }
  });
});

// There is no fixture for schema 4. The test makes a file with the present schema, takes away the
// columns that came later and sets the version back.
describe('a database made by the data service of schema 4', () => {
  let dir: string;
  let store: SqliteStore | undefined;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trevalo-upgrade-'));
  });
  afterEach(async () => {
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });
  const example = (): MunicipalityFile =>
    JSON.parse(
      readFileSync(
        path.join(import.meta.dirname, '../../import/fixtures/example-municipality.json'),
        'utf8',
      ),
    ) as MunicipalityFile;
  const OOSTWAARD = { land: 'NL', postcode: '8245AB', huisnr: 1, toevoeging: '' };

  it('gets the holidays collections were moved off, every collection and change kept', async () => {
    const file = path.join(dir, 'schema-4.sqlite');
    const first = await openSqliteStore({ file });
    await importMunicipality(first, example(), { now: new Date('2027-01-04T09:00:00Z') });
    // `old_moved_from` is left out and so NULL. The codes must be those of the area that
    // `OOSTWAARD` lies in, because `scheduleChanges` finds its rows by municipality and area code.
    first.db
      .prepare(
        `INSERT INTO schedule_change (municipality, area, stream, old_day, new_day, changed_at)
         VALUES ('oostwaard', 'KERN', 'GFT', '2027-01-04', '2027-01-05', 0)`,
      )
      .run();
    // The upgrade only adds columns, so this id still names the same area after the file is opened
    // again. A new import is what makes it stale.
    const { areaId } = (await first.findAddress(OOSTWAARD))!;
    // Read before the columns are dropped, as the list to compare the upgraded file with.
    const days = await first.collectionDays(areaId);
    // As schema 4 left it: no holidays kept.
    first.db.exec(`
      ALTER TABLE collection DROP COLUMN moved_from;
      ALTER TABLE schedule_change DROP COLUMN old_moved_from;
      PRAGMA user_version = 4;`);
    await first.close();

    store = await openSqliteStore({ file });
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Every day kept, each on a day of its own until the next import.
    expect(await store.collectionDays(areaId)).toEqual(
      days.map((day) => ({ ...day, movedFrom: null })),
    );
    // The change written before the upgrade keeps both its days, and the new column reads as null.
    expect(await store.scheduleChanges(areaId)).toEqual([
      expect.objectContaining({ oldDay: '2027-01-04', newDay: '2027-01-05', oldMovedFrom: null }),
    ]);
    // The next import of the same file keeps King's Day's GFT, made up on Saturday 1 May, and
    // changes no day.
    const again = await importMunicipality(store, example(), {
      now: new Date('2027-04-20T09:00:00Z'),
    });
    // Getting a holiday back on a collection is not a change of its day, so the import must report
    // none.
    expect(again.changedDays).toBe(0);
    // An import deletes the municipality and writes it anew, areas included, so the area's id is
    // looked up again instead of reusing `areaId`.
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
});
