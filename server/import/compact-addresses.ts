import type { AddressList, AddressRow } from '../store/store';

/** Texts that many addresses share (a street, a postcode, an area), each kept once by number. */
export class TextTable {
  readonly #numbers = new Map<string, number>();
  readonly #texts: string[] = [];

  numberOf(text: string): number {
    let number = this.#numbers.get(text);
    if (number === undefined) {
      number = this.#texts.length;
      this.#numbers.set(text, number);
      this.#texts.push(text);
    }
    return number;
  }

  text(number: number): string {
    return this.#texts[number];
  }

  /** The number of a text that is kept; undefined for one that is not. */
  lookup(text: string): number | undefined {
    return this.#numbers.get(text);
  }

  /** Each text's place in the order of all texts, by its number: compares texts as numbers. */
  ranks(): Uint32Array {
    const order = Uint32Array.from(this.#texts.keys()).sort((a, b) =>
      compareText(this.#texts[a], this.#texts[b]),
    );
    const ranks = new Uint32Array(order.length);
    order.forEach((number, rank) => (ranks[number] = rank));
    return ranks;
  }
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A copy of a column with room for `capacity` numbers, holding its first `used` ones. */
export function grownColumn<T extends Uint32Array | Float64Array>(
  column: T,
  capacity: number,
  used: number = column.length,
): T {
  const next = new (column.constructor as new (length: number) => T)(capacity);
  next.set(column.subarray(0, used));
  return next;
}

/**
 * The addresses of a large import in columns of numbers rather than one object each: some 50
 * bytes an address where an object takes some 400, so that a city of two million addresses is
 * held in about a tenth of the memory. A row is made when it is read, and only then.
 */
export class CompactAddresses implements AddressList {
  readonly #texts: TextTable;
  #length = 0;
  #huisnr: Uint32Array;
  #line: Uint32Array;
  #latitude: Float64Array;
  #longitude: Float64Array;
  /** Numbers of texts in `#texts`. */
  #land: Uint32Array;
  #postcode: Uint32Array;
  #toevoeging: Uint32Array;
  #street: Uint32Array;
  #area: Uint32Array;

  constructor(capacity = 1024, texts = new TextTable()) {
    this.#texts = texts;
    this.#huisnr = new Uint32Array(capacity);
    this.#line = new Uint32Array(capacity);
    this.#latitude = new Float64Array(capacity);
    this.#longitude = new Float64Array(capacity);
    this.#land = new Uint32Array(capacity);
    this.#postcode = new Uint32Array(capacity);
    this.#toevoeging = new Uint32Array(capacity);
    this.#street = new Uint32Array(capacity);
    this.#area = new Uint32Array(capacity);
  }

  get length(): number {
    return this.#length;
  }

  /** Adds an address, with the line of the file it came from. */
  push(address: AddressRow, line: number): void {
    if (this.#length === this.#huisnr.length) this.#grow(this.#length * 2);
    const at = this.#length;
    this.#huisnr[at] = address.huisnr;
    this.#line[at] = line;
    this.#latitude[at] = address.latitude;
    this.#longitude[at] = address.longitude;
    this.#land[at] = this.#texts.numberOf(address.land);
    this.#postcode[at] = this.#texts.numberOf(address.postcode);
    this.#toevoeging[at] = this.#texts.numberOf(address.toevoeging);
    this.#street[at] = this.#texts.numberOf(address.street);
    this.#area[at] = this.#texts.numberOf(address.area);
    this.#length += 1;
  }

  #grow(capacity: number): void {
    const grown = <T extends Uint32Array | Float64Array>(column: T): T =>
      grownColumn(column, capacity, this.#length);
    this.#huisnr = grown(this.#huisnr);
    this.#line = grown(this.#line);
    this.#latitude = grown(this.#latitude);
    this.#longitude = grown(this.#longitude);
    this.#land = grown(this.#land);
    this.#postcode = grown(this.#postcode);
    this.#toevoeging = grown(this.#toevoeging);
    this.#street = grown(this.#street);
    this.#area = grown(this.#area);
  }

  /** The row at `index`, made afresh. */
  at(index: number): AddressRow {
    const text = (column: Uint32Array) => this.#texts.text(column[index]);
    return {
      land: text(this.#land),
      postcode: text(this.#postcode),
      huisnr: this.#huisnr[index],
      toevoeging: text(this.#toevoeging),
      street: text(this.#street),
      latitude: this.#latitude[index],
      longitude: this.#longitude[index],
      area: text(this.#area),
    };
  }

  /** The line of the file the address at `index` came from. */
  lineOf(index: number): number {
    return this.#line[index];
  }

  /** The lines of every address, by its place. */
  get lines(): Uint32Array {
    return this.#line.subarray(0, this.#length);
  }

  /** Orders two addresses by what makes them one address: land, postcode, number, addition. */
  compare(a: number, b: number): number {
    const text = (column: Uint32Array) =>
      column[a] === column[b]
        ? 0
        : compareText(this.#texts.text(column[a]), this.#texts.text(column[b]));
    return (
      text(this.#land) ||
      text(this.#postcode) ||
      this.#huisnr[a] - this.#huisnr[b] ||
      text(this.#toevoeging)
    );
  }

  sameStreet(a: number, b: number): boolean {
    return this.#street[a] === this.#street[b];
  }

  /** A list of these addresses without those at the places of `dropped`. */
  without(dropped: ReadonlySet<number>): CompactAddresses {
    const kept = new CompactAddresses(Math.max(1, this.#length - dropped.size), this.#texts);
    for (let index = 0; index < this.#length; index += 1) {
      if (!dropped.has(index)) kept.push(this.at(index), this.#line[index]);
    }
    return kept;
  }

  forEach(visit: (address: AddressRow, index: number) => void): void {
    for (let index = 0; index < this.#length; index += 1) visit(this.at(index), index);
  }

  slice(start: number, end: number): AddressRow[] {
    const rows: AddressRow[] = [];
    for (let index = start; index < Math.min(end, this.#length); index += 1) {
      rows.push(this.at(index));
    }
    return rows;
  }

  *[Symbol.iterator](): Iterator<AddressRow> {
    for (let index = 0; index < this.#length; index += 1) yield this.at(index);
  }
}
