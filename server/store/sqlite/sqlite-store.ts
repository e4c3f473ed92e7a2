/*
 * Keeps the data service's municipalities, calendars, registrations and meta values in one SQLite
 * file. Opening sets the connection up, refuses a newer schema and upgrades an older one in a
 * single transaction, and only then builds the store, whose prepared statements need the finished
 * tables. Reads run directly on the connection. Writes pass through one queue per store and each
 * runs as a transaction that holds the write lock from its start, retried without blocking the
 * event loop while another process has the lock. The registration table and municipality writer
 * share the connection, so their work falls inside those transactions.
 */
import Database, { type Statement } from 'better-sqlite3';
import { looselyMatchingAddition } from '../../core/query';
import {
  AddressesTaken,
  DEMO_MADE_ON_KEY,
  StoreBusy,
  type AddressChange,
  type AddressLookup,
  type AreaStreamDays,
  type ChangesToKeep,
  type ScheduleChangeRow,
  type StoredScheduleChange,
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
import { SCHEMA_SQL, SCHEMA_VERSION, UPGRADE_SQL } from './schema';
import { MunicipalityWriter } from './municipality-writer';
import { RegistrationTable } from './registrations';
import { createPrivately } from '../secret-file';

export interface SqliteStoreOptions {
  /** The database file; ":memory:" for one that lives only as long as the store. */
  file: string;
  /** How long a write waits for another writer (an import) before it gives up. Default 60 s. */
  writeWaitMs?: number;
}

export const DEFAULT_WRITE_WAIT_MS = 60_000;

/**
 * SQLite's own wait for a lock. It blocks the event loop, so it is kept short: a write that
 * finds the database locked waits asynchronously and tries again (see `write`).
 */
const BUSY_TIMEOUT_MS = 20;
/**
 * The waits double from here up to the longest: 5, 10, 20, 40, 80, 160 and then 200 ms each time.
 */
const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 200;

/**
 * The prefix also matches the extended codes, such as `SQLITE_BUSY_SNAPSHOT`.
 */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens (creating when missing) a database file and brings its tables up to date. */
export async function openSqliteStore(options: SqliteStoreOptions): Promise<SqliteStore> {
  // The file holds push codes in the clear: a new one, and its folder, only for its owner.
  if (options.file !== ':memory:') createPrivately(options.file);
  const db = new Database(options.file);
  try {
    // Set before anything that can meet a lock: better-sqlite3 starts with a timeout of 5 seconds,
    // and such a wait would block the whole process.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // WAL lets readers go on while one connection writes. Switching to it needs the file to itself
    // for a moment, so another process can make it busy.
    await retryWhileBusy(() => db.pragma('journal_mode = WAL'), options.writeWaitMs);
    // A setting of the connection, not of the file, and without effect inside a transaction, so it
    // comes before the migration. The cascades that clear a municipality's areas, addresses and
    // items depend on it.
    db.pragma('foreign_keys = ON');
    // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
    // latest commits but does not damage the file.
    db.pragma('synchronous = NORMAL');
    // Must come before the migration, which would otherwise write this schema's lower number into
    // a newer file.
    refuseNewerSchema(db, options.file);
    // Table changes are transactional in SQLite, and so is `user_version`. A failure halfway
    // leaves the file as it was, with its old number.
    const migrate = db.transaction(() => {
      db.exec(SCHEMA_SQL);
      // Asked after `SCHEMA_SQL` has run. In a new file the columns are then all there and nothing
      // is added; in an older one `IF NOT EXISTS` left the existing tables alone, so their missing
      // columns show.
      const columnsOf = (table: string) =>
        (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
      db.exec(UPGRADE_SQL(columnsOf));
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    });
    // When two processes start together, the second waits for the lock and then finds the tables
    // and columns made. The steps can be repeated without harm.
    await retryWhileBusy(() => migrate.immediate(), options.writeWaitMs);
    return new SqliteStore(db, options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS);
  } catch (error) {
    // Nobody else has the connection yet, so it is closed here when any step fails, the preparing
    // of the store's statements included.
    db.close();
    throw error;
  }
}

/**
 * A new file has version 0 and passes, as does any number up to `SCHEMA_VERSION`.
 */
function refuseNewerSchema(db: Database.Database, file: string): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} was made by a newer version of the data service (schema ${version}); this one knows schema ${SCHEMA_VERSION}.`,
    );
  }
}

/**
 * Runs `work` until it does not meet a busy lock, waiting between tries without blocking the
 * event loop; gives up with `StoreBusy` after `limitMs`.
 */
async function retryWhileBusy<T>(
  work: () => T,
  limitMs = DEFAULT_WRITE_WAIT_MS,
  started = Date.now(),
): Promise<T> {
  let delay = FIRST_RETRY_MS;
  for (;;) {
    try {
      // `work` must be synchronous. A promise would be returned at once, and its failure would
      // never reach the `catch` below.
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = Date.now() - started;
      // Checked after a failed try, so there is at least one try even with a limit of 0 or when
      // the time went by in the queue.
      if (waited >= limitMs) throw new StoreBusy(waited);
      // The last wait is cut to what is left. With a limit of 150 ms, and tries that take no time,
      // the waits are 5, 10, 20, 40 and then 75 instead of 80, with a last try at 150.
      await sleep(Math.min(delay, limitMs - waited));
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    }
  }
}

/**
 * Land, postcode, house number and addition, in the order of the placeholders in `#findAddress`.
 */
type AddressParameters = [string, string, number, string];

/** The store on one SQLite file (better-sqlite3). Writes take the write lock at their start. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly #findAddress: Statement<AddressParameters, FoundAddress>;
  readonly #additions: Statement<[string, string, number], string>;
  readonly #clock: Statement<[], { value: number }>;
  readonly #geoRevision: Statement<[], { value: number }>;
  /**
   * `day` is null for a stream that has no collections, which the left join still returns.
   */
  readonly #schedule: Statement<
    [number],
    { id: number; code: string; description: string; day: string | null }
  >;
  readonly #collections: Statement<[number], CollectionDay>;
  readonly #streamDays: Statement<
    [{ municipality: string; from: string; until: string }],
    { id: number; area: string; stream: string; day: string | null; movedFrom: string | null }
  >;
  readonly #addChange: Statement<
    [string, string, string, string | null, string | null, number, string | null]
  >;
  readonly #changes: Statement<
    [number],
    Omit<StoredScheduleChange, 'changedAt'> & { changedAt: number }
  >;
  readonly #wasteTypes: Statement<[number], Omit<WasteTypeRow, 'codes'> & { id: number }>;
  readonly #wasteTypeCodes: Statement<[number], { waste_type_id: number; code: string }>;
  readonly #wasteItems: Statement<[number], WasteItemRow>;
  readonly #news: Statement<[number], NewsRow>;
  readonly #municipality: Statement<[number], MunicipalityRow>;
  readonly #points: Statement<[number, number, number, number], StoredPoint>;
  readonly #getMeta: Statement<[string], { value: string }>;
  readonly #setMeta: Statement<[string, string]>;
  readonly #addMeta: Statement<[string, string]>;
  readonly #municipalities: Statement<[], { count: number }>;
  readonly #demoPresent: Statement<[], { present: number }>;
  readonly #removeMunicipality: Statement<[string]>;
  readonly #municipalityAddresses: Statement<[string], StoredAddress>;
  readonly #registrations: RegistrationTable;
  readonly #writer: MunicipalityWriter;
  /** The writes of this store, one after another (see `#write`). */
  #writes: Promise<unknown> = Promise.resolve();

  /** The database itself, for this engine's own tests and tools. */
  readonly db: Database.Database;
  readonly writeWaitMs: number;

  /**
   * Preparing a statement fails when a table or column is missing, so the database must have been
   * migrated before it is passed in.
   */
  constructor(db: Database.Database, writeWaitMs: number) {
    this.db = db;
    this.writeWaitMs = writeWaitMs;
    // `pluck` makes each row the bare addition instead of an object with one field.
    this.#additions = db
      .prepare<[string, string, number], string>(
        'SELECT toevoeging FROM address WHERE land = ? AND postcode = ? AND huisnr = ?',
      )
      .pluck();
    // One statement reads the address and its revisions, so they belong to the same state of the
    // file. The scope texts must match those of the triggers in the schema to the letter: for
    // 8245AB 1 without addition it is `address:NL 8245AB 1 `, trailing space included. A scope
    // never stamped counts as 0.
    this.#findAddress = db.prepare(`
      SELECT a.id, a.street, a.latitude, a.longitude,
        a.area_id AS areaId, ar.code AS areaCode,
        a.municipality_id AS municipalityId, m.name AS municipality,
        COALESCE((SELECT value FROM revision WHERE scope = 'news:' || a.municipality_id), 0)
          AS newsRevision,
        COALESCE((SELECT value FROM revision WHERE scope = 'calendar:' || a.area_id), 0)
          AS calendarRevision,
        COALESCE((SELECT value FROM revision WHERE scope = 'general:' || a.municipality_id), 0)
          AS generalRevision,
        COALESCE((SELECT value FROM revision WHERE scope =
          'address:' || a.land || ' ' || a.postcode || ' ' || a.huisnr || ' ' || a.toevoeging), 0)
          AS addressRevision
      FROM address a
      JOIN municipality m ON m.id = a.municipality_id
      JOIN area ar ON ar.id = a.area_id
      WHERE a.land = ? AND a.postcode = ? AND a.huisnr = ? AND a.toevoeging = ?`);
    this.#clock = db.prepare('SELECT value FROM revision_clock');
    this.#geoRevision = db.prepare(
      `SELECT COALESCE((SELECT value FROM revision WHERE scope = 'geo'), 0) AS value`,
    );
    // `schedule` starts a new stream whenever the id changes, so the rows of a stream must be
    // adjacent. Sorting on the id after the position ensures that when two positions are equal.
    this.#schedule = db.prepare(`
      SELECT s.id, s.code, s.description, c.day
      FROM area_stream s LEFT JOIN collection c ON c.area_stream_id = s.id
      WHERE s.area_id = ?
      ORDER BY s.position, s.id, c.day`);
    this.#collections = db.prepare(`
      SELECT s.code, s.description, c.day, c.moved_from AS movedFrom
      FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
      WHERE s.area_id = ?
      ORDER BY c.day, s.position, s.id`);
    // The period stands in the join and not in the WHERE, so a stream without a collection in it
    // still gives a row, with a null day. Both ends are included; yyyy-mm-dd sorts as text in date
    // order.
    this.#streamDays = db.prepare(`
      SELECT s.id, ar.code AS area, s.code AS stream, c.day, c.moved_from AS movedFrom
      FROM municipality m
      JOIN area ar ON ar.municipality_id = m.id
      JOIN area_stream s ON s.area_id = ar.id
      LEFT JOIN collection c ON c.area_stream_id = s.id AND c.day BETWEEN @from AND @until
      WHERE m.code = @municipality
      ORDER BY ar.code, s.position, s.id, c.day`);
    this.#addChange = db.prepare(
      `INSERT INTO schedule_change
         (municipality, area, stream, old_day, new_day, changed_at, old_moved_from)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Starts from the area's present id but joins on codes, because an import gives the areas new
    // rows while the changes of earlier imports must still be found.
    this.#changes = db.prepare(`
      SELECT sc.id, sc.municipality, sc.area, sc.stream, sc.old_day AS oldDay,
        sc.new_day AS newDay, sc.changed_at AS changedAt, sc.old_moved_from AS oldMovedFrom
      FROM area ar JOIN municipality m ON m.id = ar.municipality_id
      JOIN schedule_change sc ON sc.municipality = m.code AND sc.area = ar.code
      WHERE ar.id = ? ORDER BY sc.id`);
    this.#wasteTypes = db.prepare(`
      SELECT id, naam, naamkort, info, wel, niet FROM waste_type
      WHERE municipality_id = ? ORDER BY position, id`);
    this.#wasteTypeCodes = db.prepare(`
      SELECT c.waste_type_id, c.code FROM waste_type_code c
      JOIN waste_type t ON t.id = c.waste_type_id
      WHERE t.municipality_id = ? ORDER BY c.waste_type_id, c.position`);
    this.#wasteItems = db.prepare(`
      SELECT name, stream, note FROM waste_item
      WHERE municipality_id = ? ORDER BY position, id`);
    this.#news = db.prepare(`
      SELECT publish_date, end_date, title, message FROM news
      WHERE municipality_id = ? ORDER BY publish_date DESC, id`);
    this.#municipality = db.prepare(`
      SELECT name, kop, disclaimer, info, adressen, website, overig, banner, logo
      FROM municipality WHERE id = ?`);
    this.#points = db.prepare(`
      SELECT id, latitude, longitude, type, icon, description FROM dropoff_point
      WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`);
    this.#getMeta = db.prepare('SELECT value FROM meta WHERE key = ?');
    // Overwrites an existing key, whereas `#addMeta` below leaves it as it was.
    this.#setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.#addMeta = db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
    this.#municipalities = db.prepare('SELECT COUNT(*) AS count FROM municipality');
    this.#demoPresent = db.prepare(
      'SELECT EXISTS (SELECT 1 FROM municipality WHERE demo = 1) AS present',
    );
    // One row is deleted here; the foreign keys take along what hangs on the municipality.
    this.#removeMunicipality = db.prepare('DELETE FROM municipality WHERE code = ?');
    this.#municipalityAddresses = db.prepare(`
      SELECT a.land, a.postcode, a.huisnr, a.toevoeging, ar.code AS area
      FROM address a JOIN municipality m ON m.id = a.municipality_id
      JOIN area ar ON ar.id = a.area_id
      WHERE m.code = ?`);
    // Both get this same connection. They are to be called from within `#write` when they change
    // anything, as they do not go through the queue themselves.
    this.#registrations = new RegistrationTable(db);
    this.#writer = new MunicipalityWriter(db);
  }

  /**
   * Runs `work` as one transaction that holds the write lock from its start. The writes of
   * this process queue up here rather than all trying the lock: each try may block the event
   * loop for the short busy timeout, and only one writer can get the lock anyway. The limit
   * counts from the call, time in the queue included.
   */
  #write<T>(work: () => T): Promise<T> {
    const started = Date.now();
    const transaction = this.db.transaction(work);
    // Starts once the write before it has settled. `immediate` takes the lock at BEGIN, so a busy
    // lock is met before `work` has run and a retry repeats nothing.
    const result = this.#writes.then(() =>
      retryWhileBusy(() => transaction.immediate(), this.writeWaitMs, started),
    );
    // The queue goes on from a promise that cannot reject: one failed write must not fail the ones
    // after it. The caller still gets the error through `result`.
    this.#writes = result.catch(() => undefined);
    return result;
  }

  async findAddress(address: AddressLookup): Promise<FoundAddress | undefined> {
    const { land, postcode, huisnr, toevoeging } = address;
    const exact = this.#findAddress.get(land, postcode, huisnr, toevoeging);
    // Without an addition the exact answer is final, even when it is undefined; only a given
    // addition is worth a looser search.
    if (exact !== undefined || toevoeging === '') return exact;
    // The candidates are the additions stored at the same house number. The second lookup uses the
    // stored spelling, since the query compares exactly.
    const loose = looselyMatchingAddition(toevoeging, this.#additions.all(land, postcode, huisnr));
    return loose === undefined ? undefined : this.#findAddress.get(land, postcode, huisnr, loose);
  }

  async revisionClock(): Promise<number> {
    return this.#clock.get()?.value ?? 0;
  }

  async geoRevision(): Promise<number> {
    return this.#geoRevision.get()?.value ?? 0;
  }

  async schedule(areaId: number): Promise<ScheduleStream[]> {
    const streams: ScheduleStream[] = [];
    let currentId: number | undefined;
    let current: ScheduleStream | undefined;
    for (const row of this.#schedule.all(areaId)) {
      if (current === undefined || currentId !== row.id) {
        currentId = row.id;
        current = { code: row.code, description: row.description, days: [] };
        streams.push(current);
      }
      // A stream without collections stays in the answer with an empty list of days.
      if (row.day !== null) current.days.push(row.day);
    }
    return streams;
  }

  async collectionDays(areaId: number): Promise<CollectionDay[]> {
    return this.#collections.all(areaId);
  }

  async streamDays(municipality: string, from: string, until: string): Promise<AreaStreamDays[]> {
    return this.#readStreamDays(municipality, from, until);
  }

  /**
   * Synchronous, because `importMunicipality` calls it inside its transaction, where nothing can
   * be awaited.
   */
  #readStreamDays(municipality: string, from: string, until: string): AreaStreamDays[] {
    const streams: Array<AreaStreamDays & { movedFrom: Map<string, string> }> = [];
    let currentId: number | undefined;
    for (const row of this.#streamDays.all({ municipality, from, until })) {
      if (currentId !== row.id) {
        currentId = row.id;
        streams.push({ area: row.area, stream: row.stream, days: [], movedFrom: new Map() });
      }
      // There is a last stream here even at the first row, because `currentId` starts undefined
      // and so the first row adds one.
      const stream = streams[streams.length - 1];
      if (row.day !== null) stream.days.push(row.day);
      // Keyed by the day it was moved to: a collection of 27 April made up on 1 May is stored as
      // `2027-05-01` with `2027-04-27`. Days that were not moved have no entry.
      if (row.day !== null && row.movedFrom !== null) stream.movedFrom.set(row.day, row.movedFrom);
    }
    return streams;
  }

  async wasteTypes(municipalityId: number): Promise<WasteTypeRow[]> {
    // The codes of all types come from one query and are grouped by type here, in their stored
    // order. A type without codes gets an empty list below.
    const codes = new Map<number, string[]>();
    for (const row of this.#wasteTypeCodes.all(municipalityId)) {
      const list = codes.get(row.waste_type_id) ?? [];
      list.push(row.code);
      codes.set(row.waste_type_id, list);
    }
    // The id only serves to find the codes and is left out of the answer.
    return this.#wasteTypes.all(municipalityId).map(({ id, ...type }) => ({
      codes: codes.get(id) ?? [],
      ...type,
    }));
  }

  async wasteItems(municipalityId: number): Promise<WasteItemRow[]> {
    return this.#wasteItems.all(municipalityId);
  }

  async news(municipalityId: number): Promise<NewsRow[]> {
    return this.#news.all(municipalityId);
  }

  async municipality(municipalityId: number): Promise<MunicipalityRow | undefined> {
    return this.#municipality.get(municipalityId);
  }

  async pointsInBox(box: Box): Promise<StoredPoint[]> {
    // The order follows the two BETWEENs of the query: latitude first, then longitude. Points on
    // the edge count as inside.
    return this.#points.all(box.south, box.north, box.west, box.east);
  }

  register(registration: Registration, replaces: string | null): Promise<RegisterAction> {
    return this.#write(() => this.#registrations.store(registration, replaces));
  }

  registerAddress(change: AddressChange): Promise<RegisterAction> {
    return this.#write(() => this.#registrations.storeAddress(change));
  }

  async registeredAddresses(code: string): Promise<RegisteredAddress[]> {
    return this.#registrations.addresses(code);
  }

  async registration(code: string): Promise<Registration | undefined> {
    return this.#registrations.find(code);
  }

  confirmRegistration(code: string, at: string): Promise<boolean> {
    return this.#write(() => this.#registrations.confirm(code, at));
  }

  forgetUnconfirmed(before: string, limit: number): Promise<number> {
    return this.#write(() => this.#registrations.forgetUnconfirmed(before, limit));
  }

  importMunicipality(
    data: ImportedMunicipality,
    changes?: ChangesToKeep,
  ): Promise<{ replaced: boolean; changes?: ScheduleChangeRow[] }> {
    return this.#write(() => {
      const code = data.municipality.code;
      // Has to be read before the replacement below, which deletes the old calendar.
      const before = changes ? this.#readStreamDays(code, changes.from, changes.until) : [];
      const written = this.#replaceMunicipality(data);
      if (!changes) return written;
      const found = changes.find(before);
      for (const change of found) {
        // Stored in the same transaction as the new calendar, so a reader never sees the one
        // without the other, and a failed import leaves no changes behind.
        this.#addChange.run(
          code,
          change.area,
          change.stream,
          change.oldDay,
          change.newDay,
          changes.at.getTime(),
          change.oldMovedFrom ?? null,
        );
      }
      return { ...written, changes: found };
    });
  }

  async scheduleChanges(areaId: number): Promise<StoredScheduleChange[]> {
    // The table holds milliseconds since 1970; the answer gives a `Date`.
    return this.#changes.all(areaId).map((row) => ({ ...row, changedAt: new Date(row.changedAt) }));
  }

  /**
   * To be called inside `#write` only: it deletes before it writes, and the transaction is what
   * brings the old municipality back on failure. Deleting first frees its code and addresses,
   * which must be unique.
   */
  #replaceMunicipality(data: ImportedMunicipality): { replaced: boolean } {
    // `changes` counts the municipality's own row and not what the cascade removed, so it is 1
    // when the code existed and 0 otherwise.
    const replaced = this.#removeMunicipality.run(data.municipality.code).changes > 0;
    const taken = this.#writer.write(data);
    // Throwing rolls the whole transaction back, the removal above included.
    if (taken.length > 0) throw new AddressesTaken(taken);
    return { replaced };
  }

  removeMunicipality(code: string): Promise<boolean> {
    return this.#write(() => this.#removeMunicipality.run(code).changes > 0);
  }

  async forEachMunicipalityAddress(
    code: string,
    visit: (address: StoredAddress) => void,
  ): Promise<void> {
    // Rows are handed on one at a time rather than collected first. `visit` runs while the query
    // is still open, and an error it throws ends the loop and rejects the promise.
    for (const address of this.#municipalityAddresses.iterate(code)) visit(address);
  }

  async renewDemo(renewal: DemoRenewal): Promise<boolean> {
    // Most starts find nothing to do: a look without the write lock tells.
    if (!this.#demoNeedsWriting(renewal)) return false;
    return this.#write(() => {
      // Asked again under the lock: another process may have renewed the demo between the first
      // look and this moment. `make` is called only when there is really something to write.
      if (!this.#demoNeedsWriting(renewal)) return false;
      this.#replaceMunicipality(renewal.make());
      // The date goes in with the demo itself, so a failed renewal leaves the old date and the
      // next start tries again.
      this.#setMeta.run(DEMO_MADE_ON_KEY, renewal.today);
      return true;
    });
  }

  #demoNeedsWriting(renewal: DemoRenewal): boolean {
    // With no municipality at all, `seedEmpty` decides. With municipalities but no demo among them
    // nothing is written, so a demo that was removed does not return beside real data.
    if ((this.#municipalities.get()?.count ?? 0) === 0) return renewal.seedEmpty;
    if (this.#demoPresent.get()?.present !== 1) return false;
    // `isDue` gets undefined when no date was ever stored.
    return renewal.isDue(this.#getMeta.get(DEMO_MADE_ON_KEY)?.value);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.#getMeta.get(key)?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.#write(() => this.#setMeta.run(key, value));
  }

  setMetaIfAbsent(key: string, value: string): Promise<string> {
    // Insert and read share one transaction. An existing key makes the insert do nothing, and the
    // read then gives the earlier value, so processes that start together end up with the same
    // one.
    return this.#write(() => {
      this.#addMeta.run(key, value);
      return this.#getMeta.get(key)?.value ?? value;
    });
  }

  async close(): Promise<void> {
    // May be called more than once. It does not wait for the queue in `#writes`, so callers await
    // their writes first.
    if (this.db.open) this.db.close();
  }
}
