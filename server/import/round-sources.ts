import ICAL from 'ical.js';
import { addDays, isDay } from '../core/schedule';
import { openCsv } from './csv-source';
import { type Encoding, readText, UTF8_ONLY_HINT } from './text-files';

/** The rounds of a municipality: per area, per stream, its description and its days. */
export type Rounds = Map<string, Map<string, { description: string; days: Set<string> }>>;

/**
 * What a rounds file gave: its rounds, and what stops the import (`problems`) or only deserves
 * a word (`warnings`). All problems of a file are found in one reading.
 */
export interface RoundReading {
  rounds: Rounds;
  problems: string[];
  warnings: string[];
}

/** A recurring round is expanded over at most five years from its first day. */
const EXPANSION_YEARS = 5;

/**
 * The most days one event may give: a round every day for five years is 1,827. More is no
 * collection round but a rule that runs away (several times a day).
 */
export const MAX_EVENT_OCCURRENCES = 2_000;

/** The most days a whole rounds file may give (a city of 100 areas with 6 weekly streams: 156,000). */
export const MAX_FILE_OCCURRENCES = 1_000_000;

/** Frequencies that repeat within a day: no collection round does. */
const WITHIN_A_DAY = new Set(['SECONDLY', 'MINUTELY', 'HOURLY']);

const AMSTERDAM_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Amsterdam',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function addDay(
  rounds: Rounds,
  area: string,
  stream: string,
  description: string,
  day: string,
) {
  let streams = rounds.get(area);
  if (streams === undefined) rounds.set(area, (streams = new Map()));
  let entry = streams.get(stream);
  if (entry === undefined) streams.set(stream, (entry = { description, days: new Set() }));
  entry.days.add(day);
}

/** The collection day of an event's start: its date, in Amsterdam for a time given in UTC. */
function dayOf(time: ICAL.Time): string {
  if (time.isDate || time.zone !== ICAL.Timezone.utcTimezone) {
    return `${String(time.year).padStart(4, '0')}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}`;
  }
  return AMSTERDAM_DAY.format(time.toJSDate());
}

/** A fault of one event, said in its own words; the caller puts the event's name before it. */
class EventProblem extends Error {}

/**
 * The places (among the file's events, in order) of the events with a rule of INTERVAL=0,
 * which the parser reads as 1 without a word: found in the file's own text.
 */
function eventsWithZeroInterval(text: string): Set<number> {
  const found = new Set<number>();
  let event = -1;
  let inEvent = false;
  for (const line of text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/)) {
    const upper = line.toUpperCase();
    if (upper === 'BEGIN:VEVENT') {
      event += 1;
      inEvent = true;
    } else if (upper === 'END:VEVENT') {
      inEvent = false;
    } else if (inEvent && /^RRULE[;:]/.test(upper) && /[:;]INTERVAL=0*(;|$)/.test(upper)) {
      found.add(event);
    }
  }
  return found;
}

/** The values of every property `name` of an event, read once, its faults named. */
function valuesOf<T>(vevent: ICAL.Component, name: string): Array<{ value: T }> {
  const found: Array<{ value: T }> = [];
  for (const property of vevent.getAllProperties(name)) {
    let values: unknown[];
    try {
      values = property.getValues();
    } catch (error) {
      throw new EventProblem(
        `${property.name.toUpperCase()}: not a valid value (${(error as Error).message})`,
      );
    }
    for (const value of values) found.push({ value: value as T });
  }
  return found;
}

/** The start of an RDATE value: a date or time, or the start of a period. */
function startOf(value: unknown): ICAL.Time {
  return value instanceof ICAL.Period ? value.start : (value as ICAL.Time);
}

/** A checked day of an event: a real calendar day, else the problem that names it. */
function checkedDay(time: ICAL.Time, what: string): string {
  const day = dayOf(time);
  if (!isDay(day)) throw new EventProblem(`${what} ${day} is not a real day`);
  return day;
}

