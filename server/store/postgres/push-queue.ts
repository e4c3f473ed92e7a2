import { randomUUID } from 'node:crypto';
import type pg from 'pg';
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
import { inTransaction } from './pool';

const VAPID_KEY = 'push.vapid';
const LAST_ROUND_KEY = 'push.last_round';
/** The place where each instance's claims start (`meta`, one key per instance). */
const CLAIMS_START_KEY = 'push.claims_start.';
/** How long an instance's place counts after its round announced it. */
export const CLAIMS_START_HELD_MS = 5 * 60_000;
/** The advisory lock under which one instance at a time chooses its place. */
const CLAIMS_START_LOCK = 7_314_002;
/** About how many codes the place of a start is found among. */
const CLAIMS_START_SAMPLE = 10_000;

/** An instance's place as kept in `meta`; null for a value that is not one (it is dropped). */
function claimsPlace(value: string): { position: number; at: number } | null {
  try {
    const place = JSON.parse(value) as { position?: unknown; at?: unknown };
    const { position, at } = place;
    return typeof position === 'number' && position >= 0 && position < 1 && typeof at === 'number'
      ? { position, at }
      : null;
  } catch {
    return null;
  }
}

/**
 * The middle of the widest stretch between places on a circle of length 1 (places in [0, 1));
 * 0 for none.
 */
export function widestGapMiddle(places: number[]): number {
  if (places.length === 0) return 0;
  const sorted = [...places].sort((a, b) => a - b);
  let best = { from: sorted[sorted.length - 1], length: sorted[0] + 1 - sorted[sorted.length - 1] };
  for (let index = 1; index < sorted.length; index++) {
    const length = sorted[index] - sorted[index - 1];
    if (length > best.length) best = { from: sorted[index - 1], length };
  }
  return (best.from + best.length / 2) % 1;
}

/**
 * The address a registration names (the register service stores it normalised). A house
 * number that is not a number (never stored by the register service) names no address.
 */
const ADDRESS_JOIN = `
  address a ON a.land = r.land AND a.postcode = r.postcode
    AND a.huisnr = CASE WHEN r.huisnr ~ '^[0-9]{1,9}$' THEN r.huisnr::integer END
    AND a.toevoeging = r.huisnrtoev`;

/**
 * The parameters of a source, named, for every query of the source (`p`). The scope is the
 * municipality of a news item or broadcast, the confirmation, or the area of a schedule change.
 */
const PARAMETERS = `p AS (SELECT $1::text AS occasion, $2::integer AS hour, $3::text AS day,
  $4::bigint AS scope, $5::integer AS address)`;

/**
 * The name a notification about the address `r` gives it: its household's name (or, without
 * one, its postcode and number) when its code holds more than one address; else none.
 */
const ADDRESS_NAME = `CASE WHEN
    (SELECT COUNT(*) FROM registration y WHERE y.code = r.code AND y.has_address = 1)
    + (SELECT COUNT(*) FROM registration_address x WHERE x.code = r.code AND x.has_address = 1) > 1
  THEN COALESCE(r.name, r.postcode || ' ' || r.huisnr || r.huisnrtoev) END`;

