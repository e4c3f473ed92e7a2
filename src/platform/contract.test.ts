/*
 * Runs the shared platform contract tables against the in-memory fakes, one test for each table
 * row. Each row supplies a `run` function and the result it should give. A fresh fake is built
 * inside every test, so no row sees what another row stored or asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  CALENDAR_CONTRACT,
  DERIVED_CONTRACT,
  type EventSnapshot,
  GEOLOCATION_CONTRACT,
  KEY_VALUE_CONTRACT,
} from '../testing/platform-contract';
import { FakeDeviceCalendar } from './calendar-fake';
import { MemoryDerivedStore } from './derived-fake';
import { FakeGeolocation } from './geolocation-fake';
import { MemoryStore } from './store-fake';

// The same tables run on the browser's parts in Chromium (test/platform-contract.e2e.ts).
describe('the fake device calendar keeps the calendar contract', () => {
  it.each(CALENDAR_CONTRACT)('$behaviour', async ({ run, expected }) => {
    const calendar = new FakeDeviceCalendar();
    // Dates become millisecond numbers here, because the snapshots in the table are compared as
    // plain values.
    const events = async (): Promise<EventSnapshot[]> =>
      calendar.events.map((event) => ({
        ...event,
        start: event.start.getTime(),
        end: event.end.getTime(),
      }));
    expect(await run({ calendar, events })).toEqual(expected);
  });
});

describe('the in-memory derived store keeps the derived store contract', () => {
  it.each(DERIVED_CONTRACT)('$behaviour', async ({ run, expected }) => {
    expect(await run({ store: new MemoryDerivedStore() })).toEqual(expected);
  });
});

describe('the in-memory store keeps the key-value store contract', () => {
  it.each(KEY_VALUE_CONTRACT)('$behaviour', async ({ run, expected }) => {
    expect(await run({ store: new MemoryStore() })).toEqual(expected);
  });
});

describe('the fake geolocation keeps the geolocation contract', () => {
  it.each(GEOLOCATION_CONTRACT)('$behaviour', async ({ situation, run, expected }) => {
    const geolocation = new FakeGeolocation(situation.position);
    // The fake checks its refusal before its position, so a situation that is not allowed is
    // refused even when it also has a position.
    if (!situation.allowed) geolocation.refusal = 'denied';
    expect(await run(geolocation)).toEqual(expected);
  });
});
