import type { AddressList, StoredAddress } from '../store/store';
import { grownColumn, TextTable } from './compact-addresses';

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

/**
 * The addresses of a municipality as stored, each with its area's code, in columns of numbers
 * (some 20 bytes an address): a replacing import of a large city holds them beside its own.
 */
export class StoredAddresses {
  readonly #texts = new TextTable();
  #size = 0;
  /** Numbers of texts, and the house numbers, by the place an address was added in. */
  #land = new Uint32Array(1024);
  #postcode = new Uint32Array(1024);
  #huisnr = new Uint32Array(1024);
  #toevoeging = new Uint32Array(1024);
  #area = new Uint32Array(1024);

  /** Adds a stored address (the store hands them over one at a time). */
  add(address: StoredAddress): void {
    if (this.#size === this.#land.length) {
      const grown = <T extends Uint32Array>(column: T): T => grownColumn(column, column.length * 2);
      this.#land = grown(this.#land);
      this.#postcode = grown(this.#postcode);
      this.#huisnr = grown(this.#huisnr);
      this.#toevoeging = grown(this.#toevoeging);
      this.#area = grown(this.#area);
    }
    const at = this.#size;
    this.#land[at] = this.#texts.numberOf(address.land);
    this.#postcode[at] = this.#texts.numberOf(address.postcode);
    this.#huisnr[at] = address.huisnr;
    this.#toevoeging[at] = this.#texts.numberOf(address.toevoeging);
    this.#area[at] = this.#texts.numberOf(address.area);
    this.#size += 1;
  }

  get size(): number {
    return this.#size;
  }

  #address(at: number): Address {
    return {
      land: this.#texts.text(this.#land[at]),
      postcode: this.#texts.text(this.#postcode[at]),
      huisnr: this.#huisnr[at],
      toevoeging: this.#texts.text(this.#toevoeging[at]),
    };
  }

  /**
   * Compares the addresses of an import (normalised, as the store writes them) with these,
   * each found by a binary search among the stored ones in order (texts compared by their
   * rank, a number).
   */
  compareWith(imported: AddressList, exampleCount = 5): AddressChanges {
    const changes: AddressChanges = {
      added: 0,
      removed: 0,
      moved: 0,
      examples: { added: [], removed: [], moved: [] },
    };
    const example = (kind: keyof AddressChanges['examples'], text: string) => {
      if (changes.examples[kind].length < exampleCount) changes.examples[kind].push(text);
    };
    const rank = this.#texts.ranks();
    const [land, postcode, huisnr, toevoeging] = [
      this.#land,
      this.#postcode,
      this.#huisnr,
      this.#toevoeging,
    ];
    const order = Uint32Array.from({ length: this.#size }, (_, at) => at).sort(
      (a, b) =>
        rank[land[a]] - rank[land[b]] ||
        rank[postcode[a]] - rank[postcode[b]] ||
        huisnr[a] - huisnr[b] ||
        rank[toevoeging[a]] - rank[toevoeging[b]],
    );
    /** The place of the stored address that `address` is, or -1. */
    const find = (address: Address): number => {
      const numbers = [address.land, address.postcode, address.toevoeging].map((text) =>
        this.#texts.lookup(text),
      );
      if (numbers.some((number) => number === undefined)) return -1;
      const [l, p, t] = (numbers as number[]).map((number) => rank[number]);
      let [low, high] = [0, order.length - 1];
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const at = order[middle];
        const compared =
          rank[land[at]] - l ||
          rank[postcode[at]] - p ||
          huisnr[at] - address.huisnr ||
          rank[toevoeging[at]] - t;
        if (compared === 0) return at;
        if (compared < 0) low = middle + 1;
        else high = middle - 1;
      }
      return -1;
    };
    const found = new Uint8Array(this.#size);
    for (const address of imported) {
      const match = find(address);
      if (match === -1 || found[match] === 1) {
        changes.added += 1;
        example('added', named(address));
        continue;
      }
      found[match] = 1;
      const area = this.#texts.text(this.#area[match]);
      if (area !== address.area) {
        changes.moved += 1;
        example('moved', `${named(address)} (${area} → ${address.area})`);
      }
    }
    for (let at = 0; at < this.#size; at += 1) {
      if (found[at] === 1) continue;
      changes.removed += 1;
      example('removed', named(this.#address(at)));
    }
    return changes;
  }
}
