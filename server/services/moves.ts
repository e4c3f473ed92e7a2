import type { CollectionDay, StoredScheduleChange } from '../store/store';
import { dayText, lineField } from './answers';

/**
 * A collection on another day than the household knew: moved by imports, or made up by a repeat
 * rule for a public holiday. Its stream, the day it is on now and the day it came from.
 */
export interface MovedCollection {
  stream: string;
  /** yyyy-mm-dd */
  day: string;
  /** yyyy-mm-dd: the day the household knew before the first of its moves. */
  from: string;
}

const key = (stream: string, day: string) => `${stream}\t${day}`;

/**
 * The collections of an area that stand on another day than they came from, by its schedule
 * changes (oldest first) and its collection days as they are now: from `today` on, in order of
 * day and stream. A collection moved twice came from its first day; one moved back is not
 * moved; a day that was moved away from but is a collection day of the stream again (added
 * later) is no move the household has to know of, nor a day whose collection is gone since.
 * A collection that a repeat rule made up for a public holiday came from the holiday, unless
 * an import moved it there (then from the day it had before); one that an import moved on from
 * such a day came from the holiday too.
 */
export function movedCollections(
  changes: readonly StoredScheduleChange[],
  days: readonly CollectionDay[],
  today: string,
): MovedCollection[] {
  const cameFrom = new Map<string, { stream: string; day: string; from: string }>();
  for (const change of changes) {
    const { stream, oldDay, newDay } = change;
    if (oldDay === null) continue;
    const origin = cameFrom.get(key(stream, oldDay))?.from ?? change.oldMovedFrom ?? oldDay;
    cameFrom.delete(key(stream, oldDay));
    if (newDay !== null && newDay !== origin) {
      cameFrom.set(key(stream, newDay), { stream, day: newDay, from: origin });
    }
  }
  for (const row of days) {
    if (row.movedFrom !== null && !cameFrom.has(key(row.code, row.day))) {
      cameFrom.set(key(row.code, row.day), { stream: row.code, day: row.day, from: row.movedFrom });
    }
  }
  const collected = new Set(days.map((row) => key(row.code, row.day)));
  return [...cameFrom.values()]
    .filter(
      (move) =>
        move.day >= today &&
        collected.has(key(move.stream, move.day)) &&
        !collected.has(key(move.stream, move.from)),
    )
    .sort((a, b) => (a.day === b.day ? (a.stream < b.stream ? -1 : 1) : a.day < b.day ? -1 : 1));
}

/** VERPLAATSINGEN: one line per moved collection, `CODE;new day;old day`, days dd-mm-yyyy. */
export function movesAnswer(moves: readonly MovedCollection[]): string {
  return moves
    .map((move) => `${lineField(move.stream)};${dayText(move.day)};${dayText(move.from)}\n`)
    .join('');
}
