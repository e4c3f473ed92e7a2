// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './cache';

// Runs BoundedCache through both ways of counting: first with the default weight of 1, where the
// limit is a number of entries, then with the length of each string as its weight and a limit of
// 10. Evictions are observed through get, which itself changes the order of use, so the order of
// the reads matters in these tests.
describe('the bounded cache', () => {
  it('forgets the least recently used entry beyond its limit', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading a moves it behind b, so b is the oldest entry when c arrives.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(1);
    expect(cache.get('c')).toBe(3);
    expect(cache.size).toBe(2);
  });

  it('replaces the value of a key it holds without growing', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('a', 2);
    expect(cache.size).toBe(1);
    expect(cache.get('a')).toBe(2);
  });

  it('refuses a limit below one', () => {
    expect(() => new BoundedCache(0)).toThrow(RangeError);
  });

  describe('by weight', () => {
    const byLength = () => new BoundedCache<string, string>(10, (value) => value.length);

    it('forgets the least recently used entries until the rest weighs no more than the limit', () => {
      const cache = byLength();
      cache.set('a', 'xxxx');
      cache.set('b', 'xxxx');
      cache.get('a');
      // Adding 5 to 4 + 4 makes 13, over the limit of 10; dropping b, the oldest since a was read,
      // leaves 9.
      cache.set('c', 'xxxxx');
      expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([
        'xxxx',
        undefined,
        'xxxxx',
      ]);
      expect(cache.weight).toBe(9);
    });

    it('weighs a replaced value anew', () => {
      const cache = byLength();
      cache.set('a', 'xxxxxxxx');
      cache.set('a', 'x');
      // The old 8 is given back before the new 1 is added, so 1 + 9 lands exactly on the limit and
      // both entries stay.
      cache.set('b', 'xxxxxxxxx');
      expect(cache.weight).toBe(10);
      expect(cache.size).toBe(2);
    });

    it('keeps no entry heavier than the whole limit, and forgets nothing for it', () => {
      const cache = byLength();
      cache.set('a', 'xxx');
      // A weight of 11 is turned away before anything is stored, so the eviction loop never runs
      // and a survives.
      cache.set('huge', 'x'.repeat(11));
      expect(cache.get('huge')).toBeUndefined();
      expect(cache.get('a')).toBe('xxx');
      expect(cache.weight).toBe(3);
    });

    it('gives back the weight of what it deletes and clears', () => {
      const cache = byLength();
      cache.set('a', 'xxx');
      cache.set('b', 'xx');
      cache.delete('a');
      expect(cache.weight).toBe(2);
      cache.clear();
      expect([cache.weight, cache.size]).toEqual([0, 0]);
    });
  });
});
