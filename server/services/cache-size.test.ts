// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery } from '../core/query';
import type { MunicipalityData, Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import { CalendarFeed } from './calendar-feed';
import { DataService } from './services';
import { plainMunicipality } from '../testing/municipality';

/** The answer caches hold what fits in their memory, however many entries that is. */

const AREAS = 150;
/**
 * Ten addresses for each of the 150 areas. Areas are dealt out by index % AREAS, so house numbers
 * 1 to 150 each lie in a different area and number 151 is back in W0.
 */
const ADDRESSES = 1500;

/** A municipality of many small areas, ten addresses each, one stream with a few days. */
function manyAreas(): MunicipalityData {
  return {
    municipality: plainMunicipality('veeldelen', 'Veeldelen'),
    areas: Array.from({ length: AREAS }, (_, area) => ({
      code: `W${area}`,
      name: '',
      streams: [{ code: 'GFT', description: '', days: ['2027-01-04', '2027-01-18'] }],
    })),
    addresses: Array.from({ length: ADDRESSES }, (_, index) => ({
      land: 'NL',
      postcode: '8245AB',
      huisnr: index + 1,
      toevoeging: '',
      street: 'Polderdijk',
      latitude: 52.37,
      longitude: 5.32,
      area: `W${index % AREAS}`,
    })),
    wasteTypes: [],
    news: [],
    dropOffPoints: [],
    items: [],
  };
}

/** The store, counting the calls of the named methods. */
function counting(store: Store, names: Array<keyof Store>) {
  const calls = new Map<string, number>();
  // The store itself is not altered: the proxy hands out a wrapper at each method lookup and
  // returns properties that are not functions as they are.
  const counted = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (names.includes(key as keyof Store)) {
          calls.set(String(key), (calls.get(String(key)) ?? 0) + 1);
        }
        // The method runs with the real store as its this, not the proxy. Calls the store makes to
        // its own methods therefore stay uncounted, and private # fields, which a proxy does not
        // have, would still work.
        return (value as (...args: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: counted, calls: (name: keyof Store) => calls.get(name) ?? 0 };
}

const engine = storeEngines[0];
let dir: string;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'trevalo-cache-'));
  store = await engine.open(dir);
  await store.importMunicipality(manyAreas());
});
afterAll(async () => {
  // The store is still undefined when the set-up failed before opening it; the directory goes only
  // after the store is closed.
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const query = (service: string, huisnr: number) =>
  parseQuery(
    `type=ANDROID&app=TREVALO2&service=${service}&land=NL&postcode=8245AB&straatId=0&huisnr=${huisnr}&huisnrtoev=`,
  );

describe('the answer caches', { timeout: 60_000 }, () => {
  it('answer every address of a large town again without the store', async () => {
    const { store: watched, calls } = counting(store, ['findAddress']);
    const service = new DataService(watched);
    const numbers = Array.from({ length: ADDRESSES }, (_, index) => index + 1);
    const first = [];
    for (const huisnr of numbers) first.push(await service.answer(query('CHECK_ADRES', huisnr)));
    // The first pass must reach the store once per address. Without this count, the check after
    // the second pass would also hold if findAddress were never called at all.
    const asked = calls('findAddress');
    expect(asked).toBe(ADDRESSES);
    for (const [index, huisnr] of numbers.entries()) {
      expect((await service.answer(query('CHECK_ADRES', huisnr))).body).toEqual(first[index].body);
    }
    // A cache that had dropped even one of the 1500 answers would have asked the store again and
    // raised the count.
    expect(calls('findAddress')).toBe(asked);
  });

  it('keep the feed events of every area of a large town', async () => {
    const { store: watched, calls } = counting(store, ['collectionDays']);
    // The clock stands at noon on 2 January 2027 (months count from 0), two days before the first
    // collection day in the data.
    const feed = new CalendarFeed(watched, () => new Date(2027, 0, 2, 12));
    const ask = (huisnr: number) =>
      feed.answer(parseQuery(`postcode=8245AB&huisnr=${huisnr}&huisnrtoev=`));
    // House numbers 1 to 150 give one address in each area, so the first round costs 150 reads and
    // the second must add none.
    for (let area = 0; area < AREAS; area += 1) await ask(area + 1);
    expect(calls('collectionDays')).toBe(AREAS);
    for (let area = 0; area < AREAS; area += 1) await ask(area + 1);
    expect(calls('collectionDays')).toBe(AREAS);
  });
});
