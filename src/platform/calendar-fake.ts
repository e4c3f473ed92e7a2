import {
  type CalendarDescription,
  type CalendarEvent,
  checkEventTimes,
  DEFAULT_CALENDAR,
  type DeletionCriteria,
  type DeviceCalendar,
  type EventOptions,
  matchesDeletion,
  validReminders,
  defaultEventOptions,
} from './calendar';

/** One create request as the fake received it. */
export interface CreateCall {
  title: string;
  location: string;
  notes: string | null;
  start: Date;
  end: Date;
  options: EventOptions;
}

/** One delete request as the fake received it. */
export interface DeleteCall extends DeletionCriteria {
  start: Date;
  end: Date;
}

/**
 * A device calendar in memory. It answers after the asking code has finished, as a real one
 * does, and can be told to refuse the list, or the n-th create or delete request (counted
 * from 1 over the fake's whole life).
 */
export class FakeDeviceCalendar implements DeviceCalendar {
  calendars: CalendarDescription[];
  readonly events: CalendarEvent[] = [];
  readonly creates: CreateCall[] = [];
  readonly deletes: DeleteCall[] = [];
  listRequests = 0;
  failList = false;
  failCreateOn: number | null = null;
  failDeleteOn: number | null = null;

  constructor(calendars: CalendarDescription[] = [{ ...DEFAULT_CALENDAR }]) {
    this.calendars = calendars;
  }

  listCalendars(
    success: (calendars: CalendarDescription[]) => void,
    failure: (error: unknown) => void,
  ): void {
    this.listRequests += 1;
    if (this.failList) {
      answerLater(() => failure(new Error('calendar list refused')));
      return;
    }
    // Copied at the time of the request, so a change made to the calendars before the answer
    // arrives does not show in it.
    const copy = this.calendars.map((calendar) => ({ ...calendar }));
    answerLater(() => success(copy));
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
    this.creates.push({ title, location, notes, start, end, options: { ...options } });
    // Refused as the browser's calendar refuses it: bad times, a reminder that is not a whole
    // number of minutes from 0, a calendar it does not have.
    const calendarId = options.calendarId === '' ? DEFAULT_CALENDAR.id : options.calendarId;
    const reminders = validReminders(options);
    const problem =
      checkEventTimes(start, end) ??
      (reminders === null ? new RangeError('invalid reminder') : null) ??
      (this.#hasCalendar(calendarId) ? null : new Error(`no calendar with id "${calendarId}"`));
    if (problem || reminders === null || this.creates.length === this.failCreateOn) {
      answerLater(() => failure(problem ?? new Error('create refused')));
      return;
    }
    this.events.push({
      calendarId,
      title,
      location,
      notes,
      start: new Date(start),
      end: new Date(end),
      reminders,
      recurrence: options.recurrence,
    });
    answerLater(success);
  }

  /** The default calendar is there from the first use, as in the browser's calendar. */
  #hasCalendar(id: string): boolean {
    return id === DEFAULT_CALENDAR.id || this.calendars.some((calendar) => calendar.id === id);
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
    this.deletes.push({ title, location, notes, start, end });
    const problem = checkEventTimes(start, end);
    if (problem || this.deletes.length === this.failDeleteOn) {
      answerLater(() => failure(problem ?? new Error('delete refused')));
      return;
    }
    const criteria = { title, location, notes };
    // Runs from the end because splice moves later entries down by one; going forward would skip
    // the entry after each removed one.
    for (let index = this.events.length - 1; index >= 0; index -= 1) {
      if (matchesDeletion(this.events[index], criteria, start, end)) this.events.splice(index, 1);
    }
    answerLater(success);
  }
}

function answerLater(answer: () => void): void {
  queueMicrotask(answer);
}
