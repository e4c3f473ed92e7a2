/*
 * Keeps the push work in SQLite, where a delivery record per registration and occasion says
 * whether a job is free, held or finished. A source is turned into its occasion and query values,
 * which go to a statement prepared for its kind and for own or further addresses. Claiming selects
 * the free jobs and leases them in one transaction; recording then replaces the lease by an
 * outcome or deletes the registration. Writes wait and try again while another process holds the
 * lock, and reads go straight to the database. The registration, address, schedule and `meta`
 * tables must exist before a queue is constructed, because its statements name them.
 */
import type { Database, Statement } from 'better-sqlite3';
import {
  addressOf,
  newsItems,
  occasionOf,
  type ClaimRequest,
  type PushBroadcast,
  type PushCollection,
  type PushConfirmation,
  type PushJob,
  type NewsRow,
  type PushNewsItem,
  type PushQueue,
  type PushResult,
  type PushScheduleChange,
  type PushSource,
  type PushTest,
  type PushWasteType,
  type VapidKeys,
} from '../push-queue';

/** The sender's tables, made when the queue is first opened on a database. */
export const PUSH_SCHEMA_SQL = `
  -- One record per registration and occasion: what became of that notification.
  CREATE TABLE IF NOT EXISTS push_delivery (
    code TEXT NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    occasion TEXT NOT NULL,
    -- claimed, retry, sent, rejected, failed or skipped
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    -- milliseconds since 1970
    next_attempt_at INTEGER,
    lease_until INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (occasion, code)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_delivery_code ON push_delivery (code);
  CREATE INDEX IF NOT EXISTS push_delivery_updated ON push_delivery (updated_at);
  CREATE INDEX IF NOT EXISTS registration_hour ON registration (hour, code);

  CREATE TABLE IF NOT EXISTS push_broadcast (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    municipality_id INTEGER REFERENCES municipality (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  -- A wish that asks for notifications, confirmed once to the registration that made it.
  CREATE TABLE IF NOT EXISTS push_confirmation (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    soort TEXT NOT NULL,
    hour INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    -- the address of the code whose wish it is (1: the registration's own)
    address INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX IF NOT EXISTS push_confirmation_code ON push_confirmation (code, id);
  CREATE INDEX IF NOT EXISTS push_confirmation_created ON push_confirmation (created_at);

  -- A test push a household asked for, sent once to the registration that asked.
  CREATE TABLE IF NOT EXISTS push_test (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL REFERENCES registration (code) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_test_code ON push_test (code, created_at);
  CREATE INDEX IF NOT EXISTS push_test_created ON push_test (created_at);
`;

/**
 * The confirmations of a database of an earlier version were all of a code's one address;
 * the column that says which address a confirmation is of is added where it is missing.
 */
function addConfirmationAddress(db: Database): void {
  // `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so a new column needs a step
  // of its own. The check comes first because adding a column twice is an error. SQLite accepts a
  // NOT NULL column on a filled table only with a default, which gives the old rows address 1.
  const columns = db.pragma('table_info(push_confirmation)') as Array<{ name: string }>;
  if (columns.some((column) => column.name === 'address')) return;
  db.exec('ALTER TABLE push_confirmation ADD COLUMN address INTEGER NOT NULL DEFAULT 1');
}

/**
 * The keys of this queue's two rows in the `meta` table: the key pair as JSON, and the time of the
 * latest round in milliseconds, as text.
 */
const VAPID_KEY = 'push.vapid';
const LAST_ROUND_KEY = 'push.last_round';

/** The address a registration names (the register service stores it normalised). */
const ADDRESS_JOIN = `
  address a ON a.land = r.land AND a.postcode = r.postcode
    AND a.huisnr = CAST(r.huisnr AS INTEGER) AND a.toevoeging = r.huisnrtoev`;

/**
 * The name a notification about the address `r` gives it: its household's name (or, without
 * one, its postcode and number) when its code holds more than one address; else none.
 */
