import type { KeyValueStore } from '../platform/store';

/**
 * The number and name of the address in use while more than one is kept, as "2;Ouders"; absent
 * with one. Written with the list of saved addresses, for the screens and requests that only
 * name the address in use.
 */
export const ADRES_IN_GEBRUIK = 'adresingebruik';

/** The number and name of the address in use while more than one is kept; null with one. */
export function readAddressInUse(
  persistent: KeyValueStore,
): { nummer: number; naam: string } | null {
  const text = persistent.available ? persistent.getItem(ADRES_IN_GEBRUIK) : null;
  const split = text?.indexOf(';') ?? -1;
  if (split < 1) return null;
  const nummer = Number(text!.slice(0, split));
  const naam = text!.slice(split + 1);
  return nummer >= 1 && nummer <= 5 && naam !== '' ? { nummer, naam } : null;
}
