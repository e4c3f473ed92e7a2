import type pg from 'pg';
import type { AddressChange, RegisterAction, RegisteredAddress, Registration } from '../store';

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
 * Stores a registration as its code's only address; the one under `replaces` moves to its code, keeping its age. Runs in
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
  // The code's only address from now on; the old code's further ones go with its row.
  await client.query('DELETE FROM registration_address WHERE code = $1', [registration.code]);
  let createdAt = existing?.createdAt ?? registration.createdAt;
  if (old !== undefined) createdAt = existing?.createdAt ?? old.createdAt;
  const r = registration;
  await client.query(
    `INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
      has_address, hour, soort, device_time, created_at, updated_at, confirmed_at, name)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, NULL)
    ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
      land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
      huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
      has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort,
      device_time = excluded.device_time, updated_at = excluded.updated_at,
      confirmed_at = excluded.confirmed_at, name = NULL`,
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

/** The address columns of the registration table and of the further addresses, named. */
const ADDRESS_COLUMNS = `name, land, postcode, straat_id AS "straatId", huisnr, huisnrtoev,
  has_address = 1 AS "hasAddress", hour, soort`;

type AddressValues = Omit<RegisteredAddress, 'number'>;

const NO_ADDRESS: AddressValues = {
  name: null,
  land: null,
  postcode: null,
  straatId: null,
  huisnr: null,
  huisnrtoev: null,
  hasAddress: false,
  hour: null,
  soort: null,
};

function addressValues(a: AddressValues): unknown[] {
  return [
    a.name,
    a.land,
    a.postcode,
    a.straatId,
    a.huisnr,
    a.huisnrtoev,
    a.hasAddress ? 1 : 0,
    a.hour,
    a.soort,
  ];
}

/**
 * Sets or removes one address of a code in the caller's transaction; the code's other
 * addresses stay. The addresses of `replaces` move to the code with its deliveries. Both rows
 * are locked first, in a fixed order, as `storeRegistration` does.
 */
export async function storeAddress(
  client: pg.PoolClient,
  change: AddressChange,
): Promise<RegisterAction> {
  const replaces = change.replaces === change.code ? null : change.replaces;
  const codes = replaces === null ? [change.code] : [change.code, replaces];
  const { rows } = await client.query<AddressValues & { code: string; createdAt: string }>(
    `SELECT code, created_at AS "createdAt", ${ADDRESS_COLUMNS} FROM registration
     WHERE code = ANY ($1::text[]) ORDER BY code FOR UPDATE`,
    [codes],
  );
  const existing = rows.find((row) => row.code === change.code);
  const old = replaces === null ? undefined : rows.find((row) => row.code === replaces);
  if (existing === undefined && old === undefined && change.address === null) return 'none';
  const before = old ?? existing;
  const first: AddressValues =
    change.number === 1 ? (change.address ?? NO_ADDRESS) : (before ?? NO_ADDRESS);
  await client.query(
    `INSERT INTO registration (code, device, app, device_time, created_at, updated_at,
      confirmed_at, name, land, postcode, straat_id, huisnr, huisnrtoev, has_address, hour, soort)
    VALUES ($1, $2, $3, $4, $5, $6, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
    ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
      device_time = excluded.device_time, updated_at = excluded.updated_at,
      confirmed_at = excluded.confirmed_at, name = excluded.name,
      land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
      huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
      has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort`,
    [
      change.code,
      change.device,
      change.app,
      change.deviceTime,
      existing?.createdAt ?? old?.createdAt ?? change.at,
      change.at,
      ...addressValues(first),
    ],
  );
  if (old !== undefined) {
    // The device's addresses come with it; what the new code held of its own gives way.
    await client.query('DELETE FROM registration_address WHERE code = $1', [change.code]);
    await client.query('UPDATE registration_address SET code = $1 WHERE code = $2', [
      change.code,
      old.code,
    ]);
    await client.query(
      `UPDATE push_delivery d SET code = $1 WHERE d.code = $2
        AND NOT EXISTS (SELECT 1 FROM push_delivery e WHERE e.code = $1 AND e.occasion = d.occasion)`,
      [change.code, old.code],
    );
    await client.query('DELETE FROM registration WHERE code = $1', [old.code]);
  }
  if (change.number !== 1) {
    if (change.address === null) {
      await client.query('DELETE FROM registration_address WHERE code = $1 AND number = $2', [
        change.code,
        change.number,
      ]);
    } else {
      await client.query(
        `INSERT INTO registration_address (code, number, updated_at, name, land, postcode,
          straat_id, huisnr, huisnrtoev, has_address, hour, soort)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
        ON CONFLICT (code, number) DO UPDATE SET updated_at = excluded.updated_at,
          name = excluded.name, land = excluded.land, postcode = excluded.postcode,
          straat_id = excluded.straat_id, huisnr = excluded.huisnr,
          huisnrtoev = excluded.huisnrtoev, has_address = excluded.has_address,
          hour = excluded.hour, soort = excluded.soort`,
        [change.code, change.number, change.at, ...addressValues(change.address)],
      );
    }
  }
  if (old !== undefined) return 'replaced';
  return existing ? 'updated' : 'new';
}

/** The code's addresses in number order (see `Store.registeredAddresses`). */
export async function findAddresses(
  db: pg.Pool | pg.PoolClient,
  code: string,
): Promise<RegisteredAddress[]> {
  const { rows } = await db.query<RegisteredAddress>(
    `SELECT 1 AS number, ${ADDRESS_COLUMNS} FROM registration
     WHERE code = $1 AND (has_address = 1 OR soort IS NOT NULL)
     UNION ALL
     SELECT number, ${ADDRESS_COLUMNS} FROM registration_address WHERE code = $1
     ORDER BY number`,
    [code],
  );
  return rows;
}