/**
 * Reads rounds from iCalendar: every event names its area and stream in CATEGORIES
 * ("CATEGORIES:WEST,GFT"), all-day or timed; its SUMMARY is the stream's description.
 * Recurring events are expanded with their RRULE, RDATE and EXDATE over at most five years,
 * and instances moved with a RECURRENCE-ID land on their new day. The expansion is linear in
 * the days it gives: left-out days and moved instances are looked up by their day.
 */
export function parseRoundsIcs(
  text: string,
  file: string,
  limits = { fileOccurrences: MAX_FILE_OCCURRENCES },
): RoundReading {
  const rounds: Rounds = new Map();
  const problems: string[] = [];
  const warnings: string[] = [];
  let calendar: ICAL.Component;
  try {
    calendar = new ICAL.Component(ICAL.parse(text));
  } catch (error) {
    problems.push(`${file}: not valid iCalendar (${(error as Error).message})`);
    return { rounds, problems, warnings };
  }
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    try {
      ICAL.TimezoneService.register(zone);
    } catch (error) {
      const id = String(zone.getFirstProperty('tzid')?.toICALString() ?? 'VTIMEZONE');
      problems.push(`${file}: ${id}: not a valid time zone (${(error as Error).message})`);
    }
  }
  const events = calendar.getAllSubcomponents('vevent');
  const zeroIntervals = eventsWithZeroInterval(text);
  const uidOf = (vevent: ICAL.Component) => {
    const property = vevent.getFirstProperty('uid');
    if (!property) return '';
    try {
      return String(property.getFirstValue() ?? '');
    } catch {
      return '';
    }
  };
  const moved = new Map<string, ICAL.Component[]>();
  for (const vevent of events) {
    if (!vevent.hasProperty('recurrence-id')) continue;
    const uid = uidOf(vevent);
    moved.set(uid, [...(moved.get(uid) ?? []), vevent]);
  }
  let occurrences = 0;
  let overFile = false;
  events.forEach((vevent, index) => {
    if (vevent.hasProperty('recurrence-id')) return;
    const uid = uidOf(vevent);
    const where = `${file}: event ${uid === '' ? `#${index + 1}` : `"${uid}"`}`;
    let days: Set<string>;
    let area: string;
    let stream: string;
    let description: string;
    try {
      const categories = valuesOf<unknown>(vevent, 'categories').map(({ value }) =>
        String(value).trim(),
      );
      if (categories.length !== 2 || categories.some((value) => value === '')) {
        throw new EventProblem('CATEGORIES must name the area and the stream, as "WEST,GFT"');
      }
      [area, stream] = categories;
      const summary = valuesOf<unknown>(vevent, 'summary')[0]?.value;
      description = summary === undefined ? '' : String(summary);
      const expanded = expandEvent(
        vevent,
        moved.get(uid) ?? [],
        zeroIntervals.has(index),
        (warning) => warnings.push(`${where}: ${warning}`),
      );
      days = expanded;
    } catch (error) {
      if (!(error instanceof EventProblem)) throw error;
      problems.push(`${where}: ${error.message}`);
      return;
    }
    occurrences += days.size;
    if (occurrences > limits.fileOccurrences) {
      if (!overFile) {
        problems.push(
          `${file}: gives more than ${limits.fileOccurrences.toLocaleString('en')} collection days ` +
            `(at ${where.slice(file.length + 2)}); split the rounds over several imports`,
        );
      }
      overFile = true;
      return;
    }
    if (days.size === 0) {
      warnings.push(`${where}: gives no collection day (every day is left out)`);
    }
    for (const day of days) addDay(rounds, area, stream, description, day);
  });
  return { rounds, problems, warnings };
}

/**
 * The days of one event: its start, the days of its rules and its RDATEs over five years,
 * without the days of its EXDATEs, each instance moved by an event of `exceptions` (the same
 * UID with a RECURRENCE-ID) counted on that event's day.
 */
