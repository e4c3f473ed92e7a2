import { addDays, amsterdamDay } from '../core/schedule';
import type {
  AreaStreamDays,
  ChangesToKeep,
  MunicipalityData,
  ScheduleChangeRow,
  Store,
} from '../store/store';

export type { AreaStreamDays } from '../store/store';

/** A run of days, yyyy-mm-dd, both included. */
export interface DayWindow {
  from: string;
  until: string;
}

/** What happened to one collection of one stream in one area. */
export type ScheduleChange =
  /** The collection on `from` is now on `to`. */
  | { kind: 'moved'; area: string; stream: string; from: string; to: string }
  /** The collection on `day` is no longer made, and none replaces it nearby. */
  | { kind: 'removed'; area: string; stream: string; day: string }
  /** A collection on `day` that was not there before, and replaces none nearby. */
  | { kind: 'added'; area: string; stream: string; day: string };

/**
 * A removed and an added day of the same stream at most this far apart are one collection that
 * moved. Less than a week, so that the next round of a weekly stream is never taken for it.
 */
export const MAX_MOVE_DAYS = 6;

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / DAY_MS;
}

/**
 * The collection days that an import adds, removes or moves within `window`, per area and stream,
 * from the days of each area's streams before and after it. A removed and an added day of one
 * stream close together (`MAX_MOVE_DAYS`) are paired as a move, nearest first; a move counts when
 * either of its days lies in the window, so a collection moved across the window's end is still
 * a move. Days before the window's start are left out: what is past does not change.
 *
 * Changes come grouped per area and stream (in the order they first appear, after before
 * before), each group ordered by its earliest day.
 */
export function findScheduleChanges(
  before: readonly AreaStreamDays[],
  after: readonly AreaStreamDays[],
  window: DayWindow,
): ScheduleChange[] {
  const reach = readWindow(window);
  const beforeDays = daysByStream(before, reach);
  const afterDays = daysByStream(after, reach);
  const keys = [...new Set([...afterDays.keys(), ...beforeDays.keys()])];
  const changes: ScheduleChange[] = [];
  for (const key of keys) {
    const old = beforeDays.get(key)?.days ?? new Set<string>();
    const now = afterDays.get(key)?.days ?? new Set<string>();
    const { area, stream } = (afterDays.get(key) ?? beforeDays.get(key))!;
    const removed = [...old].filter((day) => !now.has(day));
    const added = [...now].filter((day) => !old.has(day));
    const found = pairMoves(removed, added).map((change) => ({ ...change, area, stream }));
    changes.push(
      ...found
        .filter((change) => firstDay(change) <= window.until)
        .sort((a, b) => (firstDay(a) < firstDay(b) ? -1 : firstDay(a) > firstDay(b) ? 1 : 0)),
    );
  }
  return changes;
}

type Unplaced =
  | { kind: 'moved'; from: string; to: string }
  | { kind: 'removed'; day: string }
  | { kind: 'added'; day: string };

/** Pairs removed with added days into moves, the closest pairs first. */
function pairMoves(removed: string[], added: string[]): Unplaced[] {
  const candidates: Array<{ from: string; to: string; distance: number }> = [];
  for (const from of removed) {
    for (const to of added) {
      const distance = Math.abs(dayNumber(to) - dayNumber(from));
      if (distance <= MAX_MOVE_DAYS) candidates.push({ from, to, distance });
    }
  }
  candidates.sort(
    (a, b) => a.distance - b.distance || (a.from < b.from ? -1 : a.from > b.from ? 1 : 0),
  );
  const paired = new Set<string>();
  const result: Unplaced[] = [];
  for (const { from, to } of candidates) {
    if (paired.has(`-${from}`) || paired.has(`+${to}`)) continue;
    paired.add(`-${from}`);
    paired.add(`+${to}`);
    result.push({ kind: 'moved', from, to });
  }
  for (const day of removed) if (!paired.has(`-${day}`)) result.push({ kind: 'removed', day });
  for (const day of added) if (!paired.has(`+${day}`)) result.push({ kind: 'added', day });
  return result;
}

