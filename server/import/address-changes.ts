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

/** The addresses of a municipality as stored, by their key, each with its area's code. */
export class StoredAddresses {
  readonly #areas = new Map<string, string>();
  readonly #byKey = new Map<string, string>();

  /** Adds a stored address (the store hands them over one at a time). */
  add(address: StoredAddress): void {
    // A city has thousands of addresses per area: each area's code is kept once.
    let area = this.#areas.get(address.area);
    if (area === undefined) this.#areas.set(address.area, (area = address.area));
    this.#byKey.set(keyOf(address), area);
  }

  get size(): number {
    return this.#byKey.size;
  }

  /**
   * Compares the addresses of an import (normalised, as the store writes them) with these. It
   * uses them up: what is left of them afterwards are the removed addresses.
   */
  compareWith(imported: MunicipalityData['addresses'], exampleCount = 5): AddressChanges {
    const before = this.#byKey;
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
    changes.removed = before.size;
    for (const key of before.keys()) {
      if (changes.examples.removed.length >= exampleCount) break;
      example('removed', named(addressOfKey(key)));
    }
    before.clear();
    return changes;
  }
}

function addressOfKey(key: string): Address {
  const [land, postcode, huisnr, ...addition] = key.split(' ');
  return { land, postcode, huisnr: Number(huisnr), toevoeging: addition.join(' ') };
}
