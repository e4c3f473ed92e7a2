import { describe, expect, it } from 'vitest';
import { isUsableAddress, isValidAddress, readStoredAddress } from './address';
import { MemoryStore } from '../platform/store-fake';
import { testStore } from '../testing/store';

describe('readStoredAddress', () => {
  it('gives each stored value as it stands, and null for what is not stored', () => {
    const store = testStore(
      new MemoryStore({ land: 'NL', postcode: '1234AB', huisnr: '7', huisnrtoev: '', straat: '0' }),
    );
    expect(readStoredAddress(store)).toEqual({
      land: 'NL',
      postcode: '1234AB',
      straatId: null,
      huisnr: '7',
      huisnrtoev: '',
      straat: '0',
    });
  });
});

describe('address validity', () => {
  // Both rules count lengths only; they differ in the postcode's length: 6 for the status
  // exchange and the calendar feed, 4 for the update sequence and the push registration.
  it.each([
    ['1234AB', '7', true, true],
    ['1234 A', '7', true, true],
    ['      ', '1', true, true],
    ['1234A', '7', false, true],
    ['1234', '7', false, true],
    ['123', '7', false, false],
    ['1234AB', '', false, false],
    [null, '7', false, false],
    ['1234AB', null, false, false],
  ])('postcode %j with house number %j: valid %s, usable %s', (postcode, huisnr, valid, usable) => {
    expect(isValidAddress(postcode, huisnr)).toBe(valid);
    expect(isUsableAddress(postcode, huisnr)).toBe(usable);
  });
});
