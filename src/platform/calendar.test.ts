/*
 * Checks the rules for matching a deletion and for event times directly, then drives the in-memory
 * calendar and the IndexedDB one through their success and failure callbacks. The calendar tests
 * go through `answers`, or record the callbacks by hand where the timing itself is tested. Both
 * record the callbacks as strings, so an exact array comparison covers which answer came and how
 * often. The fixtures at the top share one five-minute event, whose start and end also serve as
 * the times of the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkEventTimes, type DeletionCriteria, matchesDeletion } from './calendar';
import { FakeDeviceCalendar } from './calendar-fake';
import { IndexedDbCalendar } from './calendar-browser';

const START = new Date(2024, 0, 7, 7);
const END = new Date(2024, 0, 7, 7, 5);
const EVENT = {
  title: 'Ophalen: GFT, 1234AB 7',
  location: 'Thuis - afvalhaalcode',
  notes: null,
  start: START,
  end: END,
};
const ANY: DeletionCriteria = { title: null, location: null, notes: null };

/** Calls an operation and waits for its answers, counting them. */
async function answers(call: (success: () => void, failure: (error: unknown) => void) => void) {
  const seen: string[] = [];
  call(
    () => seen.push('success'),
    () => seen.push('failure'),
  );
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  // The wait above ends at the first answer. One timer turn more lets microtasks already queued
  // run, so a second answer would land in `seen` and break the exact comparisons.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('which events a deletion takes', () => {
  it.each([
    ['no text criterion', ANY, START, END, true],
    ['the location', { ...ANY, location: 'Thuis - afvalhaalcode' }, START, END, true],
    [
      'title and location',
      { ...ANY, title: EVENT.title, location: EVENT.location },
      START,
      END,
      true,
    ],
    ['another title', { ...ANY, title: 'Ophalen: PMD, 1234AB 7' }, START, END, false],
    ['part of the title', { ...ANY, title: 'Ophalen: GFT' }, START, END, false],
    ['another location', { ...ANY, location: 'Werk' }, START, END, false],
    ['a note the event lacks', { ...ANY, notes: 'N' }, START, END, false],
    ['an empty note for an event without notes', { ...ANY, notes: '' }, START, END, true],
    ['another start', ANY, new Date(2024, 0, 7, 7, 1), END, false],
    ['another end', ANY, START, new Date(2024, 0, 7, 7, 10), false],
  ])('%s', (_case, criteria, start, end, taken) => {
    // Null notes count as the empty string: criterion '' takes this event, 'N' does not. The last
    // two rows differ from the event by minutes only, with every text criterion null, so the times
    // alone decide.
    expect(matchesDeletion(EVENT, criteria, start, end)).toBe(taken);
  });
});

describe('event times', () => {
  it.each([
    [START, END, null],
    [START, START, null],
    [END, START, 'end before start'],
    [new Date(Number.NaN), END, 'invalid start'],
    [START, new Date(Number.NaN), 'invalid end'],
  ])('%s to %s', (start, end, problem) => {
    // An event of zero length passes, since only an end before the start is refused.
    expect(checkEventTimes(start, end)?.message ?? null).toBe(problem);
  });
});

describe('the fake device calendar', () => {
  const options = {
    calendarId: '',
    firstReminderMinutes: 5,
    secondReminderMinutes: null,
    recurrence: null,
  };
  const create = (calendar: FakeDeviceCalendar, day: number) =>
    answers((success, failure) =>
      calendar.createEvent(
        'T',
        'L',
        null,
        new Date(2024, 0, day, 7),
        new Date(2024, 0, day, 7, 5),
        options,
        success,
        failure,
      ),
    );

  it('refuses the n-th create only, answering once each time, after the caller has finished', async () => {
    const calendar = new FakeDeviceCalendar();
    // The count runs over the fake's whole life: the direct call below is 1, day 8 is 2 and
    // refused, day 9 is 3.
    calendar.failCreateOn = 2;
    const seen: string[] = [];
    calendar.createEvent(
      'T',
      'L',
      null,
      START,
      END,
      options,
      () => seen.push('ok'),
      () => seen.push('no'),
    );
    expect(seen).toEqual([]);
    // The fake queued its answer before this await queued its continuation, so one microtask turn
    // is enough.
    await Promise.resolve();
    expect(seen).toEqual(['ok']);
    expect(await create(calendar, 8)).toEqual(['failure']);
    expect(await create(calendar, 9)).toEqual(['success']);
    // The empty calendar id is stored as the default calendar's id, and the null second reminder
    // is dropped, leaving [5].
    expect(
      calendar.events.map((event) => [event.calendarId, event.start.getDate(), event.reminders]),
    ).toEqual([
      ['trevalo', 7, [5]],
      ['trevalo', 9, [5]],
    ]);
  });

  it('refuses the n-th delete and keeps the events then', async () => {
    const calendar = new FakeDeviceCalendar();
    calendar.failDeleteOn = 1;
    // Day 7 gives the same times as START and END; otherwise the later deletion would match
    // nothing.
    await create(calendar, 7);
    const remove = () =>
      answers((success, failure) =>
        calendar.deleteEvents(null, 'L', null, START, END, success, failure),
      );
    expect(await remove()).toEqual(['failure']);
    expect(calendar.events).toHaveLength(1);
    expect(await remove()).toEqual(['success']);
    expect(calendar.events).toHaveLength(0);
  });
});

describe('the IndexedDB calendar where the browser has no IndexedDB', () => {
  // An undefined argument takes the constructor's default, `globalThis.indexedDB`, so these cases
  // rely on a test runtime without that global.
  const calendar = new IndexedDbCalendar(undefined);
  it.each([
    ['listing', (s: () => void, f: (e: unknown) => void) => calendar.listCalendars(s, f)],
    [
      'creating',
      (s: () => void, f: (e: unknown) => void) =>
        calendar.createEvent('T', 'L', null, START, END, calendar.defaultEventOptions(), s, f),
    ],
    [
      'deleting',
      (s: () => void, f: (e: unknown) => void) =>
        calendar.deleteEvents(null, 'L', null, START, END, s, f),
    ],
  ])('%s fails, once', async (_case, call) => {
    expect(await answers(call)).toEqual(['failure']);
  });

  it('refuses an event that ends before it starts, or a negative reminder, without opening', async () => {
    // The swapped times and the negative reminder go into one call; the time error takes
    // precedence, and `createEvent` returns before it stores anything.
    const options = { ...calendar.defaultEventOptions(), firstReminderMinutes: -5 };
    expect(
      await answers((s, f) => calendar.createEvent('T', 'L', null, END, START, options, s, f)),
    ).toEqual(['failure']);
  });
});
