/** A request the server refuses, with the short reason the client is told. */
export class BadRequest extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

/** The longest query value accepted; registration codes are the longest values the app sends. */
export const MAX_VALUE_LENGTH = 4096;

/**
 * Splits a raw query into its values. Empty pieces (the register service's "&&") are skipped;
 * a badly encoded value, a NUL or other control character, an over-long value or a key given
 * twice is refused, so that no two readers of one request can see different values.
 */
export function parseQuery(raw: string): Map<string, string> {
  const values = new Map<string, string>();
  if (raw === '') return values;
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const rawKey = equals === -1 ? piece : piece.slice(0, equals);
    const rawValue = equals === -1 ? '' : piece.slice(equals + 1);
    const key = decode(rawKey, 'parameter name');
    const value = decode(rawValue, key);
    // Only decoded text can hold control characters: the HTTP parser refuses them raw.
    const decoded = value !== rawValue;
    if (!/^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(key)) throw new BadRequest('invalid parameter name');
    if (values.has(key)) throw new BadRequest(`parameter ${key} given twice`);
    if (value.length > MAX_VALUE_LENGTH) throw new BadRequest(`parameter ${key} is too long`);
    // Control characters (NUL among them) have no place in any value of these services.
    // eslint-disable-next-line no-control-regex
    if (decoded && /[\u0000-\u001f\u007f]/.test(value)) {
      throw new BadRequest(`parameter ${key} holds a control character`);
    }
    values.set(key, value);
  }
  return values;
}

function decode(text: string, what: string): string {
  // Most values need no decoding at all: letters, digits and "-._~" stand as they are.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest(
      `${what === 'parameter name' ? 'a parameter name' : `parameter ${what}`} is badly encoded`,
    );
  }
}

/** The text the app sends for a value it has not stored. */
export const ABSENT = 'null';

/** Reads one parameter that must be present. */
export function required(query: Map<string, string>, key: string): string {
  const value = query.get(key);
  if (value === undefined) throw new BadRequest(`missing parameter ${key}`);
  return value;
}

/** Reads a parameter that must match a pattern when present; "null" counts as absent. */
export function checked(
  query: Map<string, string>,
  key: string,
  pattern: RegExp,
  options: { required?: boolean } = {},
): string | null {
  const value = query.get(key);
  if (value === undefined) {
    if (options.required) throw new BadRequest(`missing parameter ${key}`);
    return null;
  }
  if (value === ABSENT) return null;
  if (!pattern.test(value)) throw new BadRequest(`invalid value for ${key}`);
  return value;
}

/** The address of a data service request, in the form addresses are stored. */
export interface AddressKey {
  land: string;
  postcode: string;
  huisnr: number | null;
  toevoeging: string;
}

const LAND = /^[A-Za-z]{2}$/;
// Letters and digits, with spaces anywhere ("1234 AB"); lower case is matched too.
const POSTCODE = /^[0-9A-Za-z ]{0,12}$/;
const STRAAT_ID = /^[0-9]{0,12}$/;
const HUISNR = /^[0-9]{0,6}$/;
// Dutch additions are letters, digits and the odd "-", "/" or space ("A", "bis", "2-h", "1/2").
const TOEVOEGING = /^[0-9A-Za-z \-/&]{0,12}$/;

/**
 * The five address values of a data service request. All five keys must be there (the app
 * always sends them); a value the app has not stored comes as "null" and matches no address.
 */
export function readAddress(query: Map<string, string>): AddressKey {
  const land = checked(query, 'land', LAND, { required: true });
  const postcode = checked(query, 'postcode', POSTCODE, { required: true });
  checked(query, 'straatId', STRAAT_ID, { required: true });
  const huisnr = checked(query, 'huisnr', HUISNR, { required: true });
  const toevoeging = checked(query, 'huisnrtoev', TOEVOEGING, { required: true });
  return {
    land: (land ?? 'NL').toUpperCase(),
    postcode: normalisePostcode(postcode ?? ''),
    huisnr: huisnr === null || huisnr === '' ? null : Number(huisnr),
    toevoeging: normaliseToevoeging(toevoeging ?? ''),
  };
}

/** Postcodes are matched without spaces and in upper case. */
export function normalisePostcode(postcode: string): string {
  return postcode.replace(/\s+/g, '').toUpperCase();
}

/** Additions are matched in upper case, without surrounding spaces. */
export function normaliseToevoeging(toevoeging: string): string {
  return toevoeging.trim().toUpperCase();
}

/** An addition without its separators (spaces, hyphens) and case: "C-1", "c 1" and "C1" alike. */
function additionWithoutSeparators(toevoeging: string): string {
  return toevoeging.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * The stored addition that `wanted` is when it differs from it only by separators and case, as
 * households type "C1" or "C 1" for the register's "C-1"; undefined when none is, or when
 * several are (then the addition does not say which address is meant).
 */
export function looselyMatchingAddition(
  wanted: string,
  stored: readonly string[],
): string | undefined {
  const key = additionWithoutSeparators(wanted);
  if (key === '') return undefined;
  const found = stored.filter((addition) => additionWithoutSeparators(addition) === key);
  return found.length === 1 ? found[0] : undefined;
}

/** A decimal number as the app writes coordinates: digits, an optional sign and full stop. */
const DECIMAL = /^[+-]?(\d{1,3}(\.\d{1,15})?|\.\d{1,15})$/;

export function readCoordinate(query: Map<string, string>, key: 'latitude' | 'longitude'): number {
  const text = required(query, key);
  if (!DECIMAL.test(text)) throw new BadRequest(`${key} must be a decimal number`);
  const value = Number(text);
  const limit = key === 'latitude' ? 90 : 180;
  if (!(Math.abs(value) <= limit)) throw new BadRequest(`${key} is out of range`);
  return value;
}