const ADDRESS_NAME = `CASE WHEN
    (SELECT COUNT(*) FROM registration y WHERE y.code = r.code AND y.has_address = 1)
    + (SELECT COUNT(*) FROM registration_address x WHERE x.code = r.code AND x.has_address = 1) > 1
  THEN COALESCE(r.name, r.postcode || ' ' || r.huisnr || r.huisnrtoev) END`;

/** Registrations of a source, with their delivery record for the occasion when there is one. */
function sourceSql(kind: PushSource['kind'], address: number): string {
  // Each fragment runs from FROM into an open WHERE, so that the caller can append its own
  // conditions with AND. The LEFT JOIN keeps registrations without a record for the occasion; for
  // those `d.code` is null, which the callers read as not yet claimed.
  const delivery = 'LEFT JOIN push_delivery d ON d.occasion = @occasion AND d.code = r.code';
  // Both tables go by the alias `r`, so the address join and the conditions below serve either.
  const rows = address === 1 ? 'registration r' : 'registration_address r';
  const number = address === 1 ? '' : 'AND r.number = @address';
  switch (kind) {
    // EXISTS asks whether there is a collection at all. A join would give one row per stream, so a
    // household with three streams on one day would come up three times.
    case 'collection':
      return `
        FROM ${rows} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.hour = @hour AND r.soort = 'ALL' AND r.has_address = 1 ${number}
          AND EXISTS (SELECT 1 FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
            WHERE s.area_id = a.area_id AND c.day = @day)`;
    // The occasion is the same for each address of a code. Once address 1 has been sent the item,
    // the query for address 2 finds that record and leaves the code out.
    case 'news':
      return `
        FROM ${rows} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.hour = @hour AND r.soort IN ('ALL', 'MESSAGES') AND r.has_address = 1 ${number}
          AND a.municipality_id = @municipality`;
    // The LEFT JOIN keeps codes without an address. Their municipality is null, so they pass when
    // the broadcast has no municipality and fail the comparison when it has one.
    case 'broadcast':
      // Once per code: to a code of which any address asks for notifications.
      return `
        FROM registration r LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE (r.soort IN ('ALL', 'MESSAGES') OR EXISTS (SELECT 1 FROM registration_address x
            WHERE x.code = r.code AND x.soort IN ('ALL', 'MESSAGES')))
          AND (@municipality IS NULL OR a.municipality_id = @municipality
            OR EXISTS (SELECT 1 FROM registration_address x JOIN address ax ON ax.land = x.land
              AND ax.postcode = x.postcode AND ax.huisnr = CAST(x.huisnr AS INTEGER)
              AND ax.toevoeging = x.huisnrtoev
              WHERE x.code = r.code AND ax.municipality_id = @municipality))`;
    // The union gives a code's own address the number 1, so own and further addresses can be
    // matched with the `address` of the wish in one query. Comparing kind and hour drops a
    // confirmation whose wish has changed since.
    case 'confirmation':
      // Only while the wish is its address's latest: a newer one is confirmed instead.
      return `
        FROM push_confirmation w JOIN (
            SELECT code, 1 AS number, name, land, postcode, huisnr, huisnrtoev, has_address,
              soort, hour FROM registration
            UNION ALL
            SELECT code, number, name, land, postcode, huisnr, huisnrtoev, has_address,
              soort, hour FROM registration_address) r
          ON r.code = w.code AND r.number = w.address
          LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE w.id = @scope AND r.soort = w.soort AND r.hour = w.hour
          AND w.id = (SELECT MAX(id) FROM push_confirmation
            WHERE code = w.code AND address = w.address)`;
    // The hour is no condition here: the notice concerns everybody of kind ALL in the area,
    // whatever hour they chose for reminders.
    case 'schedule-change':
      return `
        FROM ${rows} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.soort = 'ALL' AND r.has_address = 1 ${number} AND a.area_id = @scope`;
    // An address is not required, hence the LEFT JOIN. Somebody who has switched notifications off
    // since asking drops out through the kind.
    case 'test':
      return `
        FROM push_test w JOIN registration r ON r.code = w.code
          LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE w.id = @scope AND r.soort IN ('ALL', 'MESSAGES')`;
  }
}