/** Registrations of a source, with their delivery record for the occasion when there is one. */
function sourceSql(kind: PushSource['kind'], address: number, walked = ''): string {
  const delivery = 'LEFT JOIN push_delivery d ON d.occasion = p.occasion AND d.code = r.code';
  // Address 1 from the registration rows, a further one from theirs.
  const rows = address === 1 ? 'registration r' : 'registration_address r';
  const number = address === 1 ? '' : 'AND r.number = p.address';
  switch (kind) {
    case 'collection':
      return `
        FROM p CROSS JOIN ${rows} ${walked} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.hour = p.hour AND r.soort = 'ALL' AND r.has_address = 1 ${number}
          AND EXISTS (SELECT 1 FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
            WHERE s.area_id = a.area_id AND c.day = p.day)`;
    case 'news':
      return `
        FROM p CROSS JOIN ${rows} ${walked} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.hour = p.hour AND r.soort IN ('ALL', 'MESSAGES') AND r.has_address = 1 ${number}
          AND a.municipality_id = p.scope`;
    case 'broadcast':
      // Once per code: to a code of which any address asks for notifications.
      return `
        FROM p CROSS JOIN registration r ${walked} LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE (r.soort IN ('ALL', 'MESSAGES') OR EXISTS (SELECT 1 FROM registration_address x
            WHERE x.code = r.code AND x.soort IN ('ALL', 'MESSAGES')))
          AND (p.scope IS NULL OR a.municipality_id = p.scope
            OR EXISTS (SELECT 1 FROM registration_address x JOIN address ax ON ax.land = x.land
              AND ax.postcode = x.postcode
              AND ax.huisnr = CASE WHEN x.huisnr ~ '^[0-9]{1,9}$' THEN x.huisnr::integer END
              AND ax.toevoeging = x.huisnrtoev
              WHERE x.code = r.code AND ax.municipality_id = p.scope))`;
    case 'confirmation':
      // Only while the wish is its address's latest: a newer one is confirmed instead. The
      // registration row is locked for the claim whichever address the wish is of.
      return `
        FROM p CROSS JOIN push_confirmation w JOIN registration owner ON owner.code = w.code
          JOIN (
            SELECT code, 1 AS number, name, land, postcode, huisnr, huisnrtoev, has_address,
              soort, hour FROM registration
            UNION ALL
            SELECT code, number, name, land, postcode, huisnr, huisnrtoev, has_address,
              soort, hour FROM registration_address) r
          ON r.code = w.code AND r.number = w.address
          LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE w.id = p.scope AND r.soort = w.soort AND r.hour = w.hour
          AND w.id = (SELECT MAX(id) FROM push_confirmation
            WHERE code = w.code AND address = w.address)`;
    case 'schedule-change':
      return `
        FROM p CROSS JOIN ${rows} ${walked} JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE r.soort = 'ALL' AND r.has_address = 1 ${number} AND a.area_id = p.scope`;
    case 'test':
      return `
        FROM p CROSS JOIN push_test w JOIN registration r ON r.code = w.code
          LEFT JOIN ${ADDRESS_JOIN} ${delivery}
        WHERE w.id = p.scope AND r.soort IN ('ALL', 'MESSAGES')`;
  }
}

/**
 * The registrations a source goes through, one row each, in code order along an index, with the
 * conditions a registration row itself decides (`r`); null for the sources of a single row.
 */
function walkSql(kind: PushSource['kind'], address: number): string | null {
  const rows = address === 1 ? 'registration r' : 'registration_address r';
  const number = address === 1 ? '' : 'AND r.number = $5::integer';
  switch (kind) {
    case 'collection':
      return `FROM ${rows} WHERE r.hour = $2::integer AND r.soort = 'ALL' AND r.has_address = 1 ${number}`;
    case 'news':
      return `FROM ${rows}
        WHERE r.hour = $2::integer AND r.soort IN ('ALL', 'MESSAGES') AND r.has_address = 1 ${number}`;
    case 'schedule-change':
      return `FROM ${rows} WHERE r.soort = 'ALL' AND r.has_address = 1 ${number}`;
    case 'broadcast':
      return 'FROM registration r WHERE true';
    case 'confirmation':
    case 'test':
      return null;
  }
}

/**
 * Not yet recorded, or to be retried now ($8), or claimed by a holder whose lease ran out by the
 * real time $9: for a delivery record `d` (of a LEFT JOIN, so none counts as not recorded).
 */
const CLAIMABLE = `(d.code IS NULL
  OR (d.state = 'retry' AND d.next_attempt_at <= $8::bigint)
  OR (d.state = 'claimed' AND d.lease_until <= $9::bigint))`;

/**
 * The same for the registration `r` of a walk, looked up per row: a subquery of one row that
 * the planner cannot turn into a join, so that the walk stays in index order and stops at its
 * limit however many registrations have been sent already.
 */
const CLAIMABLE_IN_WALK = `COALESCE((SELECT (d.state = 'retry' AND d.next_attempt_at <= $8::bigint)
    OR (d.state = 'claimed' AND d.lease_until <= $9::bigint)
  FROM push_delivery d WHERE d.occasion = $1::text AND d.code = r.code), true)`;

