import { emptyRoundSummary, type RoundSummary } from '../push/sender';
import { importMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import { PostgresStore } from '../store/postgres/postgres-store';
import { openSqliteStore, SqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { storeEngines } from './store-engines';
import { RegisterService } from '../services/register';

/** The collection day with three streams; the day after it has none. */
export const THREE_STREAM_DAY = '2027-01-06';
export const NEWS_DAY = '2027-01-12';

/** A small municipality with known dates, among them the nights the clocks change. */
export function lindeveld(): MunicipalityFile {
  return {
    format_version: 1,
    municipality: { code: 'lindeveld', name: 'Lindeveld' },
    areas: [
      {
        code: 'DORP',
        streams: [
          {
            code: 'GFT',
            description: 'Groente-, fruit- en tuinafval',
            dates: ['2027-01-06', '2027-01-08', '2027-03-28', '2027-10-31'],
          },
          { code: 'PAPIER', description: 'Papier', dates: ['2027-01-06'] },
          { code: 'PMD', description: 'Plastic en blik', dates: ['2027-01-06'] },
          // No waste type names this stream: its description is its name.
          { code: 'SNOEI', description: 'Snoeiafval', dates: ['2027-01-09'] },
        ],
      },
    ],
    addresses: [
      { postcode: '8000 AA', huisnr: 1, street: 'Linde', latitude: 52, longitude: 5, area: 'DORP' },
      { postcode: '8000 AA', huisnr: 2, street: 'Linde', latitude: 52, longitude: 5, area: 'DORP' },
      {
        postcode: '8000 AA',
        huisnr: 3,
        toevoeging: 'B',
        street: 'Linde',
        latitude: 52,
        longitude: 5,
        area: 'DORP',
      },
    ],
    waste_types: [
      { codes: ['GFT'], name: 'Groente-, fruit- en tuinafval', short_name: 'GFT' },
      { codes: ['OUDPAPIER', 'PAPIER'], name: 'Oud papier en karton', short_name: 'Papier' },
      { codes: ['PMD'], name: 'Plastic, metalen verpakkingen en drinkpakken', short_name: 'PMD' },
    ],
    news: [
      {
        publish: NEWS_DAY,
        end: '2027-01-31',
        title: 'Nieuwe containers',
        message:
          '<p>Vanaf <strong>februari</strong> krijgt u een nieuwe container &amp; een sticker.</p>',
      },
    ],
  };
}

/** A second municipality, for broadcasts limited to one. */
export function berkdal(): MunicipalityFile {
  return {
    format_version: 1,
    municipality: { code: 'berkdal', name: 'Berkdal' },
    areas: [{ code: 'ALLES', streams: [{ code: 'GFT', dates: ['2027-01-06'] }] }],
    addresses: [
      { postcode: '9000 BB', huisnr: 1, street: 'Berk', latitude: 53, longitude: 6, area: 'ALLES' },
    ],
  };
}

/** A store of the test run's engine (in `dir`) with both municipalities and no demo. */
export async function pushStore(dir: string): Promise<Store> {
  const store = await storeEngines[0].open(dir);
  await importMunicipality(store, lindeveld());
  await importMunicipality(store, berkdal());
  return store;
}

/** The settings that point a server or command process at the same database as `store`. */
export function storeEnvironment(store: Store): Record<string, string> {
  if (store instanceof PostgresStore) {
    return { TREVALO_DATABASE_URL: String(store.pool.options.connectionString) };
  }
  // An empty URL: a PostgreSQL database named in the caller's own environment is not used.
  if (store instanceof SqliteStore) return { TREVALO_DB: store.db.name, TREVALO_DATABASE_URL: '' };
  throw new Error(`no settings for the ${store.engine} store`);
}

/** A database with both municipalities and no demo. */
export async function pushDatabase(file = ':memory:'): Promise<SqliteStore> {
  const store = await openSqliteStore({ file });
  await importMunicipality(store, lindeveld());
  await importMunicipality(store, berkdal());
  return store;
}

export interface Registration {
  code: string;
  soort: 'NONE' | 'ALL' | 'MESSAGES';
  hour: number;
  /** Postcode and number, or none for a device without an address. */
  address?: { postcode: string; huisnr: string; huisnrtoev?: string };
}

/** The address fields of a register request, or none for a device without an address. */
function addressParams(address: Registration['address']): Array<[string, string]> {
  return address
    ? [
        ['land', 'NL'],
        ['postcode', address.postcode],
        ['straatId', '0'],
        ['huisnr', address.huisnr],
        ['huisnrtoev', address.huisnrtoev ?? ''],
      ]
    : [];
}

/** Moves a registration to a new code, as the app does when its code changes (kind 3). */
export async function replaceCode(
  store: Store,
  from: string,
  registration: Registration,
): Promise<void> {
  const service = new RegisterService(store, () => new Date('2027-01-02T12:00:00Z'));
  await service.register(
    new Map([
      ['device', 'ANDROID'],
      ['type', 'ANDROID'],
      ['app', 'TREVALO2'],
      ['register', 'TRUE'],
      ['registeredCode', from],
      ['fireBaseCode', registration.code],
      ['tijd', '120000123'],
      ...addressParams(registration.address),
      ['hour', String(registration.hour)],
      ['soort', registration.soort],
    ]),
  );
}

/** Registers through the register service, as the app does (kind 1, then kind 4). */
export async function register(store: Store, registration: Registration): Promise<void> {
  const service = new RegisterService(store, () => new Date('2027-01-01T12:00:00Z'));
  const base: Array<[string, string]> = [
    ['device', 'ANDROID'],
    ['type', 'ANDROID'],
    ['app', 'TREVALO2'],
    ['register', 'TRUE'],
    ['registeredCode', registration.code],
    ['tijd', '120000123'],
  ];
  await service.register(
    new Map([
      ...base,
      ['land', 'NL'],
      ['postcode', '1'],
      ['straatId', '0'],
      ['huisnr', '0'],
      ['huisnrtoev', '0'],
      ['hour', '7'],
      ['soort', 'MESSAGES'],
    ]),
  );
  await service.register(
    new Map([
      ...base,
      ...addressParams(registration.address),
      ['hour', String(registration.hour)],
      ['soort', registration.soort],
    ]),
  );
}

/** The summary of a round with the counts given, every other count 0. */
export function roundCounts(summary: Partial<RoundSummary>): RoundSummary {
  return { ...emptyRoundSummary(), ...summary };
}

/**
 * Sets one address of a code through the register service's form for more than one address,
 * as the app does once a household saved a second one.
 */
export async function registerAddress(
  store: Store,
  code: string,
  number: number,
  name: string,
  wish: Omit<Registration, 'code'>,
): Promise<void> {
  const service = new RegisterService(store, () => new Date('2027-01-01T12:00:00Z'));
  await service.register(
    new Map([
      ['device', 'ANDROID'],
      ['type', 'ANDROID'],
      ['app', 'TREVALO2'],
      ['register', 'TRUE'],
      ['registeredCode', code],
      ['tijd', '120000123'],
      ['adres', String(number)],
      ['naam', name],
      ...addressParams(wish.address),
      ['hour', String(wish.hour)],
      ['soort', wish.soort],
    ]),
  );
}
