/**
 * Collection days from rules ("GFT every other Monday"). Days are calendar days without a time
 * of day, written yyyy-mm-dd and computed in UTC so that no clock change can shift them.
 */

const DAY_MS = 86_400_000;

/** The local calendar day of a moment, as yyyy-mm-dd. */
export function localDay(moment: Date): string {
  return isoDay(Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()));
}

const AMSTERDAM_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Amsterdam',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The day (yyyy-mm-dd) it is in the Netherlands at `moment`, whatever the process's zone. */
export function amsterdamDay(moment: Date): string {
  return AMSTERDAM_DAY.format(moment);
}

export function isoDay(utcMs: number): string {
  return new Date(utcMs).toISOString().slice(0, 10);
}

export function parseDay(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

/** True for a real calendar day written yyyy-mm-dd. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return isoDay(parseDay(text)) === text;
}

export function addDays(day: string, days: number): string {
  return isoDay(parseDay(day) + days * DAY_MS);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday(day: string): number {
  return new Date(parseDay(day)).getUTCDay();
}

/** Easter Sunday of a year (the Gregorian computus). */
export function easter(year: number): string {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return isoDay(Date.UTC(year, month - 1, day));
}

/** The public holidays on which no waste is collected. */
export function holidays(year: number): Set<string> {
  const easterSunday = easter(year);
  const kingsDay = `${year}-04-27`;
  return new Set([
    `${year}-01-01`,
    addDays(easterSunday, 1),
    // King's Day moves to Saturday when the 27th is a Sunday.
    weekday(kingsDay) === 0 ? `${year}-04-26` : kingsDay,
    addDays(easterSunday, 39),
    addDays(easterSunday, 50),
    `${year}-12-25`,
    `${year}-12-26`,
  ]);
}

/**
 * A collection that falls on a holiday is made up on the Saturday after it (the Saturday after
 * that when that one is a holiday too), as municipalities usually do.
 */
export function moveOffHolidays(day: string): string {
  const year = Number(day.slice(0, 4));
  const closed = new Set([...holidays(year), ...holidays(year + 1)]);
  if (!closed.has(day)) return day;
  let moved = firstWeekdayFrom(addDays(day, 1), 6);
  while (closed.has(moved)) moved = addDays(moved, 7);
  return moved;
}

export interface RepeatRule {
  /** The first collection day, yyyy-mm-dd. */
  first: string;
  /** Weeks between collections: 1 weekly, 2 every other week, ... */
  everyWeeks: number;
  /** The last possible day, yyyy-mm-dd (included). */
  until: string;
  /** Days left out (yyyy-mm-dd), for example a cancelled round. */
  except?: string[];
  /** Move days that fall on a public holiday (default true). */
  avoidHolidays?: boolean;
}

/**
 * One collection day of a repeat rule, with the public holiday it was moved off when the rule
 * put it there only by moving a holiday's collection.
 */
export interface RuleDay {
  /** yyyy-mm-dd */
  day: string;
  /** yyyy-mm-dd: the holiday the collection fell on; absent for a day of the rule itself. */
  movedFrom?: string;
}

/**
 * The days of a repeat rule, in order, without doubles, each with the holiday it was moved off.
 * A day the rule falls on by itself is no move, even when a holiday's collection is made up on
 * it too (a weekly Saturday round after a Saturday holiday). Two holidays made up on one day
 * (Christmas on a Friday and New Year's Day a week later, both on the Saturday after that) name
 * the later one, the collection the household misses last.
 */
export function repeatCollections(rule: RepeatRule): RuleDay[] {
  const movedFrom = new Map<string, string | undefined>();
  const except = new Set(rule.except ?? []);
  const last = parseDay(rule.until);
  for (let at = parseDay(rule.first); at <= last; at += rule.everyWeeks * 7 * DAY_MS) {
    const day = isoDay(at);
    if (except.has(day)) continue;
    const collected = rule.avoidHolidays === false ? day : moveOffHolidays(day);
    if (collected === day) movedFrom.set(day, undefined);
    else if (!movedFrom.has(collected) || movedFrom.get(collected) !== undefined) {
      // Rule days come in order, so a later holiday replaces an earlier one.
      movedFrom.set(collected, day);
    }
  }
  return [...movedFrom.keys()].sort().map((day) => {
    const from = movedFrom.get(day);
    return from === undefined ? { day } : { day, movedFrom: from };
  });
}

/** The days of a repeat rule, in order, without doubles. */
export function repeatDays(rule: RepeatRule): string[] {
  return repeatCollections(rule).map((collection) => collection.day);
}

/** The first day with the given weekday (0 Sunday .. 6 Saturday) on or after a day. */
export function firstWeekdayFrom(day: string, wanted: number): string {
  return addDays(day, (wanted - weekday(day) + 7) % 7);
}