function firstDay(change: Unplaced): string {
  if (change.kind !== 'moved') return change.day;
  return change.from < change.to ? change.from : change.to;
}

function daysByStream(
  streams: readonly AreaStreamDays[],
  window: DayWindow,
): Map<string, { area: string; stream: string; days: Set<string> }> {
  const byKey = new Map<string, { area: string; stream: string; days: Set<string> }>();
  for (const { area, stream, days } of streams) {
    const key = streamKey({ area, stream });
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = { area, stream, days: new Set() }));
    for (const day of days) if (day >= window.from && day <= window.until) entry.days.add(day);
  }
  return byKey;
}

/**
 * The window to read stored days over for `findScheduleChanges(…, window)`: the window itself and
 * the stretch past its end in which the other half of a move may lie.
 */
export function readWindow(window: DayWindow): DayWindow {
  return { from: window.from, until: addDays(window.until, MAX_MOVE_DAYS) };
}

/**
 * The days of the municipality with this code as stored now (the "before" of an import), over
 * `readWindow(window)`. None when the municipality is new.
 */
export function storedStreamDays(
  store: Store,
  municipality: string,
  window: DayWindow,
): Promise<AreaStreamDays[]> {
  const read = readWindow(window);
  return store.streamDays(municipality, read.from, read.until);
}

/** The days of an import's rows (the "after"), in the same shape as the stored ones. */
export function importedStreamDays(data: Pick<MunicipalityData, 'areas'>): AreaStreamDays[] {
  return data.areas.flatMap((area) =>
    area.streams.map((stream) => ({
      area: area.code,
      stream: stream.code,
      days: [...stream.days].sort(),
    })),
  );
}

/** The window of `days` days from `from` on (`from` itself the first). */
export function windowFrom(from: string, days: number): DayWindow {
  return { from, until: addDays(from, days - 1) };
}

/** The days ahead within which a changed collection day is kept and told to households. */
export const NOTICE_DAYS = 14;

/**
 * The changes an import keeps (for the change notices and the calendar feed): those within
 * `NOTICE_DAYS` from the day of `at` in the Netherlands, of streams the area had before and has still. A new
 * municipality, area or stream is no change to tell: its households had no days to miss.
 */
export function changesToKeep(data: Pick<MunicipalityData, 'areas'>, at: Date): ChangesToKeep {
  const window = windowFrom(amsterdamDay(at), NOTICE_DAYS);
  const read = readWindow(window);
  return {
    ...read,
    at,
    find(before) {
      const after = importedStreamDays(data);
      const had = new Map(before.map((stream) => [streamKey(stream), stream]));
      const has = new Set(after.map(streamKey));
      return findScheduleChanges(
        before.filter((stream) => has.has(streamKey(stream))),
        after.filter((stream) => had.has(streamKey(stream))),
        window,
      ).map((change) => {
        const row = changeRow(change);
        // A made-up holiday collection that moves on keeps the holiday it was moved off.
        const holiday =
          change.kind === 'moved' ? had.get(streamKey(change))?.movedFrom?.get(change.from) : null;
        return holiday ? { ...row, oldMovedFrom: holiday } : row;
      });
    },
  };
}

function streamKey({ area, stream }: { area: string; stream: string }): string {
  return JSON.stringify([area, stream]);
}

function changeRow(change: ScheduleChange): ScheduleChangeRow {
  const { area, stream } = change;
  switch (change.kind) {
    case 'moved':
      return { area, stream, oldDay: change.from, newDay: change.to };
    case 'removed':
      return { area, stream, oldDay: change.day, newDay: null };
    case 'added':
      return { area, stream, oldDay: null, newDay: change.day };
  }
}
