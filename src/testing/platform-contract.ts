// What every part of a platform service does, fake or real: one table of cases per service,
// run on the fake by the unit tests and on the browser's part in Chromium by
// test/platform-contract.e2e.ts, so a unit test cannot pass on a fake that the browser's part
// would fail.
import {
  type CalendarDescription,
  DEFAULT_CALENDAR,
  type DeviceCalendar,
  type EventOptions,
} from '../platform/calendar';
import type { StoredEvent } from '../platform/calendar-browser';
import type { DerivedEntry, DerivedStore } from '../platform/derived';
import type { Geolocation, Position, PositionRefusal } from '../platform/geolocation';
import type { KeyValueStore } from '../platform/store';

/** One behaviour of a service: what to do with a fresh one, and what that must give. */
export interface ContractCase<Subject> {
  behaviour: string;
  run(subject: Subject): Promise<unknown>;
  expected: unknown;
}

/**
 * An event as a contract compares it: plain values, the same from either calendar (the
 * browser's stored form without its row number).
 */
export type EventSnapshot = Omit<StoredEvent, 'id'>;

/** A fresh calendar, and a reader of the events it holds. */
export interface CalendarSubject {
  calendar: DeviceCalendar;
  events(): Promise<EventSnapshot[]>;
}

/** How a call answered: each answer in order, and whether one came before the call returned. */
interface Answers {
  answers: string[];
  beforeReturn: boolean;
  calendars?: Array<Pick<CalendarDescription, 'id' | 'displayname'>>;
}

/**
 * Calls an operation and waits for its answer, then a little longer, so that a second answer
 * would be seen too.
 */
function answersOf(
  call: (success: (value?: unknown) => void, failure: (error: unknown) => void) => void,
): Promise<Answers> {
  return new Promise((resolve) => {
    const seen: Answers = { answers: [], beforeReturn: false };
    let returned = false;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      setTimeout(() => resolve(seen), 20);
    };
    call(
      (value) => {
        seen.answers.push('success');
        if (Array.isArray(value)) {
          seen.calendars = value.map(({ id, displayname }) => ({ id, displayname }));
        }
        if (!returned) seen.beforeReturn = true;
        settle();
      },
      () => {
        seen.answers.push('failure');
        if (!returned) seen.beforeReturn = true;
        settle();
      },
    );
    returned = true;
  });
}

const START = new Date(2024, 0, 8, 7);
const END = new Date(2024, 0, 8, 7, 5);
const LATER = new Date(2024, 0, 22, 7);
const LATER_END = new Date(2024, 0, 22, 7, 5);
const TITLE = 'Ophalen: GFT, 1234AB 7';
const LOCATION = 'Thuis - afvalhaalcode';

function options(changes: Partial<EventOptions> = {}): EventOptions {
  return {
    calendarId: '',
    firstReminderMinutes: 60,
    secondReminderMinutes: null,
    recurrence: null,
    ...changes,
  };
}

function create(
  calendar: DeviceCalendar,
  changes: Partial<EventOptions> = {},
  { title = TITLE, start = START, end = END } = {},
): Promise<Answers> {
  return answersOf((success, failure) =>
    calendar.createEvent(title, LOCATION, null, start, end, options(changes), success, failure),
  );
}

function event(changes: Partial<EventSnapshot> = {}): EventSnapshot {
  return {
    calendarId: DEFAULT_CALENDAR.id,
    title: TITLE,
    location: LOCATION,
    notes: null,
    start: START.getTime(),
    end: END.getTime(),
    reminders: [60],
    recurrence: null,
    ...changes,
  };
}

const ANSWERED = { answers: ['success'], beforeReturn: false };
const REFUSED = { answers: ['failure'], beforeReturn: false };

