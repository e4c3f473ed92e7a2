import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { addDays, isDay } from '../core/schedule';
import { openCsv } from './csv-source';

/** The rounds of a municipality: per area, per stream, its description and its days. */
export type Rounds = Map<string, Map<string, { description: string; days: Set<string> }>>;

/** A rounds file that cannot be read, with every reason found. */
export class RoundFileProblems extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(problems.join('; '));
    this.problems = problems;
  }
}

/** A recurring round is expanded over at most five years from its first day. */
const EXPANSION_YEARS = 5;

const AMSTERDAM_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Amsterdam',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

function addDay(rounds: Rounds, area: string, stream: string, description: string, day: string) {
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

/**
 * Reads rounds from iCalendar: every event names its area and stream in CATEGORIES
 * ("CATEGORIES:WEST,GFT"), all-day or timed; its SUMMARY is the stream's description.
 * Recurring events are expanded with their RRULE, RDATE and EXDATE over at most five years,
 * and instances moved with a RECURRENCE-ID land on their new day.
 */
export function parseRoundsIcs(text: string, file: string): Rounds {
  let calendar: ICAL.Component;
  try {
    calendar = new ICAL.Component(ICAL.parse(text));
  } catch (error) {
    throw new RoundFileProblems([`${file}: not valid iCalendar (${(error as Error).message})`]);
  }
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(zone);
  }
  const problems: string[] = [];
  const rounds: Rounds = new Map();
  const events = calendar.getAllSubcomponents('vevent');
  const moved = new Map<string, ICAL.Component[]>();
  for (const vevent of events) {
    if (!vevent.hasProperty('recurrence-id')) continue;
    const uid = String(vevent.getFirstPropertyValue('uid') ?? '');
    moved.set(uid, [...(moved.get(uid) ?? []), vevent]);
  }
  events.forEach((vevent, index) => {
    if (vevent.hasProperty('recurrence-id')) return;
    const uid = String(vevent.getFirstPropertyValue('uid') ?? '');
    const where = `${file}: event ${uid === '' ? `#${index + 1}` : `"${uid}"`}`;
    const categories = vevent
      .getAllProperties('categories')
      .flatMap((property) => property.getValues().map((value) => String(value).trim()));
    if (categories.length !== 2 || categories.some((value) => value === '')) {
      problems.push(`${where}: CATEGORIES must name the area and the stream, as "WEST,GFT"`);
      return;
    }
    const [area, stream] = categories;
    let event: ICAL.Event;
    try {
      event = new ICAL.Event(vevent);
      for (const exception of moved.get(uid) ?? []) event.relateException(exception);
    } catch (error) {
      problems.push(`${where}: ${(error as Error).message}`);
      return;
    }
    if (!event.startDate) {
      problems.push(`${where}: has no DTSTART`);
      return;
    }
    const description = event.summary ?? '';
    if (!event.isRecurring()) {
      addDay(rounds, area, stream, description, dayOf(event.startDate));
      return;
    }
    const last = addDays(dayOf(event.startDate), Math.round(EXPANSION_YEARS * 365.25));
    const iterator = event.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      const { startDate } = event.getOccurrenceDetails(next);
      if (dayOf(next) > last) break;
      addDay(rounds, area, stream, description, dayOf(startDate));
    }
  });
  if (problems.length > 0) throw new RoundFileProblems(problems);
  return rounds;
}

/** Reads rounds as CSV: the columns `area`, `stream` and `date` (yyyy-mm-dd), one day a line. */
export async function readRoundsCsv(file: string): Promise<Rounds> {
  const csv = await openCsv(file);
  const [area, stream, date, description] = ['area', 'stream', 'date', 'description'].map((name) =>
    csv.header.indexOf(name),
  );
  if (area === -1 || stream === -1 || date === -1) {
    throw new RoundFileProblems([`${file}: needs the columns "area", "stream" and "date"`]);
  }
  const problems: string[] = [];
  const rounds: Rounds = new Map();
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
  if (problems.length > 0) throw new RoundFileProblems(problems);
  return rounds;
}

/** The rounds of a file by its kind: `.ics` or `.csv`. */
export async function readRounds(file: string): Promise<Rounds> {
  if (/\.ics$/i.test(file)) return parseRoundsIcs(await readFile(file, 'utf8'), file);
  if (/\.csv$/i.test(file)) return readRoundsCsv(file);
  throw new RoundFileProblems([`${file}: the schedule must be an .ics or a .csv file`]);
}
