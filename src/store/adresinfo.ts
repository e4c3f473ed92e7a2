import { ADRESINFO, ADRESONBEKEND, type AppStore, HUISNR, HUISNRTOEV, POSTCODE } from './storage';

/**
 * What the data service's address check says about the stored address. The fields are the
 * answer's text as it stands; without a usable answer they hold their defaults.
 */
export class AdresInfo {
  constructor(
    readonly result: string | number = -1,
    readonly gemeente: string = '',
    readonly latitude: string | number = 0,
    readonly longitude: string | number = 0,
    readonly straat: string = '',
    readonly code: string = '',
  ) {}
}

/** The home location: `x` the latitude, `y` the longitude, in the form the address record holds. */
export class PostcodeLocatie {
  constructor(
    readonly x: string | number,
    readonly y: string | number,
  ) {}
}

/** Reads the address check answer: only its first line counts, and it needs six fields. */
export function parseAdresInfo(text: string | null): AdresInfo {
  if (text === null) return new AdresInfo();
  const newline = text.indexOf('\n');
  const firstLine = newline < 0 ? text : text.substring(0, newline);
  const fields = firstLine.split(';');
  if (fields.length < 6) return new AdresInfo();
  return new AdresInfo(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5]);
}

/** The address record of the stored address check, parsed afresh at every call. */
export function readAdresInfo(store: AppStore): AdresInfo {
  return parseAdresInfo(store.readFromStore(ADRESINFO));
}

/** The home location; without a usable address check it is latitude 0, longitude 0. */
export function getPostcodeLocatie(store: AppStore): PostcodeLocatie {
  const adres = readAdresInfo(store);
  return new PostcodeLocatie(adres.latitude, adres.longitude);
}

/** The stored address as one text, to tell whether a finding is about the address stored now. */
export function storedAddressKey(store: AppStore): string {
  return [POSTCODE, HUISNR, HUISNRTOEV].map((key) => store.readFromStore(key) ?? '').join(';');
}

/**
 * Keeps what the address check said about the stored address: the data service answers an
 * address it does not know with an empty text (a failed request is no answer and says nothing).
 */
export function noteAddressCheck(store: AppStore, answer: string): void {
  if (answer.trim() === '') store.writeToStore(ADRESONBEKEND, storedAddressKey(store));
  else store.removeFromStore(ADRESONBEKEND);
}

/** True when the data service answered the address stored now as unknown. */
export function isAddressUnknown(store: AppStore): boolean {
  const unknown = store.readFromStore(ADRESONBEKEND);
  return unknown !== null && unknown === storedAddressKey(store);
}