/**
 * The named values of the source queries. better-sqlite3 throws when a name used in a statement is
 * missing and ignores names that are not used, so each source fills in all the fields, with null
 * where it has nothing to say.
 */
interface SourceParameters {
  occasion: string;
  /**
   * Read by the statements for further addresses; those for address 1 do not mention it.
   */
  address: number;
  hour: number | null;
  day: string | null;
  /**
   * For a broadcast null means every municipality; for the kinds that do not look at it, it is
   * just a filler.
   */
  municipality: number | null;
  /** The confirmation, or the area of a schedule change as it is stored now. */
  scope: number | null;
}

type Kind = PushSource['kind'];

/** The statements of a source: one for address 1, one for the further numbers. */
function statementKey(kind: Kind, address: number): string {
  // The number itself is bound as a value, so one statement serves all further addresses: `news`
  // with address 4 gives `news further`, and with address 1 `news 1`.
  return `${kind} ${address === 1 ? 1 : 'further'}`;
}

/** The push queue on the SQLite database. */
export class SqlitePushQueue implements PushQueue {
  readonly #db: Database;
  /**
   * Statements by `statementKey`: the constructor fills in both keys of each kind, which is why
   * the lookups can do without a check for a missing one.
   */
  readonly #claimable = new Map<string, Statement>();
  readonly #unsent = new Map<string, Statement>();
  readonly #claimOne: Statement;
  /**
   * Selects and leases in one transaction; call it through `#write`, because it fails at once when
   * the lock cannot be had.
   */
  readonly #claimMany: (request: ClaimRequest) => PushJob[];
  readonly #recordMany: (results: PushResult[]) => void;
  readonly #renewOne: Statement;
  /**
   * This statement and the three after it look up the row a source refers to. When there is none,
   * the source has no jobs.
   */
  readonly #broadcastMunicipality: Statement<[number], { municipality_id: number | null }>;
  readonly #confirmation: Statement<[number], { id: number }>;
  readonly #test: Statement<[number], { id: number }>;
  readonly #changeArea: Statement<[number], { id: number }>;

  /**
   * How long `#write` goes on trying before it passes on the error that the database is busy.
   */
  readonly #writeWaitMs: number;

