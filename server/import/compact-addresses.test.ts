// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { AddressRow } from '../store/store';
import { CompactAddresses } from './compact-addresses';

/**
 * Every field follows from the house number: 6 gives postcode 1234AB, addition "A-1", "Straat 1"
 * and "W2". Streets and areas repeat across rows, so many rows share one kept text. `changes` is
 * spread last and wins.
 */
const row = (huisnr: number, changes: Partial<AddressRow> = {}): AddressRow => ({
  land: 'NL',
  postcode: `1234A${huisnr % 2 === 0 ? 'B' : 'C'}`,
  huisnr,
  toevoeging: huisnr % 3 === 0 ? 'A-1' : '',
  street: `Straat ${huisnr % 5}`,
  latitude: 52 + huisnr / 1e6,
  longitude: 5 + huisnr / 1e7,
  area: `W${huisnr % 4}`,
  ...changes,
});

describe('addresses kept in columns', () => {
  it('gives back every row as it was pushed, beyond its first capacity, by place, slice and iteration', () => {
    const rows = Array.from({ length: 2_500 }, (_, index) => row(index + 1));
    // Room for 4 doubles ten times, to 4096, before 2,500 rows fit, so rows pushed early are
    // copied again at each growth.
    const list = new CompactAddresses(4);
    rows.forEach((address, index) => list.push(address, index + 2));
    expect(list.length).toBe(2_500);
    expect([...list]).toEqual(rows);
    expect(list.slice(998, 1_003)).toEqual(rows.slice(998, 1_003));
    // An end past the length is cut off there: two rows come back, with no undefined ones after
    // them.
    expect(list.slice(2_498, 3_000)).toEqual(rows.slice(2_498));
    const visited: number[] = [];
    list.forEach((address, index) => {
      if (index % 500 === 0) visited.push(address.huisnr);
    });
    expect(visited).toEqual([1, 501, 1001, 1501, 2001]);
    expect(list.lineOf(10)).toBe(12);
    expect(Array.from(list.lines.subarray(0, 3))).toEqual([2, 3, 4]);
  });

  it('orders by land, postcode, number and addition, and drops places without losing the others', () => {
    const list = new CompactAddresses();
    list.push(row(7, { postcode: '1234AB', toevoeging: 'B' }), 2);
    list.push(row(7, { postcode: '1234AB', toevoeging: 'A' }), 3);
    list.push(row(7, { postcode: '1234AA' }), 4);
    list.push(row(7, { postcode: '1234AB', toevoeging: 'B', street: 'Ander' }), 5);
    expect(list.compare(0, 1)).toBeGreaterThan(0);
    expect(list.compare(2, 1)).toBeLessThan(0);
    // The street differs, yet the comparison gives 0: the street is no part of what makes two rows
    // one address, so `sameStreet` has to tell them apart.
    expect(list.compare(0, 3)).toBe(0);
    expect(list.sameStreet(0, 3)).toBe(false);
    // Places close up in the new list: the row at place 2 moves to 1 but keeps its line, 4.
    const kept = list.without(new Set([1, 3]));
    expect([...kept].map((address) => [address.postcode, address.toevoeging])).toEqual([
      ['1234AB', 'B'],
      ['1234AA', ''],
    ]);
    expect(Array.from(kept.lines)).toEqual([2, 4]);
  });
});
