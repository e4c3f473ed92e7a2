import type pg from 'pg';
import type { RegisterAction, Registration } from '../store';

const COLUMNS = `code, device, app, land, postcode, straat_id AS "straatId", huisnr, huisnrtoev,
  has_address = 1 AS "hasAddress", hour, soort, device_time AS "deviceTime",
  created_at AS "createdAt", updated_at AS "updatedAt",
  COALESCE(confirmed_at, updated_at) AS "confirmedAt"`;

export async function findRegistration(
  db: pg.Pool | pg.PoolClient,
  code: string,
): Promise<Registration | undefined> {
  const { rows } = await db.query<Registration>(
    `SELECT ${COLUMNS} FROM registration WHERE code = $1`,
    [code],
  );
  return rows[0];
}

/**
 * Stores a registration; the one under `replaces` moves to its code, keeping its age. Runs in
 * the caller's transaction. Both rows are locked first (in a fixed order, so two requests on
 * the same pair cannot deadlock), so that concurrent requests for one device follow each other.
 */
export async function storeRegistration(
  client: pg.PoolClient,
  registration: Registration,
  replaces: string | null,
): Promise<RegisterAction> {
  const codes = replaces === null ? [registration.code] : [registration.code, replaces];
  const { rows } = await client.query<{ code: string; createdAt: string }>(
    `SELECT code, created_at AS "createdAt" FROM registration WHERE code = ANY ($1::text[])
     ORDER BY code FOR UPDATE`,
    [codes],
  );
  const existing = rows.find((row) => row.code === registration.code);
  const old = replaces === null ? undefined : rows.find((row) => row.code === replaces);
  let createdAt = existing?.createdAt ?? registration.createdAt;
  if (old !== undefined) createdAt = existing?.createdAt ?? old.createdAt;
  const r = registration;
  await client.query(
    `INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
      has_address, hour, soort, device_time, created_at, updated_at, confirmed_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
    ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
      land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
      huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
      has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort,
      device_time = excluded.device_time, updated_at = excluded.updated_at,
      confirmed_at = excluded.confirmed_at`,
    [
      r.code,
      r.device,
      r.app,
      r.land,
      r.postcode,
      r.straatId,
      r.huisnr,
      r.huisnrtoev,
      r.hasAddress ? 1 : 0,
      r.hour,
      r.soort,
      r.deviceTime,
      createdAt,
      r.updatedAt,
      r.confirmedAt ?? r.updatedAt,
    ],
  );
  if (old !== undefined) {
    // The old code's delivery records go to the new one, so that the device is not sent again
    // what it already got; a record the new code has of its own stays, the rest go with the row.
    await client.query(
      `UPDATE push_delivery d SET code = $1 WHERE d.code = $2
        AND NOT EXISTS (SELECT 1 FROM push_delivery e WHERE e.code = $1 AND e.occasion = d.occasion)`,
      [registration.code, replaces],
    );
    await client.query('DELETE FROM registration WHERE code = $1', [replaces]);
    return 'replaced';
  }
  return existing ? 'updated' : 'new';
}

/** Notes that the device still holds the code; false when there is no such registration. */
export async function confirmRegistration(
  client: pg.PoolClient,
  code: string,
  at: string,
): Promise<boolean> {
  const { rowCount } = await client.query(
    'UPDATE registration SET confirmed_at = $1 WHERE code = $2',
    [at, code],
  );
  return (rowCount ?? 0) > 0;
}

/**
 * Deletes up to `limit` registrations last confirmed before `before`; their push records and
 * confirmations go with them (foreign keys). Rows another session holds are left for later.
 */
export async function forgetUnconfirmed(
  client: pg.PoolClient,
  before: string,
  limit: number,
): Promise<number> {
  const { rowCount } = await client.query(
    `DELETE FROM registration WHERE code IN (
       SELECT code FROM registration WHERE confirmed_at < $1
       ORDER BY confirmed_at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
    [before, limit],
  );
  return rowCount ?? 0;
}