  constructor(db: Database, writeWaitMs = 60_000) {
    this.#db = db;
    this.#writeWaitMs = writeWaitMs;
    // The tables and the added column have to be in place before the statements are prepared:
    // SQLite checks the table and column names when it prepares, so the confirmation query would
    // fail without `address`.
    db.exec(PUSH_SCHEMA_SQL);
    addConfirmationAddress(db);
    for (const kind of [
      'collection',
      'news',
      'broadcast',
      'confirmation',
      'schedule-change',
      'test',
    ] as const) {
      // Address 1 from the registration rows, or any further number from theirs.
      for (const address of [1, 2]) {
        // A job is free in three cases: it has no record, its retry time has come, or its lease
        // has run out. The finished states match none of them, which is what keeps a notification
        // from going out twice. Sorting by code makes the last code of a batch a valid cursor for
        // the next one.
        this.#claimable.set(
          statementKey(kind, address),
          db.prepare(`
            SELECT r.code, COALESCE(d.attempts, 0) AS attempts,
              a.area_id AS areaId, a.municipality_id AS municipalityId, ${ADDRESS_NAME} AS name
            ${sourceSql(kind, address)}
              AND r.code > @after AND (@until IS NULL OR r.code <= @until)
              AND (d.code IS NULL OR (d.state = 'retry' AND d.next_attempt_at <= @now)
                OR (d.state = 'claimed' AND d.lease_until <= @leasesAt))
            ORDER BY r.code
            LIMIT @limit`),
        );
        // Counts jobs without looking at times: a retry that is not due yet and a claim that is
        // still held are both unsent.
        this.#unsent.set(
          statementKey(kind, address),
          db.prepare(`
            SELECT COUNT(*) AS count ${sourceSql(kind, address)}
              AND (d.code IS NULL OR d.state IN ('retry', 'claimed'))`),
        );
      }
    }
    // The primary key of occasion and code turns a second claim into an update. A first claim
    // inserts the record with 1 attempt; when its lease runs out and the job is claimed again, the
    // same record goes to 2. Attempts are counted at the claim and not at the result, so a holder
    // that dies is counted too.
    this.#claimOne = db.prepare(`
      INSERT INTO push_delivery (code, occasion, state, attempts, lease_until, updated_at)
      VALUES (@code, @occasion, 'claimed', 1, @leaseUntil, @now)
      ON CONFLICT (occasion, code) DO UPDATE SET state = 'claimed',
        attempts = push_delivery.attempts + 1, lease_until = excluded.lease_until, updated_at = excluded.updated_at`);
    // The condition on the state matters when a result was recorded in the meantime: a job that is
    // finished or waiting for its retry must not get a lease again.
    this.#renewOne = db.prepare(`
      UPDATE push_delivery SET lease_until = @leaseUntil
      WHERE occasion = @occasion AND code = @code AND state = 'claimed'`);
    this.#broadcastMunicipality = db.prepare(
      'SELECT municipality_id FROM push_broadcast WHERE id = ?',
    );
    this.#confirmation = db.prepare('SELECT id FROM push_confirmation WHERE id = ?');
    this.#test = db.prepare('SELECT id FROM push_test WHERE id = ?');
    // The area's rows are made anew by every import: the change names it by its codes.
    this.#changeArea = db.prepare(`
      SELECT ar.id FROM schedule_change sc
      JOIN municipality m ON m.code = sc.municipality
      JOIN area ar ON ar.municipality_id = m.id AND ar.code = sc.area
      WHERE sc.id = ?`);

    // `immediate` takes the write lock before the jobs are read. Otherwise two instances could
    // read the same free jobs before either had marked them, and both would send. With the lock,
    // the second reads after the first has committed and sees its leases.
    this.#claimMany = db.transaction((request: ClaimRequest) => {
      const jobs = this.#claimableJobs(request);
      const leaseUntil = request.leaseUntil.getTime();
      const now = request.now.getTime();
      for (const job of jobs) {
        this.#claimOne.run({ code: job.code, occasion: job.occasion, leaseUntil, now });
      }
      // The jobs were read before they were marked, so `attempts` does not include this claim: it
      // is 0 the first time.
      return jobs;
    }).immediate as (request: ClaimRequest) => PushJob[];

    // Clearing the lease ends the claim. `attempts` is set to the number in the result and not
    // increased, so recording the same result twice changes nothing more. Without a matching
    // record the statement does nothing.
    const update = db.prepare(`
      UPDATE push_delivery SET state = @state, attempts = @attempts,
        next_attempt_at = @nextAttemptAt, lease_until = NULL, updated_at = @at
      WHERE occasion = @occasion AND code = @code`);
    const removeDeliveries = db.prepare('DELETE FROM push_delivery WHERE code = ?');
    const removeRegistration = db.prepare('DELETE FROM registration WHERE code = ?');
    this.#recordMany = db.transaction((results: PushResult[]) => {
      for (const result of results) {
        // This concerns the whole code and not just the occasion: the records of its other
        // occasions go too. They are deleted explicitly and first, so this does not hang on the
        // foreign key being enforced. A later result for the same code in this batch then finds no
        // row to update.
        if (result.outcome.state === 'gone') {
          removeDeliveries.run(result.code);
          removeRegistration.run(result.code);
          continue;
        }
        // The retry time is null for the other outcomes, which also wipes the time left over from
        // an earlier retry.
        update.run({
          code: result.code,
          occasion: result.occasion,
          state: result.outcome.state,
          attempts: result.attempts,
          nextAttemptAt:
            result.outcome.state === 'retry' ? result.outcome.nextAttemptAt.getTime() : null,
          at: result.at.getTime(),
        });
      }
    });
  }

  /** The jobs of a source that nobody holds, from the cursor on. */
  #claimableJobs(request: Omit<ClaimRequest, 'leaseUntil'>): PushJob[] {
    const parameters = this.#parameters(request.source);
    if (parameters === null) return [];
    // Leases are compared with `leasesAt` and retries with `now`. In a round run by hand for
    // another day the two differ, and then a lease is still judged by the real time.
    const rows = this.#claimable.get(statementKey(request.source.kind, parameters.address))!.all({
      ...parameters,
      after: request.after ?? '',
      until: request.until ?? null,
      now: request.now.getTime(),
      leasesAt: (request.leasesAt ?? request.now).getTime(),
      limit: request.limit,
    }) as Array<Omit<PushJob, 'occasion'>>;
    // The rows all belong to the one occasion that was asked for, so it is added here and not
    // selected.
    return rows.map((row) => ({ ...row, occasion: parameters.occasion }));
  }

  /** The query parameters of a source; null when its news item or broadcast is not there. */
  #parameters(source: PushSource): SourceParameters | null {
    const found = this.#sourceParameters(source);
    return found === null ? null : { ...found, address: addressOf(source) };
  }

  #sourceParameters(source: PushSource): Omit<SourceParameters, 'address'> | null {
    const occasion = occasionOf(source);
    switch (source.kind) {
      // Nothing is looked up for a reminder: on a day without collections the query itself finds
      // nobody.
      case 'collection':
        return { occasion, hour: source.hour, day: source.day, municipality: null, scope: null };
      // The municipality is taken from the source as it stands; an id that no address carries
      // gives no jobs.
      case 'news':
        return {
          occasion,
          hour: source.hour,
          day: null,
          municipality: source.municipalityId,
          scope: null,
        };
      case 'broadcast': {
        const broadcast = this.#broadcastMunicipality.get(source.broadcastId);
        // This tests the row and not its value: a broadcast to every municipality is a row whose
        // `municipality_id` is null, and it must go on.
        if (!broadcast) return null;
        return {
          occasion,
          hour: null,
          day: null,
          municipality: broadcast.municipality_id,
          scope: null,
        };
      }
      // Whether the wish is still the latest is left to the query; here it is enough that the
      // confirmation exists.
      case 'confirmation': {
        const confirmation = this.#confirmation.get(source.confirmationId);
        if (!confirmation) return null;
        return { occasion, hour: null, day: null, municipality: null, scope: confirmation.id };
      }
      case 'schedule-change': {
        // Looked up anew for each call, since the id of an area changes with an import while its
        // codes stay. A change whose area is no longer there has nobody to notify.
        const area = this.#changeArea.get(source.changeId);
        if (!area) return null;
        return { occasion, hour: null, day: null, municipality: null, scope: area.id };
      }
      case 'test': {
        const test = this.#test.get(source.testId);
        if (!test) return null;
        return { occasion, hour: null, day: null, municipality: null, scope: test.id };
      }
    }
  }

  async claim(request: ClaimRequest): Promise<PushJob[]> {
    return this.#write(() => this.#claimMany(request));
  }

  /**
   * Runs a write, waiting without blocking while another process (an import) holds the lock;
   * SQLite's own wait blocks the event loop, so the store keeps that one short.
   */
  async #write<T>(work: () => T): Promise<T> {
    // `work` may run several times, so it must leave nothing half done when the database is busy,
    // or be harmless to repeat. The pauses double from 5 ms: 5, 10, 20, 40, 80, 160, and then 200
    // each time.
    const started = Date.now();
    let delay = 5;
    for (;;) {
      try {
        return work();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // A prefix is tested because SQLite has finer codes for the same condition, such as
        // `SQLITE_BUSY_SNAPSHOT`.
        const busy = typeof code === 'string' && code.startsWith('SQLITE_BUSY');
        // Other errors are passed on at once. The time is checked before a pause and not during
        // it, so the total can run a little over the limit.
        if (!busy || Date.now() - started >= this.#writeWaitMs) throw error;
        // The timer gives the event loop back, so other requests are served while this write
        // waits.
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, 200);
      }
    }
  }

  async renew(jobs: Array<{ code: string; occasion: string }>, leaseUntil: Date): Promise<void> {
    if (jobs.length === 0) return;
    const until = leaseUntil.getTime();
    // One transaction for all the jobs means one lock and one commit, and either all the leases
    // are extended or none. The transaction starts inside the retried function, so each try begins
    // afresh.
    await this.#write(() =>
      this.#db.transaction(() => {
        for (const job of jobs) this.#renewOne.run({ ...job, leaseUntil: until });
      })(),
    );
  }

  /** From the start: the file has one writer at a time, so instances never claim at once. */
  async claimsStart(): Promise<string | null> {
    return null;
  }

  async preview(request: Omit<ClaimRequest, 'leaseUntil'>): Promise<PushJob[]> {
    // The same query as a claim but without the marking, so it leaves no lease and counts no
    // attempt. It does not write, and therefore does not go through `#write`.
    return this.#claimableJobs(request);
  }

  async record(results: PushResult[]): Promise<void> {
    // All the results go into one transaction: when one fails, none of the batch is stored. An
    // empty list does not ask for the lock at all.
    if (results.length > 0) await this.#write(() => this.#recordMany(results));
  }

  async countUnsent(source: PushSource): Promise<number> {
    const parameters = this.#parameters(source);
    // A source whose row is gone has nothing left to send, so it counts as 0 and not as an error.
    if (parameters === null) return 0;
    const row = this.#unsent
      .get(statementKey(source.kind, parameters.address))!
      .get(parameters) as { count: number };
    return row.count;
  }

  async newsStartingOn(day: string): Promise<PushNewsItem[]> {
    // The order by id decides which of two equal items survives in `newsItems`: the one with the
    // lowest id. The municipality's code is read along because the key is built from it, not from
    // the row id.
    const rows = this.#db
      .prepare(
        `SELECT n.id, n.municipality_id AS municipalityId, m.code AS municipalityCode,
           n.publish_date AS publishDate, n.title, n.message
         FROM news n JOIN municipality m ON m.id = n.municipality_id
         WHERE n.publish_date = ? ORDER BY n.id`,
      )
      .all(day) as NewsRow[];
    return newsItems(rows);
  }

  async collections(areaId: number, day: string): Promise<PushCollection[]> {
    // The position follows the order of the import, so a reminder can name the streams as the
    // schedule does.
    return this.#db
      .prepare(
        `SELECT s.code, s.description
         FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
         WHERE s.area_id = ? AND c.day = ?
         ORDER BY s.position, s.id`,
      )
      .all(areaId, day) as PushCollection[];
  }

  async wasteTypes(municipalityId: number): Promise<PushWasteType[]> {
    // The LEFT JOIN keeps a waste type that has no codes; it comes as a single row with a null
    // code.
    const rows = this.#db
      .prepare(
        `SELECT t.id, t.naam, t.naamkort, c.code
         FROM waste_type t LEFT JOIN waste_type_code c ON c.waste_type_id = t.id
         WHERE t.municipality_id = ?
         ORDER BY t.position, t.id, c.position`,
      )
      .all(municipalityId) as Array<{
      id: number;
      naam: string;
      naamkort: string;
      code: string | null;
    }>;
    // Folds one row per code into one entry per type: two rows with `OUDPAPIER` and `PAPIER` under
    // the same id become one type with both codes. A Map keeps the order of insertion, so the
    // types stay in the order of the query.
    const types = new Map<number, PushWasteType>();
    for (const row of rows) {
      let type = types.get(row.id);
      if (!type) {
        type = { name: row.naam, shortName: row.naamkort, codes: [] };
        types.set(row.id, type);
      }
      // The null of a type without codes is skipped, which leaves its list empty.
      if (row.code !== null) type.codes.push(row.code);
    }
    return [...types.values()];
  }

  async addBroadcast(broadcast: {
    title: string;
    message: string;
    municipality: string | null;
    at: Date;
  }): Promise<PushBroadcast> {
    let municipalityId: number | null = null;
    if (broadcast.municipality !== null) {
      const found = this.#db
        .prepare('SELECT id FROM municipality WHERE code = ?')
        .get(broadcast.municipality) as { id: number } | undefined;
      // An unknown code has to stop here. With null in its place the broadcast would go to every
      // municipality.
      if (!found) throw new Error(`no municipality with code ${broadcast.municipality}`);
      municipalityId = found.id;
    }
    const { lastInsertRowid } = await this.#write(() =>
      this.#db
        .prepare(
          'INSERT INTO push_broadcast (title, message, municipality_id, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(broadcast.title, broadcast.message, municipalityId, broadcast.at.getTime()),
    );
    // The row id may come as a bigint, while the rest of the queue works with plain numbers.
    return {
      id: Number(lastInsertRowid),
      title: broadcast.title,
      message: broadcast.message,
      municipalityId,
      createdAt: broadcast.at,
    };
  }

  async broadcastsSince(since: Date): Promise<PushBroadcast[]> {
    // The comparison is strict, so a broadcast made at exactly `since` is not returned. The other
    // `...Since` methods draw the line in the same way.
    const rows = this.#db
      .prepare(
        `SELECT id, title, message, municipality_id AS municipalityId, created_at AS createdAt
         FROM push_broadcast WHERE created_at > ? ORDER BY id`,
      )
      .all(since.getTime()) as Array<Omit<PushBroadcast, 'createdAt'> & { createdAt: number }>;
    return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
  }

  async addConfirmation(confirmation: {
    code: string;
    address?: number;
    soort: 'ALL' | 'MESSAGES';
    hour: number;
    at: Date;
  }): Promise<void> {
    // A new wish is a new row and does not replace the earlier one. The claim query accepts the
    // highest id of a code and address, so once wish 6 is stored for the same address, wish 5 has
    // no jobs any more.
    await this.#write(() =>
      this.#db
        .prepare(
          'INSERT INTO push_confirmation (code, address, soort, hour, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          confirmation.code,
          confirmation.address ?? 1,
          confirmation.soort,
          confirmation.hour,
          confirmation.at.getTime(),
        ),
    );
  }

  async furtherAddressNumbers(): Promise<number[]> {
    return this.#db
      .prepare('SELECT DISTINCT number FROM registration_address ORDER BY number')
      .pluck()
      .all() as number[];
  }

  async confirmationsSince(since: Date): Promise<PushConfirmation[]> {
    // Wishes that a newer one has overtaken are listed too; they are weeded out when their jobs
    // are claimed.
    const rows = this.#db
      .prepare(
        `SELECT id, soort, hour, created_at AS createdAt
         FROM push_confirmation WHERE created_at > ? ORDER BY id`,
      )
      .all(since.getTime()) as Array<Omit<PushConfirmation, 'createdAt'> & { createdAt: number }>;
    return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
  }

  async addTestPush(test: { code: string; at: Date }): Promise<PushTest> {
    // The row alone does not send anything: its id goes into a `test` source, and the claim finds
    // the registration through the stored code.
    const id = await this.#write(
      () =>
        this.#db
          .prepare('INSERT INTO push_test (code, created_at) VALUES (?, ?)')
          .run(test.code, test.at.getTime()).lastInsertRowid,
    );
    return { id: Number(id), createdAt: test.at };
  }

  async testPushesSince(since: Date): Promise<PushTest[]> {
    const rows = this.#db
      .prepare('SELECT id, created_at AS createdAt FROM push_test WHERE created_at > ? ORDER BY id')
      .all(since.getTime()) as Array<{ id: number; createdAt: number }>;
    return rows.map((row) => ({ id: row.id, createdAt: new Date(row.createdAt) }));
  }

  async testPushTimes(code: string, since: Date): Promise<Date[]> {
    // Unlike `testPushesSince` this looks at one code, and sorts by time and not by id, so the
    // first entry is the oldest.
    const rows = this.#db
      .prepare(
        'SELECT created_at AS at FROM push_test WHERE code = ? AND created_at > ? ORDER BY created_at',
      )
      .all(code, since.getTime()) as Array<{ at: number }>;
    return rows.map((row) => new Date(row.at));
  }

  async scheduleChangesSince(since: Date): Promise<PushScheduleChange[]> {
    // Municipality and area come as the codes stored with the change. Claiming turns them into an
    // area id when it needs one.
    const rows = this.#db
      .prepare(
        `SELECT id, municipality, area, stream, old_day AS oldDay, new_day AS newDay,
           changed_at AS createdAt
         FROM schedule_change WHERE changed_at > ? ORDER BY id`,
      )
      .all(since.getTime()) as Array<Omit<PushScheduleChange, 'createdAt'> & { createdAt: number }>;
    return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
  }

  async vapidKeys(generated: () => VapidKeys): Promise<VapidKeys> {
    // A function, because the row is read again after the write.
    const read = () =>
      this.#db.prepare('SELECT value FROM meta WHERE key = ?').get(VAPID_KEY) as
        { value: string } | undefined;
    let row = read();
    if (!row) {
      const keys = generated();
      // Another instance may have stored its pair since the read. The insert is then ignored, and
      // reading again gives the pair that got there first: if A and B both find nothing and A
      // writes first, B drops its own and returns that of A.
      await this.#write(() =>
        this.#db
          .prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)')
          .run(VAPID_KEY, JSON.stringify(keys)),
      );
      row = read()!;
    }
    const keys = JSON.parse(row.value) as VapidKeys;
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }

  async lastRound(): Promise<Date | null> {
    const row = this.#db.prepare('SELECT value FROM meta WHERE key = ?').get(LAST_ROUND_KEY) as
      { value: string } | undefined;
    // The time is stored as text in `meta`, so it goes through a number before it becomes a date.
    return row ? new Date(Number(row.value)) : null;
  }

  async setLastRound(at: Date): Promise<void> {
    // The first round inserts the row; later ones update it when their time is greater. The casts
    // matter because the values are text: compared as text, `999` would come after `1000`.
    await this.#write(() =>
      this.#db
        .prepare(
          `INSERT INTO meta (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value
         WHERE CAST(excluded.value AS INTEGER) > CAST(meta.value AS INTEGER)`,
        )
        .run(LAST_ROUND_KEY, String(at.getTime())),
    );
  }

  async forget(before: Date): Promise<void> {
    // The deletes commit one by one. When a later one meets a lock, all are run again, and those
    // that were done find nothing more to delete.
    await this.#write(() => {
      // Claimed records stay whatever their age, since without its record a job counts as never
      // claimed and its attempts start from 0. For the same reason `before` must lie further back
      // than any occasion that is still being claimed, or its notification goes out again.
      this.#db
        .prepare("DELETE FROM push_delivery WHERE updated_at < ? AND state <> 'claimed'")
        .run(before.getTime());
      this.#db.prepare('DELETE FROM push_confirmation WHERE created_at < ?').run(before.getTime());
      this.#db.prepare('DELETE FROM push_test WHERE created_at < ?').run(before.getTime());
    });
  }
}
