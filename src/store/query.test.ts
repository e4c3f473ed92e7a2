/*
 * Checks the exact escapes with a table, then lets fast-check send generated strings through
 * queryPairs and read them back with URLSearchParams.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeQueryValue, queryPairs } from './query';

describe('query values', () => {
  it.each([
    ['1234AB', '1234AB'],
    ['52.0907', '52.0907'],
    ['-5.12_~', '-5.12_~'],
    ['', ''],
    ['A B', 'A%20B'],
    ['a&b=c', 'a%26b%3Dc'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%j is written %j', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('any value reads back whole as one query value', () => {
    fc.assert(
      fc.property(fc.string(), (value) => {
        // The value is placed behind another pair: a raw "&" in it, as in "a&b", would start a
        // third key "b".
        const params = new URLSearchParams(`x=1${queryPairs([['v', value]])}`);
        expect([...params.keys()]).toEqual(['x', 'v']);
        // Lone surrogates cannot be percent-encoded as UTF-8 and come back replaced.
        if (value.isWellFormed()) expect(params.get('v')).toBe(value);
      }),
    );
  });
});
