// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { MunicipalityData, StoredAddress } from '../store/store';
import { StoredAddresses } from './address-changes';

/**
 * Compares a small set of stored addresses with an import and checks both the counts and the
 * example texts. Stored and imported addresses are built from the same fields, so they match
 * unless a test varies a part of the key. Each test fills its own StoredAddresses, because
 * comparing uses it up.
 */
const stored = (
  postcode: string,
  huisnr: number,
  toevoeging: string,
  area: string,
  land = 'NL',
): StoredAddress => ({
  land,
  postcode,
  huisnr,
  toevoeging,
  area,
});
const imported = (address: StoredAddress): MunicipalityData['addresses'][number] => ({
  ...address,
  street: 'Molenweg',
  latitude: 52.1,
  longitude: 5.1,
});

describe('the addresses an import changes', () => {
  it('counts added, removed and moved addresses, and names a few of each as households write them', () => {
    const before = new StoredAddresses();
    for (const address of [
      stored('1234AB', 1, '', 'NOORD'),
      stored('1234AB', 3, 'A-2', 'NOORD'),
      stored('1234AB', 5, 'BIS 1', 'NOORD'),
      stored('1000', 8, '', 'ZUID', 'BE'),
    ]) {
      before.add(address);
    }
    const changes = before.compareWith([
      imported(stored('1234AB', 1, '', 'ZUID')),
      imported(stored('1234AB', 5, 'BIS 1', 'NOORD')),
      imported(stored('1234AB', 7, '', 'NOORD')),
    ]);
    // Number 1 changed area and number 5 matches unchanged, so it counts nowhere. Number 7 is new.
    // The two stored addresses left unmatched are removed, listed in the order they were added.
    expect(changes).toEqual({
      added: 1,
      removed: 2,
      moved: 1,
      examples: {
        added: ['1234AB 7'],
        removed: ['1234AB 3 A-2', 'BE 1000 8'],
        moved: ['1234AB 1 (NOORD → ZUID)'],
      },
    });
  });

  it('names at most the given number of examples, and counts them all', () => {
    const before = new StoredAddresses();
    const changes = before.compareWith(
      Array.from({ length: 8 }, (_, index) => imported(stored('1234AB', index + 1, '', 'NOORD'))),
      3,
    );
    // The limit of 3 cuts the examples only, not the count.
    expect(changes.added).toBe(8);
    expect(changes.examples.added).toEqual(['1234AB 1', '1234AB 2', '1234AB 3']);
  });
});
