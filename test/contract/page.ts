// The contract tables with the browser's parts, bundled for a page by
// test/platform-contract.e2e.ts: each case on a fresh part with a database of its own.
import { IndexedDbCalendar } from '../../src/platform/calendar-browser';
import { IndexedDbDerivedStore } from '../../src/platform/derived-browser';
import { BrowserGeolocation } from '../../src/platform/geolocation-browser';
import { BrowserStore } from '../../src/platform/store-browser';
import {
  CALENDAR_CONTRACT,
  DERIVED_CONTRACT,
  type EventSnapshot,
  GEOLOCATION_CONTRACT,
  KEY_VALUE_CONTRACT,
} from '../../src/testing/platform-contract';

/** The events the browser's calendar keeps in its database `name`, read straight from it. */
async function storedEvents(name: string): Promise<EventSnapshot[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!database.objectStoreNames.contains('events')) return [];
    const request = database.transaction('events').objectStore('events').getAll();
    const stored = await new Promise<Array<EventSnapshot & { id?: number }>>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return stored.map(({ id: _id, ...event }) => event);
  } finally {
    database.close();
  }
}

/** What each case gave, in the order of the tables; a case that threw gives its message. */
export async function runContracts(): Promise<
  Record<'calendar' | 'derived' | 'keyValue', unknown[]>
> {
  const outcome = async (run: () => Promise<unknown>) => {
    try {
      return await run();
    } catch (error) {
      return { threw: String(error) };
    }
  };
  const calendar: unknown[] = [];
  for (const [index, { run }] of CALENDAR_CONTRACT.entries()) {
    const name = `contract-calendar-${index}`;
    calendar.push(
      await outcome(() =>
        run({ calendar: new IndexedDbCalendar(indexedDB, name), events: () => storedEvents(name) }),
      ),
    );
  }
  const derived: unknown[] = [];
  for (const [index, { run }] of DERIVED_CONTRACT.entries()) {
    const store = new IndexedDbDerivedStore(indexedDB, `contract-derived-${index}`);
    derived.push(await outcome(() => run({ store })));
  }
  const keyValue: unknown[] = [];
  for (const { run } of KEY_VALUE_CONTRACT) {
    localStorage.clear();
    keyValue.push(await outcome(() => run({ store: new BrowserStore(() => localStorage) })));
  }
  return { calendar, derived, keyValue };
}

/** One geolocation case, in a page whose browser context was set up for its situation. */
export function runGeolocationCase(index: number): Promise<unknown> {
  return GEOLOCATION_CONTRACT[index].run(new BrowserGeolocation(navigator.geolocation));
}
