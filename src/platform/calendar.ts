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