function expandEvent(
  vevent: ICAL.Component,
  exceptions: ICAL.Component[],
  zeroInterval: boolean,
  warn: (warning: string) => void,
): Set<string> {
  const [dtstart] = valuesOf<ICAL.Time>(vevent, 'dtstart');
  if (!dtstart) throw new EventProblem('has no DTSTART');
  const start = dtstart.value;
  const first = checkedDay(start, 'DTSTART');
  const last = addDays(first, Math.round(EXPANSION_YEARS * 365.25));
  const rules = valuesOf<ICAL.Recur>(vevent, 'rrule');
  for (const { value: rule } of rules) {
    if (WITHIN_A_DAY.has(rule.freq)) {
      throw new EventProblem(
        `RRULE FREQ=${rule.freq} repeats within a day; a collection round repeats daily at most`,
      );
    }
  }
  if (zeroInterval) warn('RRULE INTERVAL=0 is no interval; read as INTERVAL=1');
  const left = new Set<string>();
  for (const { value } of valuesOf<ICAL.Time>(vevent, 'exdate')) {
    left.add(checkedDay(value, 'EXDATE'));
  }
  const movedTo = new Map<string, string>();
  for (const exception of exceptions) {
    const [recurrence] = valuesOf<ICAL.Time>(exception, 'recurrence-id');
    const [newStart] = valuesOf<ICAL.Time>(exception, 'dtstart');
    if (!recurrence) continue;
    const from = checkedDay(recurrence.value, 'RECURRENCE-ID');
    movedTo.set(from, newStart ? checkedDay(newStart.value, 'DTSTART of a moved instance') : from);
  }
  const days = new Set<string>();
  let given = 0;
  const take = (day: string) => {
    given += 1;
    if (given > MAX_EVENT_OCCURRENCES) {
      throw new EventProblem(
        `gives more than ${MAX_EVENT_OCCURRENCES.toLocaleString('en')} occurrences in ${EXPANSION_YEARS} years; ` +
          'a collection round has at most one a day',
      );
    }
    if (left.has(day)) return;
    days.add(movedTo.get(day) ?? day);
  };
  if (rules.length === 0) take(first);
  for (const { value: rule } of rules) {
    let iterator: ICAL.RecurIterator;
    try {
      iterator = rule.iterator(start);
    } catch (error) {
      throw new EventProblem(`RRULE: ${(error as Error).message}`);
    }
    for (;;) {
      let next: ICAL.Time | null;
      try {
        next = iterator.next();
      } catch (error) {
        throw new EventProblem(`RRULE: ${(error as Error).message}`);
      }
      if (!next) break;
      const day = checkedDay(next, 'RRULE gives');
      if (day > last) break;
      take(day);
    }
  }
  for (const { value } of valuesOf<unknown>(vevent, 'rdate')) {
    const day = checkedDay(startOf(value), 'RDATE');
    if (day >= first && day <= last) take(day);
  }
  return days;
}

/** Reads rounds as CSV: the columns `area`, `stream` and `date` (yyyy-mm-dd), one day a line. */
export async function readRoundsCsv(
  file: string,
  encoding: Encoding = 'utf-8',
): Promise<RoundReading> {
  const rounds: Rounds = new Map();
  const problems: string[] = [];
  const warnings: string[] = [];
  const csv = await openCsv(file, encoding);
  const [area, stream, date, description] = ['area', 'stream', 'date', 'description'].map((name) =>
    csv.header.indexOf(name),
  );
  if (area === -1 || stream === -1 || date === -1) {
    problems.push(`${file}: needs the columns "area", "stream" and "date"`);
    return { rounds, problems, warnings };
  }
  for await (const { line, fields } of csv.records) {
    const day = fields[date] ?? '';
    if (!isDay(day)) {
      problems.push(`${file}: line ${line}: "${day}" is not a date written yyyy-mm-dd`);
      continue;
    }
    if (!fields[area] || !fields[stream]) {
      problems.push(`${file}: line ${line}: needs an area and a stream`);
      continue;
    }
    addDay(
      rounds,
      fields[area],
      fields[stream],
      description === -1 ? '' : (fields[description] ?? ''),
      day,
    );
  }
  return { rounds, problems, warnings };
}

/** Reads rounds from an iCalendar file. */
export async function readRoundsIcsFile(file: string): Promise<RoundReading> {
  return parseRoundsIcs(await readText(file, 'utf-8', UTF8_ONLY_HINT), file);
}
