import type { KeyValueStore } from '../platform/store';

/** The most addresses a household can keep. */
export const MAX_SAVED_ADDRESSES = 5;

/** The saved addresses, once a household keeps more than one; absent with one. */
export const ADRESSEN = 'adressen';

/** One saved address with its own notification wish, by its number at the register service. */
export interface SavedAddress {
  /** 1 to 5, the address's number at the register service; stays while the address is kept. */
  nummer: number;
  naam: string;
  land: string;
  postcode: string;
  straatId: string;
  huisnr: string;
  huisnrtoev: string;
  soort: string | null;
  hour: string | null;
}

export interface StoredAddressList {
  /** The number of the address whose values are under the store's own keys. */
  inGebruik: number;
  adressen: SavedAddress[];
}

function isSavedAddress(value: unknown): value is SavedAddress {
  const a = value as Partial<SavedAddress> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    Number.isInteger(a.nummer) &&
    a.nummer! >= 1 &&
    a.nummer! <= MAX_SAVED_ADDRESSES &&
    typeof a.naam === 'string' &&
    typeof a.postcode === 'string' &&
    typeof a.huisnr === 'string' &&
    typeof a.huisnrtoev === 'string'
  );
}

/** The list as stored; null for none, a damaged one, or one of fewer than two addresses. */
export function parseList(text: string | null): StoredAddressList | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredAddressList> | null;
    const adressen = Array.isArray(value?.adressen) ? value.adressen.filter(isSavedAddress) : [];
    if (adressen.length < 2) return null;
    const inGebruik = adressen.some((a) => a.nummer === value?.inGebruik)
      ? value!.inGebruik!
      : adressen[0].nummer;
    return { inGebruik, adressen };
  } catch {
    return null;
  }
}

/**
 * The number and name of the address in use while more than one is kept; null with one. Read
 * straight from the list, for the screens and requests that only name it.
 */
export function readAddressInUse(
  persistent: KeyValueStore,
): { nummer: number; naam: string } | null {
  if (!persistent.available) return null;
  const list = parseList(persistent.getItem(ADRESSEN));
  const inUse = list?.adressen.find((address) => address.nummer === list.inGebruik);
  return inUse ? { nummer: inUse.nummer, naam: inUse.naam } : null;
}
