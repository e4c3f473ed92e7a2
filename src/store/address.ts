import { type AppStore, HUISNR, HUISNRTOEV, LAND, POSTCODE, STRAAT, STRAATID } from './storage';

/**
 * The address as stored by the settings screen, each value as it stands (null when not
 * stored). `straat` is the street id of the second copy written when an address is saved,
 * which the status exchange sends in place of `straatId`.
 */
export interface StoredAddress {
  land: string | null;
  postcode: string | null;
  straatId: string | null;
  huisnr: string | null;
  huisnrtoev: string | null;
  straat: string | null;
}

/** Reads the stored address, every value afresh. */
export function readStoredAddress(store: Pick<AppStore, 'readFromStore'>): StoredAddress {
  return {
    land: store.readFromStore(LAND),
    postcode: store.readFromStore(POSTCODE),
    straatId: store.readFromStore(STRAATID),
    huisnr: store.readFromStore(HUISNR),
    huisnrtoev: store.readFromStore(HUISNRTOEV),
    straat: store.readFromStore(STRAAT),
  };
}

/**
 * The stored address counts as valid for a status exchange and for the calendar feed: a
 * postcode of at least 6 characters and a house number that is not empty (lengths only).
 */
export function isValidAddress(postcode: string | null, huisnr: string | null): boolean {
  return postcode !== null && huisnr !== null && postcode.length >= 6 && huisnr !== '';
}

/**
 * The weaker test of the update sequence and the push registration: a postcode of at least 4
 * characters will do, beside a house number that is not empty.
 */
export function isUsableAddress(postcode: string | null, huisnr: string | null): boolean {
  return postcode !== null && huisnr !== null && postcode.length >= 4 && huisnr !== '';
}
