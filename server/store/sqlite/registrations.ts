import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { RegisterAction, Registration } from '../store';

/** The registration table's columns. */
interface RegistrationRow {
  code: string;
  device: string;
  app: string;
  land: string | null;
  postcode: string | null;
  straat_id: string | null;
  huisnr: string | null;
  huisnrtoev: string | null;
  has_address: number;
  hour: number | null;
  soort: string | null;
  device_time: string | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
}

function toRow(registration: Registration): RegistrationRow {
  return {
    code: registration.code,
    device: registration.device,
    app: registration.app,
    land: registration.land,
    postcode: registration.postcode,
    straat_id: registration.straatId,
    huisnr: registration.huisnr,
    huisnrtoev: registration.huisnrtoev,
    has_address: registration.hasAddress ? 1 : 0,
    hour: registration.hour,
    soort: registration.soort,
    device_time: registration.deviceTime,
    created_at: registration.createdAt,
    updated_at: registration.updatedAt,
    confirmed_at: registration.confirmedAt ?? registration.updatedAt,
  };
}

function fromRow(row: RegistrationRow): Registration {
  return {
    code: row.code,
    device: row.device,
    app: row.app,
    land: row.land,
    postcode: row.postcode,
    straatId: row.straat_id,
    huisnr: row.huisnr,
    huisnrtoev: row.huisnrtoev,
    hasAddress: row.has_address === 1,
    hour: row.hour,
    soort: row.soort,
    deviceTime: row.device_time,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    confirmedAt: row.confirmed_at ?? row.updated_at,
  };
}

/** The statements of the registration table; callers run them inside a write transaction. */
export class RegistrationTable {
  readonly #find: Statement<[string], RegistrationRow>;
  readonly #delete: Statement<[string]>;
  readonly #upsert: Statement<RegistrationRow>;
  readonly #confirm: Statement<[string, string]>;
  readonly #forget: Statement<[string, number]>;
  readonly #db: Database.Database;
  #moveDeliveries: Statement<{ from: string; to: string }> | undefined;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#find = db.prepare('SELECT * FROM registration WHERE code = ?');
    this.#delete = db.prepare('DELETE FROM registration WHERE code = ?');
    this.#upsert = db.prepare(`
      INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
        has_address, hour, soort, device_time, created_at, updated_at, confirmed_at)
      VALUES (@code, @device, @app, @land, @postcode, @straat_id, @huisnr, @huisnrtoev,
        @has_address, @hour, @soort, @device_time, @created_at, @updated_at, @confirmed_at)
      ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
        land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
        huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
        has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort,
        device_time = excluded.device_time, updated_at = excluded.updated_at,
        confirmed_at = excluded.confirmed_at`);
    this.#confirm = db.prepare('UPDATE registration SET confirmed_at = ? WHERE code = ?');
    // Push records and confirmations go with their registration (foreign keys).
    this.#forget = db.prepare(`
      DELETE FROM registration WHERE code IN (
        SELECT code FROM registration WHERE confirmed_at < ? ORDER BY confirmed_at LIMIT ?)`);
  }

  find(code: string): Registration | undefined {
    const row = this.#find.get(code);
    return row === undefined ? undefined : fromRow(row);
  }

  /** Notes that the device still holds the code; false when there is no such registration. */
  confirm(code: string, at: string): boolean {
    return this.#confirm.run(at, code).changes > 0;
  }

  /** Deletes up to `limit` registrations last confirmed before `before`. */
  forgetUnconfirmed(before: string, limit: number): number {
    return this.#forget.run(before, limit).changes;
  }

  /** Stores a registration; the one under `replaces` moves to its code, keeping its age. */
  store(registration: Registration, replaces: string | null): RegisterAction {
    const row = toRow(registration);
    const existing = this.#find.get(row.code);
    const old = replaces === null ? undefined : this.#find.get(replaces);
    if (old !== undefined && replaces !== null) {
      this.#upsert.run({ ...row, created_at: existing?.created_at ?? old.created_at });
      this.#carryDeliveries(replaces, row.code);
      this.#delete.run(replaces);
      return 'replaced';
    }
    this.#upsert.run({ ...row, created_at: existing?.created_at ?? row.created_at });
    return existing ? 'updated' : 'new';
  }

  /**
   * The push delivery records of a replaced code go to the new one, so that the device is not
   * sent again what it already got; a record the new code has of its own stays. The push
   * queue makes its table when it is first opened, so there may be none yet.
   */
  #carryDeliveries(from: string, to: string): void {
    if (!this.#moveDeliveries) {
      const table = this.#db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_delivery'")
        .get();
      if (!table) return;
      this.#moveDeliveries = this.#db.prepare(
        'UPDATE OR IGNORE push_delivery SET code = @to WHERE code = @from',
      );
    }
    this.#moveDeliveries.run({ from, to });
    this.#db.prepare('DELETE FROM push_delivery WHERE code = ?').run(from);
  }
}