/** The device calendar's behaviour, as both the fake and the browser's calendar have it. */
export const CALENDAR_CONTRACT: ContractCase<CalendarSubject>[] = [
  {
    behaviour: 'lists the Trevalo calendar from its first use, answering once and later',
    run: async ({ calendar }) =>
      answersOf((success, failure) => calendar.listCalendars(success, failure)),
    expected: { ...ANSWERED, calendars: [DEFAULT_CALENDAR] },
  },
  {
    behaviour: 'puts an event without a calendar into the Trevalo calendar',
    run: async ({ calendar, events }) => [await create(calendar), await events()],
    expected: [ANSWERED, [event()]],
  },
  {
    behaviour: 'puts an event into the Trevalo calendar by its id before any list was read',
    run: async ({ calendar, events }) => [
      await create(calendar, { calendarId: DEFAULT_CALENDAR.id, secondReminderMinutes: 5 }),
      await events(),
    ],
    expected: [ANSWERED, [event({ reminders: [60, 5] })]],
  },
  {
    behaviour: 'refuses a calendar it does not have, and keeps nothing',
    run: async ({ calendar, events }) => [
      await create(calendar, { calendarId: 'werk' }),
      await events(),
    ],
    expected: [REFUSED, []],
  },
  ...[
    ['a negative reminder', { firstReminderMinutes: -5 }],
    ['a second reminder that is not a number', { secondReminderMinutes: Number.NaN }],
  ].map(([what, changes]) => ({
    behaviour: `refuses ${what as string}, and keeps nothing`,
    run: async ({ calendar, events }: CalendarSubject) => [
      await create(calendar, changes as Partial<EventOptions>),
      await events(),
    ],
    expected: [REFUSED, []],
  })),
  ...[
    ['an end before the start', { start: END, end: START }],
    ['a start that is no date', { start: new Date(Number.NaN) }],
  ].map(([what, times]) => ({
    behaviour: `refuses an event with ${what as string}`,
    run: async ({ calendar, events }: CalendarSubject) => [
      await create(calendar, {}, times as { start: Date; end?: Date }),
      await events(),
    ],
    expected: [REFUSED, []],
  })),
  {
    behaviour: 'deletes the events of those times whose texts match, and no other',
    run: async ({ calendar, events }) => {
      await create(calendar);
      await create(calendar, {}, { title: 'Ophalen: PMD, 1234AB 7' });
      await create(calendar, {}, { start: LATER, end: LATER_END });
      const deleted = await answersOf((success, failure) =>
        calendar.deleteEvents(TITLE, LOCATION, '', START, END, success, failure),
      );
      return [deleted, await events()];
    },
    expected: [
      ANSWERED,
      [
        event({ title: 'Ophalen: PMD, 1234AB 7' }),
        event({ start: LATER.getTime(), end: LATER_END.getTime() }),
      ],
    ],
  },
  {
    behaviour: 'refuses a deletion whose end is before its start',
    run: async ({ calendar }) =>
      answersOf((success, failure) =>
        calendar.deleteEvents(null, null, null, END, START, success, failure),
      ),
    expected: REFUSED,
  },
];

/** A fresh derived store. */
export interface DerivedSubject {
  store: DerivedStore;
}

const ENTRY: DerivedEntry = {
  key: 'gelezen:fractieinfo',
  version: 'v1',
  source: 'tekst',
  value: { records: [1, 2] },
  size: 5,
  at: 1,
};

/** What is read back, in key order: a store may give its entries in any order. */
async function readSorted(store: DerivedStore): Promise<DerivedEntry[]> {
  return (await store.readAll()).sort((a, b) => a.key.localeCompare(b.key));
}

