/*
 * Checks how sanitised markup is kept between page loads and when it is dropped. A second memory
 * opened on the same store stands for the next page load, because an instance reads the store
 * once, at its first use, and then answers from its own map. Writing waits for a microtask, so the
 * tests await `written` before they look at the store through a later instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store';
import { SafeMarkupMemory } from './safe-markup-memory';

const KEY = 'veiligeopmaak';

/**
 * A `null` store stands for a browser without one. The limit of 1000 characters is far above what
 * these tests keep, so entries go only where a test lowers it.
 */
function memoryOn(store: MemoryStore | null, rules = 'rules-1', limit = 1000) {
  return new SafeMarkupMemory(KEY, rules, limit, () => store);
}

/** Lets the write that `remember` leaves for the end of the task happen. */
const written = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the memory of safe markup', () => {
  it('keeps what it was told for the next page load, under the same rules only', async () => {
    const store = new MemoryStore();
    const first = memoryOn(store);
    first.remember('<p onclick="x()">a</p>', '<p>a</p>');
    first.remember('<b>b', '<b>b</b>');
    await written();
    expect(memoryOn(store).get('<p onclick="x()">a</p>')).toBe('<p>a</p>');
    expect(memoryOn(store).get('<b>b')).toBe('<b>b</b>');
    expect(memoryOn(store).get('<i>never seen</i>')).toBeUndefined();
    // Same store and key, but other rules: the saved entries are not taken over.
    expect(memoryOn(store, 'rules-2').get('<b>b')).toBeUndefined();
  });

  // The first `remember` queues the write and sets the pending flag; the other four find the flag
  // set and only add to the map.
  it('writes once per task however many texts it learns', async () => {
    const store = new MemoryStore();
    const setItem = vi.spyOn(store, 'setItem');
    const memory = memoryOn(store);
    for (let i = 0; i < 5; i += 1) memory.remember(`<p>${i}`, `<p>${i}</p>`);
    await written();
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it('lets the oldest texts go once it holds more than its limit', async () => {
    const store = new MemoryStore();
    // The three texts count 16 + 18 + 18 = 52 characters, markup and safe markup together.
    // Dropping the oldest leaves 36, which fits in 40, so the other two stay.
    const memory = memoryOn(store, 'rules-1', 40);
    memory.remember('<p>een', '<p>een</p>'); // 16 characters
    memory.remember('<p>twee', '<p>twee</p>'); // 18
    memory.get('<p>een'); // reading does not make a text younger
    memory.remember('<p>drie', '<p>drie</p>'); // 18
    await written();
    const later = memoryOn(store, 'rules-1', 40);
    expect(later.get('<p>een')).toBeUndefined();
    expect(later.get('<p>twee')).toBe('<p>twee</p>');
    expect(later.get('<p>drie')).toBe('<p>drie</p>');
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['entries of the wrong shape', JSON.stringify({ rules: 'rules-1', entries: [[1, 2], 'x'] })],
    ['no entries', JSON.stringify({ rules: 'rules-1' })],
  ])('starts empty on %s, and writes itself anew', async (_case, saved) => {
    const store = new MemoryStore({ [KEY]: saved });
    const memory = memoryOn(store);
    // Damaged content must count as empty and not throw; in the second case the rules match, so it
    // is the type check on each entry that rejects both.
    expect(memory.get('<p>a')).toBeUndefined();
    memory.remember('<p>a', '<p>a</p>');
    await written();
    expect(memoryOn(store).get('<p>a')).toBe('<p>a</p>');
  });

  it('does without a store that is missing, unavailable or full, and never throws', async () => {
    // The saved rules differ from those of `memoryOn`, so nothing is read from it, and the failed
    // write then removes the key.
    const full = new MemoryStore({ [KEY]: JSON.stringify({ rules: 'old', entries: [] }) });
    full.full = true;
    for (const store of [null, new MemoryStore({}, { available: false }), full]) {
      const memory = memoryOn(store);
      memory.remember('<p>a', '<p>a</p>');
      await written();
      // Within the page the text is still known.
      expect(memory.get('<p>a')).toBe('<p>a</p>');
    }
    // The full store keeps no stale memory that would take room from the app's data.
    expect(full.map.has(KEY)).toBe(false);
  });
});
