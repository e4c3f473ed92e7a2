import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { AddressChange, RegisterAction, RegisteredAddress, Registration } from '../store';

/** The columns of one address with its wish, in the registration table and the further ones. */
interface AddressColumns {
  name: string | null;
  land: string | null;
  postcode: string | null;
  straat_id: string | null;
  huisnr: string | null;
  huisnrtoev: string | null;
  has_address: number;
  hour: number | null;
  soort: string | null;
}

/** The registration table's columns: the household's first address with its wish, and the device. */
interface RegistrationRow extends AddressColumns {
  code: string;
  device: string;
  app: string;
  device_time: string | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
}

interface FurtherAddressRow extends AddressColumns {
  code: string;
  number: number;
  updated_at: string;
}

const NO_ADDRESS: AddressColumns = {
  name: null,
  land: null,
  postcode: null,
  straat_id: null,
  huisnr: null,
  huisnrtoev: null,
  has_address: 0,
  hour: null,
  soort: null,
};

function addressColumns(address: Omit<RegisteredAddress, 'number'> | null): AddressColumns {
  if (address === null) return NO_ADDRESS;
  return {
    name: address.name,
    land: address.land,
    postcode: address.postcode,
    straat_id: address.straatId,
    huisnr: address.huisnr,
    huisnrtoev: address.huisnrtoev,
    has_address: address.hasAddress ? 1 : 0,
    hour: address.hour,
    soort: address.soort,
  };
}

function registeredAddress(number: number, row: AddressColumns): RegisteredAddress {
  return {
    number,
    name: row.name,
    land: row.land,
    postcode: row.postcode,
    straatId: row.straat_id,
    huisnr: row.huisnr,
    huisnrtoev: row.huisnrtoev,
    hasAddress: row.has_address === 1,
    hour: row.hour,
    soort: row.soort,
  };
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
    name: null,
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
  readonly #further: Statement<[string], FurtherAddressRow>;
  readonly #removeFurther: Statement<[string]>;
  readonly #moveFurther: Statement<{ from: string; to: string }>;
  readonly #upsertFurther: Statement<FurtherAddressRow>;
  readonly #removeOneFurther: Statement<[string, number]>;
  readonly #db: Database.Database;
  #moveDeliveries: Statement<{ from: string; to: string }> | undefined;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#find = db.prepare('SELECT * FROM registration WHERE code = ?');
    this.#delete = db.prepare('DELETE FROM registration WHERE code = ?');
    this.#upsert = db.prepare(`
      INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
        has_address, hour, soort, device_time, created_at, updated_at, confirmed_at, name)
      VALUES (@code, @device, @app, @land, @postcode, @straat_id, @huisnr, @huisnrtoev,
        @has_address, @hour, @soort, @device_time, @created_at, @updated_at, @confirmed_at, @name)
      ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
        land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
        huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
        has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort,
        device_time = excluded.device_time, updated_at = excluded.updated_at,
        confirmed_at = excluded.confirmed_at, name = excluded.name`);
    this.#confirm = db.prepare('UPDATE registration SET confirmed_at = ? WHERE code = ?');
    // Push records and confirmations go with their registration (foreign keys).
    this.#forget = db.prepare(`
      DELETE FROM registration WHERE code IN (
        SELECT code FROM registration WHERE confirmed_at < ? ORDER BY confirmed_at LIMIT ?)`);
    this.#further = db.prepare('SELECT * FROM registration_address WHERE code = ? ORDER BY number');
    this.#removeFurther = db.prepare('DELETE FROM registration_address WHERE code = ?');
    this.#moveFurther = db.prepare('UPDATE registration_address SET code = @to WHERE code = @from');
    this.#upsertFurther = db.prepare(`
      INSERT INTO registration_address (code, number, name, land, postcode, straat_id, huisnr,
        huisnrtoev, has_address, hour, soort, updated_at)
      VALUES (@code, @number, @name, @land, @postcode, @straat_id, @huisnr, @huisnrtoev,
        @has_address, @hour, @soort, @updated_at)
      ON CONFLICT (code, number) DO UPDATE SET name = excluded.name, land = excluded.land,
        postcode = excluded.postcode, straat_id = excluded.straat_id, huisnr = excluded.huisnr,
        huisnrtoev = excluded.huisnrtoev, has_address = excluded.has_address,
        hour = excluded.hour, soort = excluded.soort, updated_at = excluded.updated_at`);
    this.#removeOneFurther = db.prepare(
      'DELETE FROM registration_address WHERE code = ? AND number = ?',
    );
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

  /**
   * Stores a registration as its code's only address; the one under `replaces` moves to its
   * code, keeping its age. Further addresses of either code go.
   */
  store(registration: Registration, replaces: string | null): RegisterAction {
    const row = toRow(registration);
    const existing = this.#find.get(row.code);
    const old = replaces === null ? undefined : this.#find.get(replaces);
    this.#removeFurther.run(row.code);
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
   * Sets or removes one address of a code. The registration row is kept for the code (with
   * address 1 as it was, unless the change is to that one); the addresses of `replaces` move
   * to the code with its deliveries.
   */
  storeAddress(change: AddressChange): RegisterAction {
    const existing = this.#find.get(change.code);
    const old =
      change.replaces === null || change.replaces === change.code
        ? undefined
        : this.#find.get(change.replaces);
    if (existing === undefined && old === undefined && change.address === null) return 'none';
    const before = old ?? existing;
    const first =
      change.number === 1
        ? addressColumns(change.address)
        : before === undefined
          ? NO_ADDRESS
          : before;
    this.#upsert.run({
      code: change.code,
      device: change.device,
      app: change.app,
      ...pickAddressColumns(first),
      device_time: change.deviceTime,
      created_at: existing?.created_at ?? old?.created_at ?? change.at,
      updated_at: change.at,
      confirmed_at: change.at,
    });
    if (old !== undefined) {
      // The device's addresses come with it; what the new code held of its own gives way.
      this.#removeFurther.run(change.code);
      this.#moveFurther.run({ from: old.code, to: change.code });
      this.#carryDeliveries(old.code, change.code);
      this.#delete.run(old.code);
    }
    if (change.number !== 1) {
      if (change.address === null) {
        this.#removeOneFurther.run(change.code, change.number);
      } else {
        this.#upsertFurther.run({
          code: change.code,
          number: change.number,
          ...addressColumns(change.address),
          updated_at: change.at,
        });
      }
    }
    if (old !== undefined) return 'replaced';
    return existing ? 'updated' : 'new';
  }

  /** The code's addresses in number order (see `Store.registeredAddresses`). */
  addresses(code: string): RegisteredAddress[] {
    const row = this.#find.get(code);
    if (row === undefined) return [];
    const addresses: RegisteredAddress[] = [];
    if (row.has_address === 1 || row.soort !== null) addresses.push(registeredAddress(1, row));
    for (const further of this.#further.all(code)) {
      addresses.push(registeredAddress(further.number, further));
    }
    return addresses;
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

/** The address columns of a row, without the others. */
function pickAddressColumns(row: AddressColumns): AddressColumns {
  return {
    name: row.name,
    land: row.land,
    postcode: row.postcode,
    straat_id: row.straat_id,
    huisnr: row.huisnr,
    huisnrtoev: row.huisnrtoev,
    has_address: row.has_address,
    hour: row.hour,
    soort: row.soort,
  };
}
