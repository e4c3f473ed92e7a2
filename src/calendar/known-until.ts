import { getMonth } from '../store/dates';

/** A stream whose last known day is closer than this is said to end there, on the calendar. */
export const KNOWN_UNTIL_DAYS = 28;

/** The day after which nothing is known of some streams, and which streams those are. */
export interface KnownUntil {
  /** The last known day, at 00:00. */
  day: Date;
  streams: string[];
}

/** The collection model as the end of what is known reads it. */
interface Schedule {
  /** The last known collection day of every stream, in order of first appearance. */
  lastKnownDays(): Map<string, Date>;
}

/**
 * The streams whose last known day comes before `before` (a day at 00:00), grouped by that day,
 * earliest first.
 */
export function knownUntil(schedule: Schedule, before: Date): KnownUntil[] {
  const groups = new Map<number, KnownUntil>();
  for (const [stroom, day] of schedule.lastKnownDays()) {
    if (day >= before) continue;
    const group = groups.get(day.getTime()) ?? { day, streams: [] };
    group.streams.push(stroom);
    groups.set(day.getTime(), group);
  }
  return [...groups.values()].sort((a, b) => a.day.getTime() - b.day.getTime());
}

/** Today at 00:00, moved by `days` calendar days. */
export function dayFromToday(today: Date, days: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/**
 * "Nog geen ophaaldagen bekend na 31 december." for the last known day; the year is added when
 * it is not this year's. Where only some of the schedule's streams end there, their names lead.
 */
export function knownUntilText(group: KnownUntil, today: Date, names: string[] | null): string {
  const year = group.day.getFullYear() === today.getFullYear() ? '' : ` ${group.day.getFullYear()}`;
  const date = `${group.day.getDate()} ${getMonth(group.day.getMonth()) ?? ''}${year}`;
  if (!names) return `Nog geen ophaaldagen bekend na ${date}.`;
  return `${names.join(', ')}: nog geen ophaaldagen bekend na ${date}.`;
}

/** Where a screen says up to when its collection days are known: a block after its list. */
export const KNOWN_UNTIL_ID = 'kbekend';

/**
 * Fills the block after a collection list with a line for each last known day before
 * `before`: on the calendar the streams that end within four weeks, on the dashboard those
 * without any coming day. The block stays empty (and takes no room) when there is none.
 */
export function fillKnownUntil(
  area: HTMLElement,
  schedule: Schedule & { getOphaalStromen(): string[] },
  names: { getFractieNaam(code: string, short: boolean): string },
  today: Date,
  before: Date,
): void {
  const all = schedule.getOphaalStromen().length;
  const doc = area.ownerDocument;
  area.replaceChildren(
    ...knownUntil(schedule, before).map((group) => {
      const line = doc.createElement('p');
      line.className = 'known-until__line';
      const streamNames =
        group.streams.length === all
          ? null
          : group.streams.map((code) => names.getFractieNaam(code, true));
      line.textContent = knownUntilText(group, today, streamNames);
      return line;
    }),
  );
}
