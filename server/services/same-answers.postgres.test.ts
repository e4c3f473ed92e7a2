/*
 * Opens one SQLite and one PostgreSQL store for the whole suite and applies each step of `history`
 * to both. After a step, `everyAnswer` turns a store into a map from a request label to the text
 * of its answer, and the map from SQLite serves as the expectation for PostgreSQL. The stores are
 * not reset between steps, so each step builds on the data left by those before it, and running
 * one alone tests a different state.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMunicipality, removeMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import { demoMunicipality, renewDemo } from '../import/seed';
import type { Registration, Store } from '../store/store';
import { openPostgresStore } from '../store/postgres/postgres-store';
import { createTestDatabase, type TestDatabase } from '../testing/postgres-database';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import { CalendarFeed } from './calendar-feed';
import { SERVICE_NAMES, DataService } from './services';

/**
 * Both engines go through the same history of imports, renewals, removals and registrations;
 * after every step each service answer (STATUS included) and each calendar feed is the same
 * byte for byte, and so is the revision clock.
 */

const example = JSON.parse(
  readFileSync(
    path.join(import.meta.dirname, '..', 'import', 'fixtures', 'example-municipality.json'),
    'utf8',
  ),
) as MunicipalityFile;

/** The example once more, without news and with an area whose streams are all gone. */
function exampleThinnedOut(): MunicipalityFile {
  // `example` is shared with the steps that import it whole, so the news is deleted from a deep
  // copy.
  const file = structuredClone(example);
  delete file.news;
  file.areas = file.areas.map((area, index) => (index === 0 ? { ...area, streams: [] } : area));
  return file;
}

/**
 * Without a zone the text is read as local time; noon keeps the local date equal to the one given.
 */
const day = (iso: string) => new Date(`${iso}T12:00:00`);

const registration = (code: string, at: string): Registration => ({
  code,
  device: 'ANDROID',
  app: 'TREVALO2',
  land: 'NL',
  postcode: '1234AB',
  straatId: '0',
  huisnr: '7',
  huisnrtoev: '',
  hasAddress: true,
  hour: 19,
  soort: 'ALL',
  deviceTime: '120000123',
  createdAt: at,
  updatedAt: at,
});

/**
 * The order matters: the second import must find the first one to thin out, the move to code 'b'
 * names the earlier 'a', and the last import follows a removal of the same municipality.
 */
const history: Array<[string, (store: Store) => Promise<unknown>]> = [
  ['the demo is seeded', (store) => renewDemo(store, day('2026-12-20'), { seedEmpty: true })],
  ['a municipality is imported', (store) => importMunicipality(store, example)],
  ['a device registers', (store) => store.register(registration('a', '2026-12-21'), null)],
  ['it is imported again, thinned out', (store) => importMunicipality(store, exampleThinnedOut())],
  ['the demo is renewed in a new year', (store) => renewDemo(store, day('2027-01-20'))],
  [
    'the device moves to a new code',
    (store) => store.register(registration('b', '2027-01-21'), 'a'),
  ],
  ['the municipality is removed', (store) => removeMunicipality(store, 'oostwaard')],
  ['it is imported once more', (store) => importMunicipality(store, example)],
  ['the demo is removed', (store) => removeMunicipality(store, 'elzenmonde')],
];

const BASE = { type: 'ANDROID', app: 'TREVALO2', land: 'NL', straatId: '0' };
/**
 * The demo is built here only for its addresses; its date has no bearing on the stores. Query
 * values are text, so house numbers become strings and a missing addition becomes ''.
 */
const addresses = [
  ...demoMunicipality(day('2027-01-01')).addresses,
  ...example.addresses,
  { postcode: '9999 ZZ', huisnr: 1, toevoeging: '' },
].map((address) => ({
  postcode: address.postcode,
  huisnr: String(address.huisnr),
  huisnrtoev: address.toevoeging ?? '',
}));
const places = [
  { latitude: '52.1001', longitude: '5.1032', distance: '15000' },
  { latitude: '52.3701', longitude: '5.3198', distance: '5000' },
];

/** Every answer the app and a calendar app can get, by request. */
async function everyAnswer(store: Store): Promise<Map<string, string>> {
  // A new service for each call starts with empty caches, so the answers are made from the store
  // as it is after this step.
  const service = new DataService(store);
  // A fixed time, so that the feeds of the two engines cannot differ by the moment they were made.
  const feed = new CalendarFeed(store, () => new Date('2027-01-01T00:00:00Z'));
  const answers = new Map<string, string>();
  for (const address of addresses) {
    // GEO_LOCATIES takes coordinates instead of an address and is asked separately, per place.
    for (const name of SERVICE_NAMES.filter((name) => name !== 'GEO_LOCATIES')) {
      const query = new Map(Object.entries({ ...BASE, ...address, service: name }));
      answers.set(
        `${name} ${address.postcode} ${address.huisnr}${address.huisnrtoev}`,
        (await service.answer(query)).body.toString('utf8'),
      );
    }
    // A refusal is recorded as text, so both engines must refuse the same addresses with the same
    // message, and one refusal does not end the round.
    const text = await feed.answer(new Map(Object.entries(address))).then(
      (answer) => answer.body.toString('utf8'),
      (error: Error) => `refused: ${error.message}`,
    );
    answers.set(`feed ${address.postcode} ${address.huisnr}${address.huisnrtoev}`, text);
  }
  for (const place of places) {
    const query = new Map(Object.entries({ ...BASE, ...place, service: 'GEO_LOCATIES' }));
    answers.set(
      `GEO_LOCATIES ${place.latitude}`,
      (await service.answer(query)).body.toString('utf8'),
    );
  }
  answers.set('clock', String(await store.revisionClock()));
  return answers;
}

describe('the same answers from both engines', () => {
  let database: TestDatabase;
  let sqlite: Store;
  let postgres: Store;

  beforeAll(async () => {
    database = await createTestDatabase();
    sqlite = await openSqliteStore({ file: ':memory:' });
    postgres = await openPostgresStore({ url: database.url });
  });
  afterAll(async () => {
    // The stores close before the database is dropped, since PostgreSQL does not drop a database
    // that still has connections.
    await sqlite?.close();
    await postgres?.close();
    await database?.drop();
  });

  it.each(history)('after %s', async (_step, change) => {
    await change(sqlite);
    await change(postgres);
    const expected = await everyAnswer(sqlite);
    const answers = await everyAnswer(postgres);
    // Compares the labels first, since the loop below only visits those of SQLite. The second
    // argument of `expect` there names the request that differs.
    expect([...answers.keys()]).toEqual([...expected.keys()]);
    for (const [request, text] of expected) expect(answers.get(request), request).toBe(text);
    // Registrations appear in none of the answers, so they are compared directly; before the move
    // to 'b' this compares what each engine gives for an unused code.
    expect(await postgres.registration('b')).toEqual(await sqlite.registration('b'));
  });
});
