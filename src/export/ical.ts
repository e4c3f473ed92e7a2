import { createEvents, type EventAttributes } from 'ics';

/** One event written into the device calendar by an export, as the calendar file holds it. */
export interface ExportedEvent {
  title: string;
  location: string;
  start: Date;
  end: Date;
  /** Minutes before the start, or null for an event without alarm. */
  reminderMinutes: number | null;
}

export const CALENDAR_FILE_NAME = 'trevalo-ophaaldagen.ics';
export const CALENDAR_FILE_TYPE = 'text/calendar;charset=utf-8';
const PRODUCT_ID = '-//Trevalo//Agenda-export//NL';
const CALENDAR_NAME = 'Trevalo ophaaldagen';

function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * The same event exported twice gets the same UID, so a calendar app that imports the file
 * again updates the event instead of adding a second one. Only characters that need no
 * escaping in a text value are used.
 */
export function eventUid(event: Pick<ExportedEvent, 'title' | 'start'>): string {
  const title = encodeURIComponent(event.title).replace(
    /[!'()*~.]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${utcStamp(event.start)}-${title}@trevalo`;
}

/**
 * The events as an iCalendar file (RFC 5545). Times are written in UTC from the moments the
 * device calendar holds, so they stand at the same local time after import wherever the file
 * is opened; an alarm becomes a display reminder that many minutes before the start.
 */
export function createCalendarFile(events: readonly ExportedEvent[], now = new Date()): string {
  if (events.length === 0) throw new RangeError('a calendar file needs at least one event');
  const attributes = events.map((event): EventAttributes & { timestamp: number } => ({
    uid: eventUid(event),
    timestamp: now.getTime(),
    start: event.start.getTime(),
    end: event.end.getTime(),
    title: event.title,
    location: event.location,
    ...(event.reminderMinutes === null
      ? {}
      : {
          alarms: [
            {
              action: 'display' as const,
              description: event.title,
              trigger: { minutes: event.reminderMinutes, before: true },
            },
          ],
        }),
  }));
  const { error, value } = createEvents(attributes, {
    productId: PRODUCT_ID,
    calName: CALENDAR_NAME,
  });
  if (error || value === null) throw error ?? new Error('calendar file not made');
  return value;
}
