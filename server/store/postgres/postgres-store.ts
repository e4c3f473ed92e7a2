import pg from 'pg';
import { looselyMatchingAddition } from '../../core/query';
import {
  AddressesTaken,
  type AreaStreamDays,
  type ChangesToKeep,
  type ScheduleChangeRow,
  type StoredScheduleChange,
  DEMO_MADE_ON_KEY,
  StoreBusy,
  StoreUnavailable,
  type AddressChange,
  type AddressLookup,
  type Box,
  type CollectionDay,
  type DemoRenewal,
  type FoundAddress,
  type ImportedMunicipality,
  type MunicipalityRow,
  type NewsRow,
  type RegisterAction,
  type RegisteredAddress,
  type Registration,
  type ScheduleStream,
  type Store,
  type StoredAddress,
  type StoredPoint,
  type WasteItemRow,
  type WasteTypeRow,
} from '../store';
import { SCHEMA_LOCK, SCHEMA_SQL, SCHEMA_VERSION } from './schema';
import { ensureRevisionNotices, RevisionWatch } from './revision-watch';
import {
  acquire,
  connectionConfig,
  createPool,
  DEFAULT_TIMEOUTS,
  inTransaction,
  isPoolTimeout,
  isStatementTimeout,
  isUnreachable,
  type PoolTimeouts,
} from './pool';
import { Reachability } from './reachability';
import { removeMunicipality, insertMunicipalityRows } from './municipality-writer';
import {
  confirmRegistration,
  findAddresses,
  findRegistration,
  forgetUnconfirmed,
  storeAddress,
  storeRegistration,
} from './registrations';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database, with `sslmode` and friends. */
  url: string;
  /** Connections per instance (default 10). */
  poolSize?: number;
  /** How long a request waits for a free connection before it gives up. Default 60 s. */
  writeWaitMs?: number;
  /** How long the database and the driver wait before they give up; `DEFAULT_TIMEOUTS` else. */
  timeouts?: Partial<PoolTimeouts>;
  /**
   * How long a revision clock value is used without asking the database again while its
   * change notices are heard (default `DEFAULT_CLOCK_MAX_AGE_MS`).
   */
  clockMaxAgeMs?: number;
}

const DEFAULT_WAIT_MS = 60_000;

/** Opens the pool and creates or brings up to date the tables, once among all instances. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const store = new PostgresStore(options);
  try {
    await migrate(store.dataWritePool);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Instances that start together wait here for the first to finish.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    const version = await schemaVersion(client);
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The database was made by a newer version of the data service (schema ${version}); this one knows schema ${SCHEMA_VERSION}.`,
      );
    }
    if (version !== SCHEMA_VERSION) {
      await client.query(SCHEMA_SQL);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
    }
    await ensureRevisionNotices(client);
  });
}

async function schemaVersion(client: pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ present: boolean }>(
    `SELECT to_regclass('schema_version') IS NOT NULL AS present`,
  );
  if (!rows[0].present) return 0;
  const version = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return version.rows[0]?.version ?? 0;
}

/** Takes the lock that data writers (imports, removals, the demo) take one after another. */
async function lockData(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT value FROM revision_clock FOR UPDATE');
}

