/** A calendar as the device calendar service lists it; other members may be present. */
export interface CalendarDescription {
  id: string;
  displayname: string;
  [member: string]: unknown;
}

/** The options of one event; reminders are minutes before the start, null for none. */
export interface EventOptions {
  calendarId: string;
  firstReminderMinutes: number | null;
  secondReminderMinutes: number | null;
  recurrence: string | null;
}

/**
 * The device calendar service. Every operation answers exactly once, with success or failure.
 */
export interface DeviceCalendar {
  listCalendars(
    success: (calendars: CalendarDescription[]) => void,
    failure: (error: unknown) => void,
  ): void;
  defaultEventOptions(): EventOptions;
  createEvent(
    title: string,
    location: string,
    notes: string | null,
    start: Date,
    end: Date,
    options: EventOptions,
    success: () => void,
    failure: (error: unknown) => void,
  ): void;
  /** Deletes every event with this start and end whose texts match the criteria given (null: any). */
  deleteEvents(
    title: string | null,
    location: string | null,
    notes: string | null,
    start: Date,
    end: Date,
    success: () => void,
    failure: (error: unknown) => void,
  ): void;
}

/** The calendar every device calendar of ours offers from its first use. */
export const DEFAULT_CALENDAR: CalendarDescription = { id: 'trevalo', displayname: 'Trevalo' };

/** An event as a device calendar keeps it; reminders are minutes before the start. */
export interface CalendarEvent {
  calendarId: string;
  title: string;
  location: string;
  notes: string | null;
  start: Date;
  end: Date;
  reminders: number[];
  recurrence: string | null;
}

/** The texts a deletion asks for; null matches any text. */
export interface DeletionCriteria {
  title: string | null;
  location: string | null;
  notes: string | null;
}

/**
 * Whether an event falls under a deletion: the same start and end to the millisecond, and
 * every criterion given as text equal to the event's own text. Whole texts are compared, so a
 * short title can never take longer ones with it.
 */
export function matchesDeletion(
  event: Pick<CalendarEvent, 'title' | 'location' | 'notes' | 'start' | 'end'>,
  criteria: DeletionCriteria,
  start: Date,
  end: Date,
): boolean {
  return (
    event.start.getTime() === start.getTime() &&
    event.end.getTime() === end.getTime() &&
    (criteria.title === null || event.title === criteria.title) &&
    (criteria.location === null || event.location === criteria.location) &&
    (criteria.notes === null || (event.notes ?? '') === criteria.notes)
  );
}

/** The reminders of an options record, in order, without the ones left out. */
export function remindersOf(options: EventOptions): number[] {
  return [options.firstReminderMinutes, options.secondReminderMinutes].filter(
    (minutes): minutes is number => minutes !== null,
  );
}

/** The reminders of an options record when each is a whole number of minutes from 0; else null. */
export function validReminders(options: EventOptions): number[] | null {
  const reminders = remindersOf(options);
  return reminders.every((minutes) => Number.isFinite(minutes) && minutes >= 0) ? reminders : null;
}

/** Start and end as a calendar can store them: real dates, the end not before the start. */
export function checkEventTimes(start: Date, end: Date): Error | null {
  if (!(start instanceof Date) || Number.isNaN(start.getTime()))
    return new RangeError('invalid start');
  if (!(end instanceof Date) || Number.isNaN(end.getTime())) return new RangeError('invalid end');
  if (end.getTime() < start.getTime()) return new RangeError('end before start');
  return null;
}

/** The options a new event starts with: the platform's default calendar, one reminder. */
export function defaultEventOptions(): EventOptions {
  return {
    calendarId: '',
    firstReminderMinutes: 60,
    secondReminderMinutes: null,
    recurrence: null,
  };
}
