import { addDays, amsterdamDay } from '../core/schedule';
import type { AreaStreamDays, ImportedMunicipality, Store } from '../store/store';
import { changesToKeep, NOTICE_DAYS, windowFrom } from './schedule-changes';

/**
 * An import that cancels or moves more than this share of an area's collections of the next
 * `NOTICE_DAYS` days is held until the operator confirms it: a planning error (a rule that
 * took the wrong days) would otherwise send every household of the area a notice.
 */
export const ALARMING_SHARE = 0.25;

/** Fewer cancelled or moved collections than this never hold an import (a holiday moved). */
export const ALARMING_LEAST = 2;

/** The collections of one area that an import would cancel or move, against all it has. */
export interface AreaAlarm {
  area: string;
  /** Collections of the area within the notice window as stored. */
  collections: number;
  /** What becomes of them: "GFT 2027-02-01 cancelled", "GFT 2027-02-01 moved to 2027-02-03". */
  changes: string[];
}

/**
 * The areas of which the import would cancel or move more than `ALARMING_SHARE` (and at least
 * `ALARMING_LEAST`) of the collections of the next two weeks from `now`, the same changes the
 * import keeps and tells households of.
 */
export async function alarmingChanges(
  store: Store,
  rows: ImportedMunicipality,
  now: Date,
): Promise<AreaAlarm[]> {
  const keep = changesToKeep(rows, now);
  const before = await store.streamDays(rows.municipality.code, keep.from, keep.until);
  if (before.length === 0) return [];
  const window = windowFrom(amsterdamDay(now), NOTICE_DAYS);
  const inWindow = (day: string | null): day is string =>
    day !== null && day >= window.from && day <= window.until;
  const collections = new Map<string, number>();
  for (const { area, days } of before) {
    collections.set(area, (collections.get(area) ?? 0) + days.filter(inWindow).length);
  }
  const changed = new Map<string, string[]>();
  for (const change of keep.find(before)) {
    if (!inWindow(change.oldDay)) continue;
    const text =
      change.newDay === null
        ? `${change.stream} ${change.oldDay} cancelled`
        : `${change.stream} ${change.oldDay} moved to ${change.newDay}`;
    changed.set(change.area, [...(changed.get(change.area) ?? []), text]);
  }
  const alarms: AreaAlarm[] = [];
  for (const [area, changes] of changed) {
    const total = collections.get(area) ?? 0;
    if (changes.length >= ALARMING_LEAST && changes.length > total * ALARMING_SHARE) {
      alarms.push({ area, collections: total, changes });
    }
  }
  return alarms;
}

/**
 * Streams that had collection days from `today` on as stored and have none in the import: a
 * stream of an area that households lose altogether.
 */
export async function streamsLosingAllDays(
  store: Store,
  rows: ImportedMunicipality,
  today: string,
): Promise<AreaStreamDays[]> {
  const stored = await store.streamDays(rows.municipality.code, today, addDays(today, 20 * 366));
  const remaining = new Map<string, number>();
  for (const area of rows.areas) {
    for (const stream of area.streams) {
      const key = JSON.stringify([area.code, stream.code]);
      remaining.set(key, stream.days.filter((day) => day >= today).length);
    }
  }
  return stored.filter(
    (stream) =>
      stream.days.length > 0 &&
      (remaining.get(JSON.stringify([stream.area, stream.stream])) ?? 0) === 0,
  );
}
