import { LazyDatabase, requestResult, transactionDone } from './indexeddb';
import {
  type CalendarDescription,
  checkEventTimes,
  DEFAULT_CALENDAR,
  type DeviceCalendar,
  type EventOptions,
  matchesDeletion,
  validReminders,
  defaultEventOptions,
} from './calendar';

/** The database of the browser's calendar; its layout is read back by the browser tests. */
export const CALENDAR_DATABASE = 'trevalo-agenda';
const VERSION = 1;
const CALENDARS = 'calendars';
const EVENTS = 'events';
/** Index of the events on [start, end] in milliseconds: a deletion only looks at those. */
const BY_TIMES = 'times';

/** An event as it is stored: times in milliseconds, so they can be indexed. */
export interface StoredEvent {
  id?: number;
  calendarId: string;
  title: string;
  location: string;
  notes: string | null;
  start: number;
  end: number;
  reminders: number[];
  recurrence: string | null;
}

/** The first answer counts; a second one (a library calling back twice) is dropped. */
function once<A extends unknown[]>(answer: (...args: A) => void): (...args: A) => void {
  let answered = false;
  return (...args: A) => {
    if (answered) return;
    answered = true;
    answer(...args);
  };
}

/**
 * The device calendar of the browser: calendars and events in IndexedDB, with the calendar
 * "Trevalo" made on first use so there is always one to choose.
 */
export class IndexedDbCalendar implements DeviceCalendar {
  readonly #database: LazyDatabase;

  constructor(
    factory: IDBFactory | undefined = globalThis.indexedDB,
    name: string = CALENDAR_DATABASE,
  ) {
    this.#database = new LazyDatabase(factory, name, VERSION, (database) => {
      if (!database.objectStoreNames.contains(CALENDARS)) {
        database.createObjectStore(CALENDARS, { keyPath: 'id' });
      }
      if (!database.objectStoreNames.contains(EVENTS)) {
        const events = database.createObjectStore(EVENTS, { keyPath: 'id', autoIncrement: true });
        events.createIndex(BY_TIMES, ['start', 'end']);
      }
    });
  }

  listCalendars(
    success: (calendars: CalendarDescription[]) => void,
    failure: (error: unknown) => void,
  ): void {
    const fail = once(failure);
    const succeed = once(success);
    this.#calendars().then(succeed, fail);
  }

  defaultEventOptions(): EventOptions {
    return defaultEventOptions();
  }

  createEvent(
    title: string,
    location: string,
    notes: string | null,
    start: Date,
    end: Date,
    options: EventOptions,
    success: () => void,
    failure: (error: unknown) => void,
  ): void {
    const fail = once(failure);
    const problem = checkEventTimes(start, end);
    const reminders = validReminders(options);
    if (problem || reminders === null) {
      queueMicrotask(() => fail(problem ?? new RangeError('invalid reminder')));
      return;
    }
    const event: StoredEvent = {
      calendarId: options.calendarId,
      title: String(title),
      location: String(location),
      notes: notes === null ? null : String(notes),
      start: start.getTime(),
      end: end.getTime(),
      reminders,
      recurrence: options.recurrence,
    };
    this.#store(event).then(once(success), fail);
  }

  deleteEvents(
    title: string | null,
    location: string | null,
    notes: string | null,
    start: Date,
    end: Date,
    success: () => void,
    failure: (error: unknown) => void,
  ): void {
    const fail = once(failure);
    const problem = checkEventTimes(start, end);
    if (problem) {
      queueMicrotask(() => fail(problem));
      return;
    }
    this.#delete({ title, location, notes }, start, end).then(once(success), fail);
  }

  async #calendars(): Promise<CalendarDescription[]> {
    const database = await this.#database.open();
    const transaction = database.transaction(CALENDARS, 'readwrite');
    const store = transaction.objectStore(CALENDARS);
    const done = transactionDone(transaction);
    let calendars = await requestResult(store.getAll() as IDBRequest<CalendarDescription[]>);
    if (calendars.length === 0) {
      store.put({ ...DEFAULT_CALENDAR });
      calendars = [{ ...DEFAULT_CALENDAR }];
    }
    await done;
    return calendars.map((calendar) => ({ ...calendar }));
  }

  async #store(event: StoredEvent): Promise<void> {
    const database = await this.#database.open();
    const transaction = database.transaction([CALENDARS, EVENTS], 'readwrite');
    const done = transactionDone(transaction);
    const calendars = transaction.objectStore(CALENDARS);
    // An event without a calendar goes into the default one. That one is there from the first
    // use, so it is made if need be, also for an event that names it before any list was read.
    if (event.calendarId === '') event.calendarId = DEFAULT_CALENDAR.id;
    const existing = await requestResult(calendars.get(event.calendarId));
    if (existing === undefined && event.calendarId === DEFAULT_CALENDAR.id) {
      calendars.put({ ...DEFAULT_CALENDAR });
    } else if (existing === undefined) {
      transaction.abort();
      await done.catch(() => undefined);
      throw new Error(`no calendar with id "${event.calendarId}"`);
    }
    transaction.objectStore(EVENTS).add(event);
    await done;
  }

  async #delete(
    criteria: { title: string | null; location: string | null; notes: string | null },
    start: Date,
    end: Date,
  ): Promise<void> {
    const database = await this.#database.open();
    const transaction = database.transaction(EVENTS, 'readwrite');
    const done = transactionDone(transaction);
    const index = transaction.objectStore(EVENTS).index(BY_TIMES);
    const cursorRequest = index.openCursor(IDBKeyRange.only([start.getTime(), end.getTime()]));
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const stored = cursor.value as StoredEvent;
      const event = { ...stored, start: new Date(stored.start), end: new Date(stored.end) };
      if (matchesDeletion(event, criteria, start, end)) cursor.delete();
      cursor.continue();
    };
    await done;
  }
}
