import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/db';
import {
  BadRequest,
  checked,
  normalisePostcode,
  normaliseToevoeging,
  required,
} from '../core/query';

/** Push registration codes: printable characters without spaces (tokens, or a subscription). */
const CODE = /^[\u0021-\u007e]{1,4096}$/;
const LAND = /^[A-Za-z]{2}$/;
const POSTCODE = /^[0-9A-Za-z ]{1,12}$/;
const STRAAT_ID = /^[0-9]{0,12}$/;
const HUISNR = /^[0-9]{0,6}$/;
const TOEVOEGING = /^[0-9A-Za-z \-/&]{0,12}$/;
const SOORT = /^(NONE|ALL|MESSAGES)$/;
const HOUR = /^([1-9]|1\d|2[0-4])$/;
/** The device's local time of sending: hhmmss and the milliseconds. */
const TIJD = /^\d{7,9}$/;
/** The postcodes a device without an address sends in place of one. */
const STAND_IN_POSTCODES = new Set(['1', '2']);

export interface RegisterResult {
  /** The code the device is now registered under. */
  code: string;
  action: 'new' | 'updated' | 'replaced';
}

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
}

/**
 * The register service: keeps one registration per push code with the device's address and its
 * wish (kind and hour of notifications). A request with a fireBaseCode moves the registration
 * that registeredCode names to the new code.
 */
export class RegisterService {
  readonly #find: Statement<[string], RegistrationRow>;
  readonly #delete: Statement<[string]>;
  readonly #upsert: Statement<RegistrationRow>;
  readonly #store: (row: RegistrationRow, replaces: string | null) => RegisterResult['action'];

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.#find = db.prepare('SELECT * FROM registration WHERE code = ?');
    this.#delete = db.prepare('DELETE FROM registration WHERE code = ?');
    this.#upsert = db.prepare(`
      INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
        has_address, hour, soort, device_time, created_at, updated_at)
      VALUES (@code, @device, @app, @land, @postcode, @straat_id, @huisnr, @huisnrtoev,
        @has_address, @hour, @soort, @device_time, @created_at, @updated_at)
      ON CONFLICT (code) DO UPDATE SET device = excluded.device, app = excluded.app,
        land = excluded.land, postcode = excluded.postcode, straat_id = excluded.straat_id,
        huisnr = excluded.huisnr, huisnrtoev = excluded.huisnrtoev,
        has_address = excluded.has_address, hour = excluded.hour, soort = excluded.soort,
        device_time = excluded.device_time, updated_at = excluded.updated_at`);
    this.#store = db.transaction((row: RegistrationRow, replaces: string | null) => {
      const existing = this.#find.get(row.code);
      const old = replaces === null ? undefined : this.#find.get(replaces);
      if (old !== undefined) {
        this.#delete.run(replaces as string);
        this.#upsert.run({ ...row, created_at: existing?.created_at ?? old.created_at });
        return 'replaced';
      }
      this.#upsert.run({ ...row, created_at: existing?.created_at ?? row.created_at });
      return existing ? 'updated' : 'new';
    });
  }

  /** Stores one register request; a bad request throws `BadRequest` and stores nothing. */
  register(query: Map<string, string>): RegisterResult {
    const device = required(query, 'device');
    if (!/^[A-Za-z0-9]{1,16}$/.test(device)) throw new BadRequest('invalid value for device');
    const type = required(query, 'type');
    if (!/^[A-Za-z0-9]{1,16}$/.test(type)) throw new BadRequest('invalid value for type');
    if (required(query, 'app') !== 'TREVALO2') throw new BadRequest('unknown app');
    if (required(query, 'register').toUpperCase() !== 'TRUE') {
      throw new BadRequest('invalid value for register');
    }
    const registeredCode = checked(query, 'registeredCode', CODE, { required: true });
    const fireBaseCode = checked(query, 'fireBaseCode', CODE);
    const hour = checked(query, 'hour', HOUR);
    const soort = checked(query, 'soort', SOORT);
    const deviceTime = checked(query, 'tijd', TIJD, { required: true });

    const land = checked(query, 'land', LAND);
    const postcode = checked(query, 'postcode', POSTCODE);
    const straatId = checked(query, 'straatId', STRAAT_ID);
    const huisnr = checked(query, 'huisnr', HUISNR);
    const huisnrtoev = checked(query, 'huisnrtoev', TOEVOEGING);
    const hasAddress =
      postcode !== null &&
      !STAND_IN_POSTCODES.has(postcode.trim()) &&
      huisnr !== null &&
      huisnr !== '';

    const code = fireBaseCode ?? registeredCode;
    if (code === null) throw new BadRequest('missing registration code');
    const at = this.now().toISOString();
    const action = this.#store(
      {
        code,
        device,
        app: 'TREVALO2',
        land: hasAddress ? (land ?? 'NL').toUpperCase() : null,
        postcode: hasAddress ? normalisePostcode(postcode) : null,
        straat_id: hasAddress ? straatId : null,
        huisnr: hasAddress ? huisnr : null,
        huisnrtoev: hasAddress ? normaliseToevoeging(huisnrtoev ?? '') : null,
        has_address: hasAddress ? 1 : 0,
        hour: hour === null ? null : Number(hour),
        soort,
        device_time: deviceTime,
        created_at: at,
        updated_at: at,
      },
      fireBaseCode !== null && registeredCode !== null && registeredCode !== fireBaseCode
        ? registeredCode
        : null,
    );
    return { code, action };
  }
}
