import type { MunicipalityData, StoredAddress } from '../store/store';

/** How the addresses of an import differ from those stored, with a few of each as examples. */
export interface AddressChanges {
  added: number;
  removed: number;
  /** Addresses that stay but lie in another area now. */
  moved: number;
  examples: { added: string[]; removed: string[]; moved: string[] };
}

type Address = Pick<StoredAddress, 'land' | 'postcode' | 'huisnr' | 'toevoeging'>;

/** An address as households write it: "1234AB 7", "1234AB 7 A", with its land when not NL. */
function named(address: Address): string {
  const land = address.land === 'NL' ? '' : `${address.land} `;
  const addition = address.toevoeging === '' ? '' : ` ${address.toevoeging}`;
  return `${land}${address.postcode} ${address.huisnr}${addition}`;
}

const keyOf = (address: Address) =>
  `${address.land} ${address.postcode} ${address.huisnr} ${address.toevoeging}`;

/**
 * Compares the addresses of an import (normalised, as the store writes them) with those the
 * municipality has stored. Holds one map of the stored addresses, not a second copy of the
 * imported ones.
 */
export function addressChanges(
  stored: readonly StoredAddress[],
  imported: MunicipalityData['addresses'],
  exampleCount = 5,
): AddressChanges {
  const before = new Map<string, string>();
  for (const address of stored) before.set(keyOf(address), address.area);
  const changes: AddressChanges = {
    added: 0,
    removed: 0,
    moved: 0,
    examples: { added: [], removed: [], moved: [] },
  };
  const example = (kind: keyof AddressChanges['examples'], text: string) => {
    if (changes.examples[kind].length < exampleCount) changes.examples[kind].push(text);
  };
  for (const address of imported) {
    const key = keyOf(address);
    const area = before.get(key);
    if (area === undefined) {
      changes.added += 1;
      example('added', named(address));
      continue;
    }
    before.delete(key);
    if (area !== address.area) {
      changes.moved += 1;
      example('moved', `${named(address)} (${area} → ${address.area})`);
    }
  }
  for (const address of stored) {
    if (!before.has(keyOf(address))) continue;
    changes.removed += 1;
    example('removed', named(address));
  }
  return changes;
}