/** The store on a PostgreSQL database, shared by any number of instances. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  /** The pool of the answers, the registrations and the push queue. */
  readonly pool: pg.Pool;
  readonly #options: PostgresStoreOptions;
  readonly #waitMs: number;
  #dataWritePool: pg.Pool | undefined;
  /** Set from a failure that said the database cannot be reached, until a probe reaches it. */
  readonly #reachability: Reachability;
  readonly #clock: RevisionWatch;

  constructor(options: PostgresStoreOptions) {
    this.#options = options;
    this.#waitMs = options.writeWaitMs ?? DEFAULT_WAIT_MS;
    this.pool = createPool({
      url: options.url,
      size: options.poolSize,
      timeouts: options.timeouts,
    });
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.#reachability = new Reachability(
      () =>
        new pg.Client({
          ...connectionConfig(options.url, options.timeouts),
          query_timeout: timeouts.connectMs,
          application_name: 'trevalo probe',
        }),
    );
    this.#clock = new RevisionWatch(
      async () => {
        const rows = await this.#rows<{ value: number }>(
          'SELECT value FROM revision_clock',
          [],
          'revision-clock',
        );
        return rows[0]?.value ?? 0;
      },
      () => new pg.Client(connectionConfig(options.url, options.timeouts)),
      options.clockMaxAgeMs,
    );
  }

  /**
   * Tells the store that its data changed behind its back (a test's own SQL): the next answer
   * reads the revision clock afresh rather than waiting for the database's notice.
   */
  noteChange(): void {
    this.#clock.changed();
  }

  /**
   * The connection of the data writers (imports, removals, the demo, the schema): their
   * statements run as long as they need and wait for each other's lock, without the
   * statement timeout of the answers; the session timeouts still free their locks when the
   * network is lost. Opened at the first such write.
   */
  get dataWritePool(): pg.Pool {
    this.#dataWritePool ??= createPool({
      url: this.#options.url,
      size: 2,
      timeouts: { ...this.#options.timeouts, statementMs: 0 },
    });
    return this.#dataWritePool;
  }

  /**
   * A connection of the pool. Once the database is known to be unreachable a request that
   * waits for one waits no longer than one connect timeout, so that it is answered soon.
   */
  #connect(): Promise<pg.PoolClient> {
    return acquire(this.pool, this.#waitMs, () => this.#reachability.lostBecause !== null);
  }

  /**
   * Runs one operation of the store: `StoreUnavailable` when the database cannot be reached,
   * `StoreBusy` when no connection came free in time or a statement ran too long. While the
   * database is known to be unreachable, an operation fails at once (probes in the background
   * find out when it is back), so that a caller can fall back without waiting.
   */
  async #run<T>(operation: () => Promise<T>): Promise<T> {
    const lost = this.#reachability.lostBecause;
    if (lost !== null) throw new StoreUnavailable(lost);
    const started = Date.now();
    try {
      const result = await operation();
      this.#reachability.reached();
      return result;
    } catch (error) {
      throw this.#failure(error, started);
    }
  }

  #failure(error: unknown, started: number): unknown {
    if (isUnreachable(error)) {
      this.#reachability.lost((error as Error).message);
      this.#clock.lost();
      return new StoreUnavailable((error as Error).message);
    }
    if (isPoolTimeout(error)) {
      // With the database gone, connections stay taken until their read timeout.
      return this.#reachability.lostBecause !== null
        ? new StoreUnavailable('no connection came free')
        : new StoreBusy(Date.now() - started);
    }
    if (isStatementTimeout(error)) return new StoreBusy(Date.now() - started);
    return error;
  }

  /**
   * The rows of one statement. A `name` makes it a prepared statement of each connection,
   * planned once there rather than at every call: the hot lookups of the answers.
   */
  async #rows<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    name?: string,
  ): Promise<T[]> {
    return this.#run(() =>
      this.#withConnection(async (client) => {
        return (await client.query<T>({ name, text: sql, values })).rows;
      }),
    );
  }

  /** Runs `work` on one connection, which is dropped rather than reused after any failure. */
  async #withConnection<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#connect();
    let failed = true;
    // A connection lost under a query fails that query; the event must not also end the process.
    const lost = () => {};
    client.on('error', lost);
    try {
      const result = await work(client);
      failed = false;
      return result;
    } finally {
      client.off('error', lost);
      client.release(failed);
    }
  }

  /** A transaction of the pool, failing as `#run` says. */
  #write<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.#run(() => inTransaction(this.pool, work, () => this.#connect()));
  }

  /** A transaction of the data writers; this instance's answers see it at once. */
  async #writeData<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await this.#writeDataTransaction(work);
    } finally {
      this.#clock.changed();
    }
  }

  #writeDataTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.#run(() =>
      inTransaction(
        this.dataWritePool,
        async (client) => {
          await lockData(client);
          return work(client);
        },
        // Data writers wait for each other, here as in the database.
        () => acquire(this.dataWritePool, Infinity),
      ),
    );
  }

  async findAddress(address: AddressLookup): Promise<FoundAddress | undefined> {
    const exact = await this.#findAddressExactly(address);
    if (exact !== undefined || address.toevoeging === '') return exact;
    const stored = await this.#rows<{ toevoeging: string }>(
      'SELECT toevoeging FROM address WHERE land = $1 AND postcode = $2 AND huisnr = $3',
      [address.land, address.postcode, address.huisnr],
      'address-additions',
    );
    const loose = looselyMatchingAddition(
      address.toevoeging,
      stored.map((row) => row.toevoeging),
    );
    return loose === undefined
      ? undefined
      : this.#findAddressExactly({ ...address, toevoeging: loose });
  }

  async #findAddressExactly(address: AddressLookup): Promise<FoundAddress | undefined> {
    const rows = await this.#rows<FoundAddress>(
      `SELECT a.id, a.street, a.latitude, a.longitude,
        a.area_id AS "areaId", ar.code AS "areaCode",
        a.municipality_id AS "municipalityId", m.name AS municipality,
        COALESCE((SELECT value FROM revision WHERE scope = 'news:' || a.municipality_id), 0)
          AS "newsRevision",
        COALESCE((SELECT value FROM revision WHERE scope = 'calendar:' || a.area_id), 0)
          AS "calendarRevision",
        COALESCE((SELECT value FROM revision WHERE scope = 'general:' || a.municipality_id), 0)
          AS "generalRevision",
        COALESCE((SELECT value FROM revision WHERE scope =
          'address:' || a.land || ' ' || a.postcode || ' ' || a.huisnr || ' ' || a.toevoeging), 0)
          AS "addressRevision"
      FROM address a
      JOIN municipality m ON m.id = a.municipality_id
      JOIN area ar ON ar.id = a.area_id
      WHERE a.land = $1 AND a.postcode = $2 AND a.huisnr = $3 AND a.toevoeging = $4`,
      [address.land, address.postcode, address.huisnr, address.toevoeging],
      'find-address',
    );
    return rows[0];
  }

  /** The clock as the change notices of the database keep it, read afresh when in doubt. */
  revisionClock(): Promise<number> {
    return this.#clock.current();
  }

  async geoRevision(): Promise<number> {
    const rows = await this.#rows<{ value: number }>(
      `SELECT COALESCE((SELECT value FROM revision WHERE scope = 'geo'), 0) AS value`,
      [],
      'geo-revision',
    );
    return rows[0].value;
  }

  async schedule(areaId: number): Promise<ScheduleStream[]> {
    const rows = await this.#rows<{ code: string; description: string; days: string[] }>(
      `SELECT s.code, s.description,
        ARRAY(SELECT c.day::text FROM collection c WHERE c.area_stream_id = s.id ORDER BY c.day) AS days
      FROM area_stream s WHERE s.area_id = $1 ORDER BY s.position, s.id`,
      [areaId],
      'schedule',
    );
    return rows;
  }

  async collectionDays(areaId: number): Promise<CollectionDay[]> {
    return this.#rows<CollectionDay>(
      `SELECT s.code, s.description, c.day, c.moved_from AS "movedFrom"
      FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
      WHERE s.area_id = $1
      ORDER BY c.day, s.position, s.id`,
      [areaId],
      'collection-days',
    );
  }

  streamDays(municipality: string, from: string, until: string): Promise<AreaStreamDays[]> {
    return this.#run(() =>
      this.#withConnection((client) => readStreamDays(client, municipality, from, until)),
    );
  }

  async wasteTypes(municipalityId: number): Promise<WasteTypeRow[]> {
    return this.#rows<WasteTypeRow>(
      `SELECT ARRAY(SELECT c.code::text FROM waste_type_code c WHERE c.waste_type_id = t.id
          ORDER BY c.position) AS codes,
        naam, naamkort, info, wel, niet
      FROM waste_type t WHERE municipality_id = $1 ORDER BY position, id`,
      [municipalityId],
      'waste-types',
    );
  }

  async wasteItems(municipalityId: number): Promise<WasteItemRow[]> {
    return this.#rows<WasteItemRow>(
      `SELECT name, stream, note FROM waste_item
      WHERE municipality_id = $1 ORDER BY position, id`,
      [municipalityId],
      'waste-items',
    );
  }

  async news(municipalityId: number): Promise<NewsRow[]> {
    return this.#rows<NewsRow>(
      `SELECT publish_date, end_date, title, message FROM news
      WHERE municipality_id = $1 ORDER BY publish_date DESC, id`,
      [municipalityId],
      'news',
    );
  }

  async municipality(municipalityId: number): Promise<MunicipalityRow | undefined> {
    const rows = await this.#rows<MunicipalityRow>(
      `SELECT name, kop, disclaimer, info, adressen, website, overig, banner, logo
      FROM municipality WHERE id = $1`,
      [municipalityId],
      'municipality',
    );
    return rows[0];
  }

  async pointsInBox(box: Box): Promise<StoredPoint[]> {
    return this.#rows<StoredPoint>(
      `SELECT id, latitude, longitude, type, icon, description FROM dropoff_point
      WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4`,
      [box.south, box.north, box.west, box.east],
      'points-in-box',
    );
  }

  register(registration: Registration, replaces: string | null): Promise<RegisterAction> {
    return this.#write((client) => storeRegistration(client, registration, replaces));
  }

  registerAddress(change: AddressChange): Promise<RegisterAction> {
    return this.#write((client) => storeAddress(client, change));
  }

  async registeredAddresses(code: string): Promise<RegisteredAddress[]> {
    return this.#run(() => this.#withConnection((client) => findAddresses(client, code)));
  }

  async registration(code: string): Promise<Registration | undefined> {
    return this.#run(() => this.#withConnection((client) => findRegistration(client, code)));
  }

  confirmRegistration(code: string, at: string): Promise<boolean> {
    return this.#write((client) => confirmRegistration(client, code, at));
  }

  forgetUnconfirmed(before: string, limit: number): Promise<number> {
    return this.#write((client) => forgetUnconfirmed(client, before, limit));
  }

  importMunicipality(
    data: ImportedMunicipality,
    changes?: ChangesToKeep,
  ): Promise<{ replaced: boolean; changes?: ScheduleChangeRow[] }> {
    return this.#writeData(async (client) => {
      const code = data.municipality.code;
      const before = changes ? await readStreamDays(client, code, changes.from, changes.until) : [];
      const written = await writeWhole(client, data);
      if (!changes) return written;
      const found = changes.find(before);
      if (found.length > 0) {
        await client.query(
          `INSERT INTO schedule_change
            (municipality, area, stream, old_day, new_day, changed_at, old_moved_from)
          SELECT $1, u.area, u.stream, u.old_day, u.new_day, $2, u.old_moved_from
          FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
            WITH ORDINALITY AS u (area, stream, old_day, new_day, old_moved_from, n)
          ORDER BY u.n`,
          [
            code,
            changes.at.getTime(),
            found.map((change) => change.area),
            found.map((change) => change.stream),
            found.map((change) => change.oldDay),
            found.map((change) => change.newDay),
            found.map((change) => change.oldMovedFrom ?? null),
          ],
        );
      }
      return { ...written, changes: found };
    });
  }

  async scheduleChanges(areaId: number): Promise<StoredScheduleChange[]> {
    const rows = await this.#rows<Omit<StoredScheduleChange, 'changedAt'> & { changedAt: string }>(
      `SELECT sc.id::integer AS id, sc.municipality, sc.area, sc.stream, sc.old_day AS "oldDay",
        sc.new_day AS "newDay", sc.changed_at AS "changedAt", sc.old_moved_from AS "oldMovedFrom"
      FROM area ar JOIN municipality m ON m.id = ar.municipality_id
      JOIN schedule_change sc ON sc.municipality = m.code AND sc.area = ar.code
      WHERE ar.id = $1 ORDER BY sc.id`,
      [areaId],
    );
    return rows.map((row) => ({ ...row, changedAt: new Date(Number(row.changedAt)) }));
  }

  async forEachMunicipalityAddress(
    code: string,
    visit: (address: StoredAddress) => void,
  ): Promise<void> {
    // Page by id, so that a large municipality is never one result in memory.
    const page = 20_000;
    for (let after = 0; ;) {
      const rows = await this.#rows<StoredAddress & { id: number }>(
        `SELECT a.id, a.land, a.postcode, a.huisnr, a.toevoeging, ar.code AS area
        FROM address a JOIN municipality m ON m.id = a.municipality_id
        JOIN area ar ON ar.id = a.area_id
        WHERE m.code = $1 AND a.id > $2
        ORDER BY a.id LIMIT $3`,
        [code, after, page],
      );
      for (const { id: _id, ...address } of rows) visit(address);
      if (rows.length < page) return;
      after = rows[rows.length - 1].id;
    }
  }

  removeMunicipality(code: string): Promise<boolean> {
    return this.#writeData((client) => removeMunicipality(client, code));
  }

  async renewDemo(renewal: DemoRenewal): Promise<boolean> {
    // Most starts find nothing to do: a look without the lock tells.
    const due = await this.#run(() =>
      this.#withConnection((client) => demoNeedsWriting(client, renewal)),
    );
    if (!due) return false;
    return this.#writeData(async (client) => {
      // Another instance may have renewed it while this one waited for the lock.
      if (!(await demoNeedsWriting(client, renewal))) return false;
      await writeWhole(client, renewal.make());
      await setMeta(client, DEMO_MADE_ON_KEY, renewal.today);
      return true;
    });
  }

  async getMeta(key: string): Promise<string | undefined> {
    const rows = await this.#rows<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.#write((client) => setMeta(client, key, value));
  }

  async setMetaIfAbsent(key: string, value: string): Promise<string> {
    return this.#write(async (client) => {
      await client.query(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [key, value],
      );
      const { rows } = await client.query<{ value: string }>(
        'SELECT value FROM meta WHERE key = $1',
        [key],
      );
      return rows[0]?.value ?? value;
    });
  }

  async close(): Promise<void> {
    this.#reachability.close();
    await this.#clock.close();
    const pools = [this.pool, this.#dataWritePool].filter((pool) => pool !== undefined);
    await Promise.all(pools.filter((pool) => !pool.ended).map((pool) => pool.end()));
  }
}

