import type { StoredScheduleChange } from '../store/store';

/** What the calendar feed tells of an event that a schedule change moved or brought. */
export interface EventRevision {
  /** The day whose UID the event keeps: the day it had before it moved. */
  uidDay: string;
  /** Set when two events would have the same UID: the change that made this one. */
  uidVariant: number | null;
  /** How often the event changed (SEQUENCE). */
  sequence: number;
  /** When it last changed (LAST-MODIFIED). */
  modified: Date;
}

const key = (stream: string, day: string) => `${stream}\t${day}`;

/**
 * The revisions of an area's events from its schedule changes, oldest first, keyed by stream and
 * day as they are now. A moved event keeps the UID of the day it came from, one number higher in
 * sequence, so a calendar app that holds it moves it rather than adding a second one; an event
 * that comes back on a day it was cancelled on takes its old UID again. No two events of a
 * stream end up with one UID: an added event whose UID a moved one carries gets one of its own.
 */
export function eventRevisions(
  changes: readonly StoredScheduleChange[],
): Map<string, EventRevision> {
  const live = new Map<string, EventRevision>();
  const cancelled = new Map<string, EventRevision>();
  const carried = (stream: string, uidDay: string, variant: number | null) => {
    for (const [at, revision] of live) {
      if (
        at.startsWith(`${stream}\t`) &&
        revision.uidDay === uidDay &&
        revision.uidVariant === variant
      ) {
        return true;
      }
    }
    return false;
  };
  for (const change of changes) {
    const { stream, oldDay, newDay, changedAt } = change;
    const before =
      oldDay === null
        ? undefined
        : (live.get(key(stream, oldDay)) ?? cancelled.get(key(stream, oldDay)));
    if (oldDay !== null) live.delete(key(stream, oldDay));
    if (oldDay !== null && newDay !== null) {
      live.set(key(stream, newDay), {
        uidDay: before?.uidDay ?? oldDay,
        uidVariant: before?.uidVariant ?? null,
        sequence: (before?.sequence ?? 0) + 1,
        modified: changedAt,
      });
    } else if (oldDay !== null) {
      cancelled.set(key(stream, oldDay), {
        uidDay: before?.uidDay ?? oldDay,
        uidVariant: before?.uidVariant ?? null,
        sequence: (before?.sequence ?? 0) + 1,
        modified: changedAt,
      });
    } else if (newDay !== null) {
      const back = cancelled.get(key(stream, newDay));
      cancelled.delete(key(stream, newDay));
      const uidDay = back?.uidDay ?? newDay;
      const variant = back?.uidVariant ?? null;
      const taken = carried(stream, uidDay, variant);
      live.set(key(stream, newDay), {
        uidDay,
        uidVariant: taken ? change.id : variant,
        sequence: back ? back.sequence + 1 : 0,
        modified: changedAt,
      });
    }
  }
  return live;
}