/**
 * One statement of a claim (with `claim`) or of a preview: the next registrations of the
 * source after the cursor $6 (up to $7 when given) whose jobs are claimable, at most $10 of them
 * (the walk), narrowed to those the source's other conditions take (the candidates). A claim
 * locks the candidates' rows, skipping those another claim holds, and records its claims in the
 * same statement ($11: the lease). Each row is a candidate, `taken` where this statement's
 * claim counted, with `last`, the walk's last code (null: nothing after the cursor).
 *
 * The walk goes along an index by itself, so that what a claim reads is bounded by its limit
 * and not by the size of the table, whatever the planner thinks of the joins that follow.
 */
function jobsSql(kind: PushSource['kind'], address: number, claim: boolean): string {
  const walk = walkSql(kind, address);
  const walked =
    walk === null
      ? ''
      : `, walked AS MATERIALIZED (
          SELECT r.code ${walk}
            AND r.code > $6::text AND ($7::text IS NULL OR r.code <= $7::text)
            AND ${CLAIMABLE_IN_WALK}
          ORDER BY r.code
          LIMIT $10::integer
        )`;
  const lock = kind === 'confirmation' ? 'owner' : 'r';
  const candidates = `candidates AS (
    SELECT r.code, COALESCE(d.attempts, 0) AS attempts,
      a.area_id AS "areaId", a.municipality_id AS "municipalityId", ${ADDRESS_NAME} AS name
    ${sourceSql(kind, address, walk === null ? '' : 'JOIN walked w ON w.code = r.code')}
      AND r.code > $6::text AND ($7::text IS NULL OR r.code <= $7::text)
      AND ${CLAIMABLE}
    ORDER BY r.code
    LIMIT $10::integer
    ${claim ? `FOR UPDATE OF ${lock} SKIP LOCKED` : ''}
  )`;
  const claimed = `claimed AS (
    INSERT INTO push_delivery (code, occasion, state, attempts, lease_until, updated_at)
    SELECT code, $1, 'claimed', 1, $11::bigint, $8::bigint FROM candidates
    ON CONFLICT (occasion, code) DO UPDATE SET state = 'claimed',
      attempts = push_delivery.attempts + 1, lease_until = excluded.lease_until,
      updated_at = excluded.updated_at
    WHERE (push_delivery.state = 'retry' AND push_delivery.next_attempt_at <= $8::bigint)
      OR (push_delivery.state = 'claimed' AND push_delivery.lease_until <= $9::bigint)
    RETURNING code
  )`;
  return `WITH ${PARAMETERS}${walked}, ${candidates}${claim ? `, ${claimed}` : ''}
    SELECT c.*, ${claim ? 'c.code IN (SELECT code FROM claimed)' : 'true'} AS taken, e.last
    FROM (SELECT MAX(code) AS last FROM ${walk === null ? 'candidates' : 'walked'}) e
      LEFT JOIN candidates c ON true
    ORDER BY c.code`;
}

type SourceParameters = [string, number | null, string | null, number | null, number];

interface JobRow {
  code: string;
  attempts: number;
  areaId: number | null;
  municipalityId: number | null;
  name: string | null;
}

/**
 * The push queue on PostgreSQL, shared by every instance. A claim locks the registrations it
 * takes (`FOR UPDATE ... SKIP LOCKED`, so instances claiming at once take different ones instead
 * of waiting) and writes their claims in the same statement; the claim only counts where the
 * delivery record was still claimable when written, so two claimers never hold one job. A
 * holder that dies leaves its claims to run out; then they are claimable again.
 */
