/**
 * When notifications are due. A registration's hour is a local hour in Europe/Amsterdam:
 * "18" to "23" on the evening before the collection day, "24" midnight at the start of the
 * collection day, "1" to "7" on the collection day itself. News is sent on its first day at
 * the same local hour (18-23: that evening).
 */

export const TIME_ZONE = 'Europe/Amsterdam';
/** The hours a registration can choose, in the order of the settings list. */
export const PUSH_HOURS = [18, 19, 20, 21, 22, 23, 24, 1, 2, 3, 4, 5, 6, 7] as const;
/** A notification is made up this long after its hour; after that it is dropped. */
export const MAKE_UP_WINDOW_MS = 3 * 3_600_000;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const STEP_MS = 15 * 60_000;

const localParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The local wall-clock time of an instant, as milliseconds of a UTC date with the same fields. */
function wallClock(instant: number): number {
  const parts: Record<string, string> = {};
  for (const part of localParts.formatToParts(new Date(instant))) parts[part.type] = part.value;
  return Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
  );
}

/** yyyy-mm-dd of the local day an instant falls on. */
export function localDay(instant: Date): string {
  return new Date(wallClock(instant.getTime())).toISOString().slice(0, 10);
}

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The first instant at which the local clock shows `hour`:00 on `day` or later. In March the
 * hour that the clock skips is due when the clock jumps past it; in October the hour that the
 * clock shows twice is due the first time only.
 */
export function localHourInstant(day: string, hour: number): Date {
  const key = `${day} ${hour}`;
  let instant = instants.get(key);
  if (instant === undefined) {
    if (instants.size >= 4096) instants.clear();
    instant = findLocalHour(day, hour);
    instants.set(key, instant);
  }
  return new Date(instant);
}

/** Instants already found: a round every minute asks for the same few days again. */
const instants = new Map<string, number>();

function findLocalHour(day: string, hour: number): number {
  const wall = Date.parse(`${day}T00:00:00Z`) + hour * HOUR_MS;
  // Offsets of this zone stay within two hours of UTC; look a little wider.
  for (let instant = wall - 4 * HOUR_MS; instant <= wall + 4 * HOUR_MS; instant += STEP_MS) {
    if (wallClock(instant) >= wall) return instant;
  }
  throw new Error(`no instant for ${day} ${hour}:00 in ${TIME_ZONE}`);
}

/** The local hour at which a collection day's morning ends: a reminder is of no use after it. */
export const COLLECTION_MORNING_END_HOUR = 12;

/** When a reminder of a collection day stops being of use. */
export function reminderUsefulUntil(collectionDay: string): Date {
  return localHourInstant(collectionDay, COLLECTION_MORNING_END_HOUR);
}

/** One hour's notifications on one day: which collections and which news they announce. */
export interface DueSlot {
  hour: number;
  /** The day whose collections the reminder names. */
  collectionDay: string;
  /** The day on which news items start that are sent now. */
  newsDay: string;
  /** When the slot came due. */
  dueAt: Date;
}

/** The slot of a registration hour whose local time falls on `day`. */
function slotOn(day: string, hour: number): DueSlot {
  const evening = hour >= 18 && hour <= 23;
  // "24" is midnight at the start of the day it names.
  const dueAt = localHourInstant(day, hour === 24 ? 0 : hour);
  return { hour, collectionDay: evening ? addDays(day, 1) : day, newsDay: day, dueAt };
}

/** The slots that came due after `from` and at or before `to`, earliest first. */
export function slotsBetween(from: Date, to: Date): DueSlot[] {
  if (to.getTime() <= from.getTime()) return [];
  const slots: DueSlot[] = [];
  const first = addDays(localDay(from), -1);
  const last = addDays(localDay(to), 1);
  for (let day = first; day <= last; day = addDays(day, 1)) {
    for (const hour of PUSH_HOURS) {
      const slot = slotOn(day, hour);
      const due = slot.dueAt.getTime();
      if (due > from.getTime() && due <= to.getTime()) slots.push(slot);
    }
  }
  return slots.sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime() || a.hour - b.hour);
}

/** The slots still to be sent at `now`: due within the make-up window. */
export function dueSlots(now: Date): DueSlot[] {
  return slotsBetween(new Date(now.getTime() - MAKE_UP_WINDOW_MS), now);
}

/**
 * The slots whose make-up window closed after the previous round and by this one: what was
 * not sent of them by now is dropped. Without a previous round, nothing is counted.
 */
export function closedSlots(previousRound: Date | null, now: Date): DueSlot[] {
  if (previousRound === null) return [];
  return slotsBetween(
    new Date(previousRound.getTime() - MAKE_UP_WINDOW_MS),
    new Date(now.getTime() - MAKE_UP_WINDOW_MS),
  );
}

/** Reads a local time such as 2027-01-05T19:00 (Europe/Amsterdam) as an instant. */
export function parseLocalTime(text: string): Date | null {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [, day, hours, minutes] = match;
  const hour = Number(hours);
  const minute = Number(minutes);
  if (hour > 23 || minute > 59 || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) return null;
  if (new Date(Date.parse(`${day}T00:00:00Z`)).toISOString().slice(0, 10) !== day) return null;
  return new Date(localHourInstant(day, hour).getTime() + minute * 60_000);
}
