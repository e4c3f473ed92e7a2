/*
 * Writes calendar files with createCalendarFile and reads them back with ical.js, a different
 * library from the one that writes them, so the checks look at parsed values instead of raw text.
 * The tests share two events, one in winter with an alarm and one in summer without, and a fixed
 * moment of writing. The events are made in local time while UTC times are expected, so the tests
 * must run in the Amsterdam time zone.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { createCalendarFile, eventUid, type ExportedEvent } from './ical';

/**
 * Built from UTC parts, so the expected stamp is the same in any time zone. Months count from 0,
 * so this is 2 January.
 */
const NOW = new Date(Date.UTC(2020, 0, 2, 9, 0));

/**
 * The order matters: tests take index 0 as the winter event with alarm and index 1 as the summer
 * event without.
 */
const EVENTS: ExportedEvent[] = [
  {
    title: 'Ophalen: GFT, 1234AB 7',
    location: 'Thuis - afvalhaalcode',
    start: new Date(2020, 0, 5, 19, 0),
    end: new Date(2020, 0, 5, 19, 5),
    reminderMinutes: 5,
  },
  {
    // Summer time: two hours ahead of UTC.
    title: 'Ophalen: PAPIER, 1234AB 7',
    location: 'Thuis - afvalhaalcode',
    start: new Date(2020, 5, 10, 7, 0),
    end: new Date(2020, 5, 10, 7, 5),
    reminderMinutes: null,
  },
];

function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return { calendar, events: calendar.getAllSubcomponents('vevent') };
}

/** A moment as the clock on a wall in Amsterdam shows it. */
function amsterdam(date: Date): string {
  // The zone is named here, so the text does not follow the zone of the machine.
  return new Intl.DateTimeFormat('nl-NL', {
    timeZone: 'Europe/Amsterdam',
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(date);
}

describe('the calendar file', () => {
  it('holds one VEVENT per event that parses back to the same moments and texts', () => {
    const text = createCalendarFile(EVENTS, NOW);
    const { calendar, events } = parse(text);
    expect(calendar.name).toBe('vcalendar');
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//Trevalo//Agenda-export//NL');
    expect(events).toHaveLength(2);
    const read = events.map((component) => {
      const event = new ICAL.Event(component);
      return {
        uid: event.uid,
        summary: event.summary,
        location: event.location,
        start: event.startDate.toJSDate().getTime(),
        end: event.endDate.toJSDate().getTime(),
        stamp: String(component.getFirstPropertyValue('dtstamp')),
      };
    });
    // Start and end are compared in milliseconds. Both events carry the same stamp, since one
    // moment of writing serves the whole file.
    expect(read).toEqual(
      EVENTS.map((event) => ({
        uid: eventUid(event),
        summary: event.title,
        location: event.location,
        start: event.start.getTime(),
        end: event.end.getTime(),
        stamp: '2020-01-02T09:00:00Z',
      })),
    );
  });

  it('keeps the local times of Amsterdam in winter and in summer', () => {
    const { events } = parse(createCalendarFile(EVENTS, NOW));
    const starts = events.map((component) =>
      amsterdam(new ICAL.Event(component).startDate.toJSDate()),
    );
    expect(starts).toEqual(['05-01-2020, 19:00', '10-06-2020, 07:00']);
    // Amsterdam is one hour ahead of UTC in January and two in June: 19:00 becomes 18:00Z, 07:00
    // becomes 05:00Z.
    expect(String(events[0].getFirstPropertyValue('dtstart'))).toBe('2020-01-05T18:00:00Z');
    expect(String(events[1].getFirstPropertyValue('dtstart'))).toBe('2020-06-10T05:00:00Z');
  });

  it('gives an event with alarm a display reminder 5 minutes ahead, and others none', () => {
    const { events } = parse(createCalendarFile(EVENTS, NOW));
    const alarms = events[0].getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    const trigger = alarms[0].getFirstPropertyValue('trigger') as InstanceType<
      typeof ICAL.Duration
    >;
    // A negative duration lies before the start: 5 minutes of 60 seconds give -300.
    expect(trigger.toSeconds()).toBe(-300);
    expect(events[1].getAllSubcomponents('valarm')).toHaveLength(0);
  });

  it('keeps odd texts as texts: no property can be slipped in through a title', () => {
    // Holds the characters that iCalendar escapes in a text: semicolon, comma, backslash and line
    // break. Written raw, the line breaks would close this event and open a second one.
    const title = 'Ophalen: A;B,C\\D\nEND:VEVENT\nBEGIN:VEVENT, 1234AB 7';
    const text = createCalendarFile([{ ...EVENTS[1], title }], NOW);
    const { events } = parse(text);
    expect(events).toHaveLength(1);
    expect(new ICAL.Event(events[0]).summary).toBe(title);
  });

  it('names an event the same way every time, and different events differently', () => {
    // Another moment of writing changes the stamp only; the UID is made from start and title.
    const again = createCalendarFile(EVENTS, new Date());
    const uids = parse(again).events.map((component) => new ICAL.Event(component).uid);
    expect(uids).toEqual(EVENTS.map(eventUid));
    expect(new Set(uids).size).toBe(2);
    // The start at 19:00 local time appears as 180000Z. Colon, comma and spaces of the title are
    // percent-encoded, hence the % in the pattern.
    expect(eventUid({ title: 'Ophalen: GFT, 1234AB 7', start: new Date(2020, 0, 5, 19) })).toMatch(
      /^20200105T180000Z-[A-Za-z0-9%_-]+@trevalo$/,
    );
  });

  it('refuses to make a file without events', () => {
    expect(() => createCalendarFile([], NOW)).toThrow(RangeError);
  });
});