export class PostgresPushQueue implements PushQueue {
  readonly #pool: pg.Pool;
  /** This instance's name among those that share the queue (for the place of its claims). */
  readonly #instance = randomUUID();

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async #parameters(source: PushSource): Promise<SourceParameters | null> {
    const found = await this.#sourceParameters(source);
    return found === null ? null : [...found, addressOf(source)];
  }

  async #sourceParameters(
    source: PushSource,
  ): Promise<[string, number | null, string | null, number | null] | null> {
    const occasion = occasionOf(source);
    switch (source.kind) {
      case 'collection':
        return [occasion, source.hour, source.day, null];
      case 'news':
        return [occasion, source.hour, null, source.municipalityId];
      case 'broadcast': {
        const { rows } = await this.#pool.query<{ municipality_id: number | null }>(
          'SELECT municipality_id FROM push_broadcast WHERE id = $1',
          [source.broadcastId],
        );
        return rows.length === 0 ? null : [occasion, null, null, rows[0].municipality_id];
      }
      case 'confirmation': {
        const { rows } = await this.#pool.query<{ id: number }>(
          'SELECT id FROM push_confirmation WHERE id = $1',
          [source.confirmationId],
        );
        return rows.length === 0 ? null : [occasion, null, null, rows[0].id];
      }
      case 'schedule-change': {
        // The area's rows are made anew by every import: the change names it by its codes.
        const { rows } = await this.#pool.query<{ id: number }>(
          `SELECT ar.id FROM schedule_change sc
          JOIN municipality m ON m.code = sc.municipality
          JOIN area ar ON ar.municipality_id = m.id AND ar.code = sc.area
          WHERE sc.id = $1`,
          [source.changeId],
        );
        return rows.length === 0 ? null : [occasion, null, null, rows[0].id];
      }
      case 'test': {
        const { rows } = await this.#pool.query<{ id: number }>(
          'SELECT id FROM push_test WHERE id = $1',
          [source.testId],
        );
        return rows.length === 0 ? null : [occasion, null, null, rows[0].id];
      }
    }
  }

  /**
   * Claims up to `limit` jobs. Another instance may claim some of the candidates between this
   * statement's snapshot and its write; those are left out, so a batch may come back short. One
   * that comes back empty although it found claimable registrations (claimed by others
   * meanwhile, or not of the source) is tried again after them: an empty batch always means
   * that the source has no more to give.
   */
  async claim(request: ClaimRequest): Promise<PushJob[]> {
    return this.#jobs(request, request.leaseUntil);
  }

  async preview(request: Omit<ClaimRequest, 'leaseUntil'>): Promise<PushJob[]> {
    return this.#jobs(request, null);
  }

  /** The jobs of a claim (with the lease it gives) or of a preview (without). */
  async #jobs(
    request: Omit<ClaimRequest, 'leaseUntil'>,
    leaseUntil: Date | null,
  ): Promise<PushJob[]> {
    const parameters = await this.#parameters(request.source);
    if (parameters === null) return [];
    const claim = leaseUntil !== null;
    const sql = jobsSql(request.source.kind, parameters[4], claim);
    let after = request.after ?? '';
    for (;;) {
      const { rows } = await this.#pool.query<
        { [K in keyof JobRow]: JobRow[K] | null } & { taken: boolean; last: string | null }
      >(sql, [
        ...parameters,
        after,
        request.until ?? null,
        request.now.getTime(),
        (request.leasesAt ?? request.now).getTime(),
        request.limit,
        ...(claim ? [leaseUntil.getTime()] : []),
      ]);
      const jobs: PushJob[] = [];
      for (const { taken, last: _last, ...row } of rows) {
        if (row.code !== null && taken) jobs.push({ ...(row as JobRow), occasion: parameters[0] });
      }
      const last = rows[0]?.last ?? null;
      if (jobs.length > 0 || last === null) return jobs;
      after = last;
    }
  }

  /**
   * Where this instance's claims start, spread evenly over the instances whose rounds run:
   * each round announces its place (a fraction of the registrations' order) and takes the
   * middle of the widest stretch the other instances' places leave, so that each instance
   * claims a part of its own until it reaches the next one's place and then helps with what is
   * left there. An instance alone starts at the start; a place counts while it is younger than
   * `CLAIMS_START_HELD_MS`, so an instance that stopped gives its part up to the next to come.
   */
  async claimsStart(): Promise<string | null> {
    const at = Date.now();
    const position = await inTransaction(this.#pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [CLAIMS_START_LOCK]);
      const { rows } = await client.query<{ key: string; value: string }>(
        'SELECT key, value FROM meta WHERE starts_with(key, $1)',
        [CLAIMS_START_KEY],
      );
      const own = CLAIMS_START_KEY + this.#instance;
      const others: number[] = [];
      const gone: string[] = [own];
      for (const row of rows) {
        const place = claimsPlace(row.value);
        if (row.key !== own && place !== null && place.at >= at - CLAIMS_START_HELD_MS) {
          others.push(place.position);
        } else gone.push(row.key);
      }
      await client.query('DELETE FROM meta WHERE key = ANY ($1::text[])', [gone]);
      const chosen = widestGapMiddle(others);
      await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [
        own,
        JSON.stringify({ position: chosen, at }),
      ]);
      return chosen;
    });
    return position === 0 ? null : this.#codeAt(position);
  }

  /**
   * The registration code at a fraction of the registrations' order: from a sample of the
   * table's pages where it is large (the estimate of the last ANALYZE), so that it costs about
   * the same at any size; null for an empty table.
   */
  async #codeAt(position: number): Promise<string | null> {
    const { rows: sizes } = await this.#pool.query<{ rows: number }>(
      "SELECT reltuples::float8 AS rows FROM pg_class WHERE oid = 'registration'::regclass",
    );
    const estimate = sizes[0]?.rows ?? -1;
    const sample =
      estimate > CLAIMS_START_SAMPLE
        ? `TABLESAMPLE SYSTEM (${((100 * CLAIMS_START_SAMPLE) / estimate).toFixed(6)})`
        : '';
    for (const from of [sample, '']) {
      const { rows } = await this.#pool.query<{ code: string | null }>(
        `SELECT percentile_disc($1::float8) WITHIN GROUP (ORDER BY code) AS code
          FROM registration ${from}`,
        [position],
      );
      if (rows[0].code !== null || from === '') return rows[0].code;
    }
    return null;
  }

  /**
   * Extends leases while a batch is still being sent. Jobs already recorded are no longer
   * `claimed` and stay untouched, so a late renewal cannot reopen them. `unnest` pairs the two
   * arrays by position.
   */
  async renew(jobs: Array<{ code: string; occasion: string }>, leaseUntil: Date): Promise<void> {
    if (jobs.length === 0) return;
    await this.#pool.query(
      `UPDATE push_delivery d SET lease_until = $3::bigint
      FROM unnest($1::text[], $2::text[]) AS u (code, occasion)
      WHERE d.occasion = u.occasion AND d.code = u.code AND d.state = 'claimed'`,
      [jobs.map((job) => job.code), jobs.map((job) => job.occasion), leaseUntil.getTime()],
    );
  }

  /**
   * Writes the outcomes of claimed jobs. It updates and never inserts, so a result without a
   * delivery record changes nothing. One transaction makes the whole batch take effect or none of
   * it.
   */
  async record(results: PushResult[]): Promise<void> {
    if (results.length === 0) return;
    await inTransaction(this.#pool, async (client) => {
      // `gone` removes the registration itself, for all occasions and not just this one, so these
      // results need no state update.
      const gone = results.filter((result) => result.outcome.state === 'gone');
      const kept = results.filter((result) => result.outcome.state !== 'gone');
      if (kept.length > 0) {
        // The six arrays are built from `kept` in the same order and joined by position. The given
        // `attempts` replaces the stored count, the lease is cleared, and a next attempt time is
        // set for `retry` alone.
        await client.query(
          `UPDATE push_delivery d SET state = u.state, attempts = u.attempts,
            next_attempt_at = u.next_attempt_at, lease_until = NULL, updated_at = u.at
          FROM unnest($1::text[], $2::text[], $3::text[], $4::integer[], $5::bigint[], $6::bigint[])
            AS u (code, occasion, state, attempts, next_attempt_at, at)
          WHERE d.occasion = u.occasion AND d.code = u.code`,
          [
            kept.map((result) => result.code),
            kept.map((result) => result.occasion),
            kept.map((result) => result.outcome.state),
            kept.map((result) => result.attempts),
            kept.map((result) =>
              result.outcome.state === 'retry' ? result.outcome.nextAttemptAt.getTime() : null,
            ),
            kept.map((result) => result.at.getTime()),
          ],
        );
      }
      if (gone.length > 0) {
        // The delivery records go with the registration (ON DELETE CASCADE).
        await client.query('DELETE FROM registration WHERE code = ANY ($1::text[])', [
          gone.map((result) => result.code),
        ]);
      }
    });
  }

  async countUnsent(source: PushSource): Promise<number> {
    const parameters = await this.#parameters(source);
    if (parameters === null) return 0;
    const { rows } = await this.#pool.query<{ count: number }>(
      `WITH ${PARAMETERS} SELECT COUNT(*)::integer AS count ${sourceSql(source.kind, parameters[4])}
        AND (d.code IS NULL OR d.state IN ('retry', 'claimed'))`,
      parameters,
    );
    return rows[0].count;
  }

  /**
   * Matches the publish date exactly; an item that started on an earlier day is not returned.
   */
  async newsStartingOn(day: string): Promise<PushNewsItem[]> {
    const { rows } = await this.#pool.query<NewsRow>(
      `SELECT n.id, n.municipality_id AS "municipalityId", m.code AS "municipalityCode",
        n.publish_date AS "publishDate", n.title, n.message
       FROM news n JOIN municipality m ON m.id = n.municipality_id
       WHERE n.publish_date = $1 ORDER BY n.id`,
      [day],
    );
    return newsItems(rows);
  }

  /**
   * Gives the streams collected in one area on one day, with the id settling equal positions; an
   * empty array means no collection.
   */
  async collections(areaId: number, day: string): Promise<PushCollection[]> {
    const { rows } = await this.#pool.query<PushCollection>(
      `SELECT s.code, s.description
       FROM area_stream s JOIN collection c ON c.area_stream_id = s.id
       WHERE s.area_id = $1 AND c.day = $2
       ORDER BY s.position, s.id`,
      [areaId, day],
    );
    return rows;
  }

  async wasteTypes(municipalityId: number): Promise<PushWasteType[]> {
    // ARRAY over a subquery gives an empty array, not NULL, for a waste type without codes, so
    // `codes` can be looped over as it is.
    const { rows } = await this.#pool.query<PushWasteType>(
      `SELECT naam AS name, naamkort AS "shortName",
        ARRAY(SELECT c.code::text FROM waste_type_code c WHERE c.waste_type_id = t.id
          ORDER BY c.position) AS codes
       FROM waste_type t WHERE t.municipality_id = $1 ORDER BY t.position, t.id`,
      [municipalityId],
    );
    return rows;
  }

  async addBroadcast(broadcast: {
    title: string;
    message: string;
    municipality: string | null;
    at: Date;
  }): Promise<PushBroadcast> {
    let municipalityId: number | null = null;
    if (broadcast.municipality !== null) {
      const { rows } = await this.#pool.query<{ id: number }>(
        'SELECT id FROM municipality WHERE code = $1',
        [broadcast.municipality],
      );
      // Stopping here matters: going on with a null id would turn a broadcast for one municipality
      // into one for all of them.
      if (rows.length === 0) throw new Error(`no municipality with code ${broadcast.municipality}`);
      municipalityId = rows[0].id;
    }
    const { rows } = await this.#pool.query<{ id: number }>(
      `INSERT INTO push_broadcast (title, message, municipality_id, created_at)
       VALUES ($1, $2, $3, $4) RETURNING id`,
      [broadcast.title, broadcast.message, municipalityId, broadcast.at.getTime()],
    );
    return {
      id: rows[0].id,
      title: broadcast.title,
      message: broadcast.message,
      municipalityId,
      createdAt: broadcast.at,
    };
  }

  /**
   * Strictly later than `since`, so passing the time of the last broadcast seen does not return it
   * again.
   */
  async broadcastsSince(since: Date): Promise<PushBroadcast[]> {
    const { rows } = await this.#pool.query<
      Omit<PushBroadcast, 'createdAt'> & { createdAt: number }
    >(
      `SELECT id, title, message, municipality_id AS "municipalityId", created_at AS "createdAt"
       FROM push_broadcast WHERE created_at > $1 ORDER BY id`,
      [since.getTime()],
    );
    return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
  }

  async addConfirmation(confirmation: {
    code: string;
    address?: number;
    soort: 'ALL' | 'MESSAGES';
    hour: number;
    at: Date;
  }): Promise<void> {
    await this.#pool.query(
      `INSERT INTO push_confirmation (code, address, soort, hour, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [
        confirmation.code,
        confirmation.address ?? 1,
        confirmation.soort,
        confirmation.hour,
        confirmation.at.getTime(),
      ],
    );
  }

  async furtherAddressNumbers(): Promise<number[]> {
    const { rows } = await this.#pool.query<{ number: number }>(
      'SELECT DISTINCT number FROM registration_address ORDER BY number',
    );
    return rows.map((row) => row.number);
  }

  async confirmationsSince(since: Date): Promise<PushConfirmation[]> {
    const { rows } = await this.#pool.query<
      Omit<PushConfirmation, 'createdAt'> & { createdAt: string }
    >(
      `SELECT id::integer AS id, soort, hour, created_at AS "createdAt"
       FROM push_confirmation WHERE created_at > $1 ORDER BY id`,
      [since.getTime()],
    );
    // The time is typed as a string of digits, which Date would try to parse as a date text;
    // Number turns it into milliseconds first.
    return rows.map((row) => ({ ...row, createdAt: new Date(Number(row.createdAt)) }));
  }

  async addTestPush(test: { code: string; at: Date }): Promise<PushTest> {
    const { rows } = await this.#pool.query<{ id: number }>(
      'INSERT INTO push_test (code, created_at) VALUES ($1, $2) RETURNING id::integer AS id',
      [test.code, test.at.getTime()],
    );
    return { id: rows[0].id, createdAt: test.at };
  }

  async testPushesSince(since: Date): Promise<PushTest[]> {
    const { rows } = await this.#pool.query<{ id: number; createdAt: string }>(
      `SELECT id::integer AS id, created_at AS "createdAt" FROM push_test
       WHERE created_at > $1 ORDER BY id`,
      [since.getTime()],
    );
    return rows.map((row) => ({ id: row.id, createdAt: new Date(Number(row.createdAt)) }));
  }

  async testPushTimes(code: string, since: Date): Promise<Date[]> {
    const { rows } = await this.#pool.query<{ at: string }>(
      `SELECT created_at AS at FROM push_test WHERE code = $1 AND created_at > $2
       ORDER BY created_at`,
      [code, since.getTime()],
    );
    return rows.map((row) => new Date(Number(row.at)));
  }

  /**
   * Municipality and area come back as codes, not row ids, because imports replace the area rows.
   */
  async scheduleChangesSince(since: Date): Promise<PushScheduleChange[]> {
    const { rows } = await this.#pool.query<
      Omit<PushScheduleChange, 'createdAt'> & { createdAt: string }
    >(
      `SELECT id::integer AS id, municipality, area, stream, old_day AS "oldDay",
        new_day AS "newDay", changed_at AS "createdAt"
       FROM schedule_change WHERE changed_at > $1 ORDER BY id`,
      [since.getTime()],
    );
    return rows.map((row) => ({ ...row, createdAt: new Date(Number(row.createdAt)) }));
  }

  /**
   * `generated` is called only when no pair is stored, and its result may still lose to another
   * instance. If P0 is written before P1, both callers return P0.
   */
  async vapidKeys(generated: () => VapidKeys): Promise<VapidKeys> {
    const read = async () =>
      (
        await this.#pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
          VAPID_KEY,
        ])
      ).rows[0];
    let row = await read();
    if (!row) {
      // Instances that start at once: the first pair written stays, the others read it.
      await this.#pool.query(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [VAPID_KEY, JSON.stringify(generated())],
      );
      // Read again instead of using the generated pair, since the insert may have done nothing. A
      // row exists by now, whoever wrote it.
      row = (await read())!;
    }
    const keys = JSON.parse(row.value) as VapidKeys;
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }

  /**
   * Null until a round has been stored.
   */
  async lastRound(): Promise<Date | null> {
    const { rows } = await this.#pool.query<{ value: string }>(
      'SELECT value FROM meta WHERE key = $1',
      [LAST_ROUND_KEY],
    );
    return rows.length === 0 ? null : new Date(Number(rows[0].value));
  }

  /**
   * The stored time only moves forward, so a slower instance cannot set it back: with 1000 stored,
   * 900 changes nothing. The comparison is on bigint because as text '900' would sort after
   * '1000'.
   */
  async setLastRound(at: Date): Promise<void> {
    await this.#pool.query(
      `INSERT INTO meta (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value
       WHERE excluded.value::bigint > meta.value::bigint`,
      [LAST_ROUND_KEY, String(at.getTime())],
    );
  }

  async forget(before: Date): Promise<void> {
    await this.#pool.query(
      "DELETE FROM push_delivery WHERE updated_at < $1 AND state <> 'claimed'",
      [before.getTime()],
    );
    await this.#pool.query('DELETE FROM push_confirmation WHERE created_at < $1', [
      before.getTime(),
    ]);
    await this.#pool.query('DELETE FROM push_test WHERE created_at < $1', [before.getTime()]);
  }
}