/** The days of a municipality's streams from `from` to `until`, as `Store.streamDays` gives them. */
async function readStreamDays(
  db: pg.Pool | pg.PoolClient,
  municipality: string,
  from: string,
  until: string,
): Promise<AreaStreamDays[]> {
  const { rows } = await db.query<{
    area: string;
    stream: string;
    days: string[];
    movedFrom: Array<string | null>;
  }>(
    `SELECT ar.code AS area, s.code AS stream,
      ARRAY(SELECT c.day::text FROM collection c
        WHERE c.area_stream_id = s.id AND c.day BETWEEN $2 AND $3 ORDER BY c.day) AS days,
      ARRAY(SELECT c.moved_from::text FROM collection c
        WHERE c.area_stream_id = s.id AND c.day BETWEEN $2 AND $3 ORDER BY c.day) AS "movedFrom"
    FROM municipality m
    JOIN area ar ON ar.municipality_id = m.id
    JOIN area_stream s ON s.area_id = ar.id
    WHERE m.code = $1
    ORDER BY ar.code, s.position, s.id`,
    [municipality, from, until],
  );
  return rows.map(({ area, stream, days, movedFrom }) => ({
    area,
    stream,
    days,
    movedFrom: new Map(
      days.flatMap((day, index) => {
        const holiday = movedFrom[index];
        return holiday === null ? [] : [[day, holiday] as const];
      }),
    ),
  }));
}

/** Replaces the municipality with the same code; throws `AddressesTaken` to roll back. */
async function writeWhole(
  client: pg.PoolClient,
  data: ImportedMunicipality,
): Promise<{ replaced: boolean }> {
  const replaced = await removeMunicipality(client, data.municipality.code);
  const taken = await insertMunicipalityRows(client, data);
  if (taken.length > 0) throw new AddressesTaken(taken);
  return { replaced };
}

async function setMeta(client: pg.PoolClient, key: string, value: string): Promise<void> {
  await client.query(
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

async function demoNeedsWriting(
  db: pg.Pool | pg.PoolClient,
  renewal: DemoRenewal,
): Promise<boolean> {
  const { rows } = await db.query<{ count: number; demo: boolean; madeOn: string | null }>(
    `SELECT (SELECT COUNT(*) FROM municipality)::integer AS count,
      EXISTS (SELECT 1 FROM municipality WHERE demo = 1) AS demo,
      (SELECT value FROM meta WHERE key = $1) AS "madeOn"`,
    [DEMO_MADE_ON_KEY],
  );
  const { count, demo, madeOn } = rows[0];
  if (count === 0) return renewal.seedEmpty;
  if (!demo) return false;
  return renewal.isDue(madeOn ?? undefined);
}
