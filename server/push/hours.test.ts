// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  closedSlots,
  dueSlots,
  localHourInstant,
  parseLocalTime,
  PUSH_HOURS,
  slotsBetween,
} from './hours';

const iso = (date: Date) => date.toISOString();

describe('the hour of a registration', () => {
  // Hours 18 to 23 name the collections of the next day, the others those of the same day. Hour 24
  // on 6 January is local 00:00, which in winter is 23:00 UTC on the 5th.
  it.each([
    // hour, the day the local clock shows it, due (UTC), the collection day it names
    [18, '2027-01-05', '2027-01-05T17:00:00.000Z', '2027-01-06'],
    [23, '2027-01-05', '2027-01-05T22:00:00.000Z', '2027-01-06'],
    [24, '2027-01-06', '2027-01-05T23:00:00.000Z', '2027-01-06'],
    [1, '2027-01-06', '2027-01-06T00:00:00.000Z', '2027-01-06'],
    [7, '2027-01-06', '2027-01-06T06:00:00.000Z', '2027-01-06'],
    [19, '2027-07-05', '2027-07-05T17:00:00.000Z', '2027-07-06'],
    [7, '2027-07-06', '2027-07-06T05:00:00.000Z', '2027-07-06'],
  ])('hour %i on %s is due at %s and names the collections of %s', (hour, _day, due, day) => {
    // The range leaves out its start and includes its end, so one millisecond up to the due time
    // holds exactly this slot.
    const slots = slotsBetween(new Date(Date.parse(due) - 1), new Date(due));
    expect(slots).toEqual([{ hour, collectionDay: day, newsDay: _day, dueAt: new Date(due) }]);
  });
});

describe('the nights the clocks change', () => {
  /** Every slot that rounds once a minute through a night would take, by hour. */
  function roundsThrough(fromIso: string, toIso: string) {
    const seen = new Map<number, string[]>();
    let previous = new Date(fromIso);
    // Each round starts where the previous one ended, so no due time falls between two rounds or
    // into both. A slot taken twice would show as a second entry under its hour.
    for (let at = previous.getTime() + 60_000; at <= Date.parse(toIso); at += 60_000) {
      for (const slot of slotsBetween(previous, new Date(at))) {
        seen.set(slot.hour, [...(seen.get(slot.hour) ?? []), iso(slot.dueAt)]);
      }
      previous = new Date(at);
    }
    return seen;
  }

  it('sends every hour once in October, when 02:00-03:00 comes twice', () => {
    // Sunday 31 October 2027: 03:00 summer time becomes 02:00 winter time at 01:00 UTC.
    const seen = roundsThrough('2027-10-30T12:00:00Z', '2027-10-31T12:00:00Z');
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...PUSH_HOURS].sort((a, b) => a - b));
    for (const times of seen.values()) expect(times).toHaveLength(1);
    expect(seen.get(1)).toEqual(['2027-10-30T23:00:00.000Z']);
    // At 00:00 UTC the clock shows 02:00 for the first time, at 01:00 UTC for the second, which is
    // not sent again. Hour 3 therefore follows two real hours after hour 2.
    expect(seen.get(2)).toEqual(['2027-10-31T00:00:00.000Z']);
    expect(seen.get(3)).toEqual(['2027-10-31T02:00:00.000Z']);
  });

  it('skips no hour in March, when 02:00-03:00 does not exist', () => {
    // Sunday 28 March 2027: 02:00 winter time becomes 03:00 summer time at 01:00 UTC.
    const seen = roundsThrough('2027-03-27T12:00:00Z', '2027-03-28T12:00:00Z');
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...PUSH_HOURS].sort((a, b) => a - b));
    for (const times of seen.values()) expect(times).toHaveLength(1);
    // At 00:45 UTC the clock shows 01:45 and at 01:00 UTC already 03:00, the first time at or past
    // 02:00. Hours 2 and 3 so come due together, as two slots.
    expect(seen.get(2)).toEqual(['2027-03-28T01:00:00.000Z']);
    expect(seen.get(3)).toEqual(['2027-03-28T01:00:00.000Z']);
    expect(seen.get(4)).toEqual(['2027-03-28T02:00:00.000Z']);
  });

  it.each([
    ['2027-03-28', 2, '2027-03-28T01:00:00.000Z'],
    ['2027-10-31', 2, '2027-10-31T00:00:00.000Z'],
    ['2027-10-31', 3, '2027-10-31T02:00:00.000Z'],
  ])('%s %i:00 local is first shown at %s', (day, hour, expected) => {
    expect(iso(localHourInstant(day, hour))).toBe(expected);
  });
});

describe('the make-up window', () => {
  const due = new Date('2027-01-05T18:00:00Z');
  const later = (hours: number) => new Date(due.getTime() + hours * 3_600_000);

  it.each([
    [0, true],
    [2, true],
    [2.99, true],
    [3, false],
    [4, false],
  ])('a slot %f hours after its hour is still due: %s', (hours, stillDue) => {
    // The window runs from three hours before now, that moment left out, up to now. At 2.99 hours
    // the due time is still inside; at 3 it equals the start and is out.
    const open = dueSlots(later(hours)).some(
      (slot) => slot.hour === 19 && iso(slot.dueAt) === iso(due),
    );
    expect(open).toBe(stillDue);
  });

  it('closes each slot in exactly one round, the first at or after three hours', () => {
    // closedSlots moves both rounds back three hours. Counted from the due time, the ranges run
    // from -4 to -1, from -1 to 0.5 and from 0.5 to 2, and only the second holds 0.
    const rounds = [later(-1), later(2), later(3.5), later(5)];
    const closed = rounds
      .slice(1)
      .map((round, index) => closedSlots(rounds[index], round).filter((slot) => slot.hour === 19));
    expect(closed.map((slots) => slots.length)).toEqual([0, 1, 0]);
  });

  it('closes nothing without a previous round', () => {
    expect(closedSlots(null, later(5))).toEqual([]);
  });
});

describe('local times given to the notify command', () => {
  // The minutes are added to the instant of the full hour: 19:00 in July is 17:00 UTC, plus 30
  // minutes. 24:00 is refused here although 24 is a registration hour, and 30 February because no
  // such day exists.
  it.each([
    ['2027-01-05T19:00', '2027-01-05T18:00:00.000Z'],
    ['2027-07-05T19:30', '2027-07-05T17:30:00.000Z'],
    ['2027-02-30T19:00', null],
    ['2027-01-05T24:00', null],
    ['2027-01-05 19:00', null],
  ])('%s is %s', (text, expected) => {
    const parsed = parseLocalTime(text);
    expect(parsed === null ? null : iso(parsed)).toBe(expected);
  });
});
