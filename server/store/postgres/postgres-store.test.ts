import { afterEach, describe, expect, it } from 'vitest';
import type { DemoRenewal, MunicipalityData } from '../store';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { SCHEMA_VERSION } from './schema';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres-database';
import { plainMunicipality } from '../../testing/municipality';

/** What the PostgreSQL engine guarantees beyond the tests that run on both engines. */

const databases: TestDatabase[] = [];
const stores: PostgresStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  await Promise.all(databases.splice(0).map((database) => database.drop()));
});

async function freshDatabase(): Promise<string> {
  const database = await createTestDatabase();
  databases.push(database);
  return database.url;
}

async function open(url: string, poolSize?: number): Promise<PostgresStore> {
  const store = await openPostgresStore({ url, poolSize });
  stores.push(store);
  return store;
}

function municipality(code: string, addresses: number, firstHuisnr = 1): MunicipalityData {
  return {
    municipality: plainMunicipality(code, code),
    areas: [
      {
        code: 'KERN',
        name: 'Kern',
        streams: [{ code: 'GFT', description: 'Groente', days: ['2027-01-04', '2027-01-11'] }],
      },
    ],
    addresses: Array.from({ length: addresses }, (_, index) => ({
      land: 'NL',
      postcode: '8245AB',
      huisnr: firstHuisnr + index,
      toevoeging: '',
      street: 'Polderdijk',
      latitude: 52.37,
      longitude: 5.32,
      area: 'KERN',
    })),
    wasteTypes: [{ codes: ['GFT'], naam: 'Gft', naamkort: 'Gft', info: '', wel: '', niet: '' }],
    news: [],
    dropOffPoints: [],
    items: [],
  };
}

describe('PostgreSQL store', () => {
  it('refuses a database made by a newer version', async () => {
    const url = await freshDatabase();
    const first = await open(url);
    await first.pool.query('UPDATE schema_version SET version = version + 1');
    await expect(openPostgresStore({ url })).rejects.toThrow(
      new RegExp(`newer version .*this one knows schema ${SCHEMA_VERSION}\\.`),
    );
  });

  it('creates the schema and writes the demo once when several instances start together', async () => {
    const url = await freshDatabase();
    let made = 0;
    const renewal: DemoRenewal = {
      today: '2027-01-02',
      seedEmpty: true,
      isDue: (madeOn) => madeOn === undefined,
      make: () => {
        made += 1;
        return {
          ...municipality('elzenmonde', 3),
          municipality: { ...municipality('elzenmonde', 0).municipality, demo: true },
        };
      },
    };
    const instances = await Promise.all([1, 2, 3, 4].map(() => open(url, 2)));
    const written = await Promise.all(instances.map((store) => store.renewDemo(renewal)));
    expect(written.filter(Boolean)).toHaveLength(1);
    expect(made).toBe(1);
    const { rows } = await instances[0].pool.query(
      'SELECT COUNT(*)::integer AS n FROM municipality',
    );
    expect(rows[0].n).toBe(1);
  });

  it('leaves everything as it was when an import is cut off halfway', async () => {
    const url = await freshDatabase();
    const store = await open(url);
    await store.importMunicipality(municipality('oostwaard', 10));
    const clock = await store.revisionClock();
    const revisions = (await store.pool.query('SELECT * FROM revision ORDER BY scope')).rows;
    // The import is held halfway (its removal of the old addresses waits for a row that
    // another connection holds) and its connection is ended from outside there.
    const observer = await open(url, 1);
    const holder = await observer.pool.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM address ORDER BY id LIMIT 1 FOR UPDATE');
    const importing = store.importMunicipality(municipality('oostwaard', 5000, 100)).then(
      () => 'imported',
      (error: Error) => error.message,
    );
    for (;;) {
      // Within a transaction the activity view stays as first read unless asked afresh.
      await holder.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await holder.query(
        `SELECT pid FROM pg_stat_activity WHERE application_name = 'trevalo'
           AND wait_event_type = 'Lock' AND query LIKE 'DELETE FROM address%'`,
      );
      if (rows.length > 0) {
        await holder.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await holder.query('ROLLBACK');
    holder.release();
    expect(await importing).toMatch(/terminat/);
    expect(await observer.revisionClock()).toBe(clock);
    expect((await observer.pool.query('SELECT * FROM revision ORDER BY scope')).rows).toEqual(
      revisions,
    );
    const { rows } = await observer.pool.query('SELECT COUNT(*)::integer AS n FROM address');
    expect(rows[0].n).toBe(10);
  });

  it('keeps the clock in the order in which writes commit', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    // Two imports at once: the second waits for the first, and its stamps are all higher.
    await Promise.all([
      a.importMunicipality(municipality('een', 2000, 1)),
      b.importMunicipality(municipality('twee', 2000, 5001)),
    ]);
    const { rows } = await a.pool.query<{ code: string; low: number; high: number }>(
      `SELECT m.code, MIN(r.value)::bigint AS low, MAX(r.value)::bigint AS high
       FROM address ad JOIN municipality m ON m.id = ad.municipality_id
       JOIN revision r ON r.scope = 'address:' || ad.land || ' ' || ad.postcode || ' ' || ad.huisnr || ' ' || ad.toevoeging
       GROUP BY m.code ORDER BY low`,
    );
    expect(rows).toHaveLength(2);
    expect(rows[0].high).toBeLessThan(rows[1].low);
    expect(await a.revisionClock()).toBeGreaterThanOrEqual(rows[1].high);
  });
});
