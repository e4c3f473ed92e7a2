import { describe, expect, it } from 'vitest';
import { IndexedDbDerivedStore } from './derived-browser';

const ENTRY = { key: 'k', version: 'v', source: 's', value: 1, size: 3, at: 1 };

/** A database that never answers: its opening neither succeeds nor fails. */
const silentFactory = { open: () => ({}) } as unknown as IDBFactory;

/** A browser that refuses the database outright (a sandboxed page, storage switched off). */
const refusingFactory = {
  open: () => {
    throw new DOMException('refused', 'SecurityError');
  },
} as unknown as IDBFactory;

describe('the derived store of the browser', () => {
  it.each([
    ['no IndexedDB at all', undefined],
    ['a refused IndexedDB', refusingFactory],
  ])('with %s reads nothing, refuses writes and clears quietly', async (_case, factory) => {
    const store = new IndexedDbDerivedStore(factory);
    await expect(store.readAll()).resolves.toEqual([]);
    await expect(store.write([ENTRY], [])).rejects.toThrow();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('gives up waiting for a database that does not answer, so the screen goes on', async () => {
    const store = new IndexedDbDerivedStore(silentFactory, 'stil', 5);
    await expect(store.readAll()).resolves.toEqual([]);
  });
});