/** The derived store's behaviour, as both the in-memory one and IndexedDB's have it. */
export const DERIVED_CONTRACT: ContractCase<DerivedSubject>[] = [
  {
    behaviour: 'reads nothing at first',
    run: async ({ store }) => store.readAll(),
    expected: [],
  },
  {
    behaviour: 'gives back what was written, as a copy',
    run: async ({ store }) => {
      const written = structuredClone(ENTRY);
      await store.write([written], []);
      (written.value as { records: number[] }).records.push(3);
      return readSorted(store);
    },
    expected: [ENTRY],
  },
  {
    behaviour: 'replaces an entry of the same key and removes the keys named, in one write',
    run: async ({ store }) => {
      await store.write([ENTRY, { ...ENTRY, key: 'veiligeopmaak:a' }], []);
      await store.write([{ ...ENTRY, version: 'v2' }], ['veiligeopmaak:a', 'onbekend']);
      return readSorted(store);
    },
    expected: [{ ...ENTRY, version: 'v2' }],
  },
  {
    behaviour: 'forgets everything on a clear',
    run: async ({ store }) => {
      await store.write([ENTRY], []);
      await store.clear();
      return store.readAll();
    },
    expected: [],
  },
];

/** A fresh, empty key-value store. */
export interface KeyValueSubject {
  store: KeyValueStore;
}

/** The key-value store's behaviour, as both the in-memory one and the browser's storage have it. */
export const KEY_VALUE_CONTRACT: ContractCase<KeyValueSubject>[] = [
  {
    behaviour: 'is there, and holds nothing at first',
    run: async ({ store }) => [store.available, store.getItem('postcode')],
    expected: [true, null],
  },
  {
    behaviour: 'gives back each text as written, the empty text and long texts too',
    run: async ({ store }) => {
      const long = 'x'.repeat(100_000);
      store.setItem('postcode', '1234AB');
      store.setItem('huisnrtoev', '');
      store.setItem('kalender', long);
      return [
        store.getItem('postcode'),
        store.getItem('huisnrtoev'),
        store.getItem('kalender') === long,
      ];
    },
    expected: ['1234AB', '', true],
  },
  {
    behaviour: 'replaces a text, removes one key, and clears all',
    run: async ({ store }) => {
      store.setItem('postcode', '1234AB');
      store.setItem('postcode', '5678CD');
      store.setItem('huisnr', '7');
      const replaced = store.getItem('postcode');
      store.removeItem('postcode');
      store.removeItem('onbekend');
      const afterRemove = [store.getItem('postcode'), store.getItem('huisnr')];
      store.clear();
      return [replaced, afterRemove, store.getItem('huisnr')];
    },
    expected: ['5678CD', [null, '7'], null],
  },
];

/** Where a geolocation case runs: whether the user allowed the position, and where it is. */
export interface GeolocationSituation {
  allowed: boolean;
  position: Position;
}

/** How a request for the position was answered. */
interface PositionAnswers {
  answers: Array<Position | PositionRefusal>;
  beforeReturn: boolean;
}

function positionAnswers(geolocation: Geolocation): Promise<PositionAnswers> {
  return new Promise((resolve) => {
    const seen: PositionAnswers = { answers: [], beforeReturn: false };
    let returned = false;
    const answer = (value: Position | PositionRefusal) => {
      seen.answers.push(value);
      if (!returned) seen.beforeReturn = true;
      setTimeout(() => resolve(seen), 20);
    };
    geolocation.getCurrentPosition(answer, answer);
    returned = true;
  });
}

const HOME: Position = { latitude: 51.4416, longitude: 5.4697 };

/** The geolocation service's behaviour, in a situation each side sets up in its own way. */
export const GEOLOCATION_CONTRACT: Array<
  ContractCase<Geolocation> & { situation: GeolocationSituation }
> = [
  {
    behaviour: 'gives the position once, later, where the user allowed it',
    situation: { allowed: true, position: HOME },
    run: positionAnswers,
    expected: { answers: [HOME], beforeReturn: false },
  },
  {
    behaviour: 'answers each of two requests with the position',
    situation: { allowed: true, position: HOME },
    run: async (geolocation) => [
      await positionAnswers(geolocation),
      await positionAnswers(geolocation),
    ],
    expected: [
      { answers: [HOME], beforeReturn: false },
      { answers: [HOME], beforeReturn: false },
    ],
  },
  {
    behaviour: 'refuses once, later, as denied where the user did not allow it',
    situation: { allowed: false, position: HOME },
    run: positionAnswers,
    expected: { answers: ['denied'], beforeReturn: false },
  },
];
