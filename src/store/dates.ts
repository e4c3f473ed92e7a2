const MONTHS_SHORT = [
  'jan',
  'feb',
  'mrt',
  'apr',
  'mei',
  'jun',
  'jul',
  'aug',
  'sep',
  'okt',
  'nov',
  'dec',
] as const;

const MONTHS = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
] as const;

const WEEKDAYS: readonly (readonly [string, string])[] = [
  ['zo', 'zondag'],
  ['ma', 'maandag'],
  ['di', 'dinsdag'],
  ['wo', 'woensdag'],
  ['do', 'donderdag'],
  ['vr', 'vrijdag'],
  ['za', 'zaterdag'],
];

// Indexing with a non-integer or a name such as "length" must not give a name.
function entry<T>(list: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
}

/** Short month name ("jan" ... "dec") of a month counted from 0, as a date gives it. */
export function getMonthShort(month: number): string | undefined {
  return entry(MONTHS_SHORT, month);
}

/** Full month name ("januari" ... "december") of a month counted from 0. */
export function getMonth(month: number): string | undefined {
  return entry(MONTHS, month);
}

/** Full month name of a month counted from 1, as a date text writes it. */
export function getMonthSpraak(month: number): string | undefined {
  return entry(MONTHS, month - 1);
}

/** The short and full weekday names of a weekday number, 0 being Sunday. */
export function getDayOfWeekFull(day: number): [short: string, full: string] | undefined {
  const names = entry(WEEKDAYS, day);
  return names ? [names[0], names[1]] : undefined;
}

const DIGITS = /^[0-9]+$/;

/** A text of digits only, as a number; anything else (signs, blanks, "5-") is not a number. */
export function strictNumber(text: string): number {
  return DIGITS.test(text) ? Number(text) : Number.NaN;
}

/**
 * The local date at 00:00 of a date text dd-mm-yyyy, read by position: day and month beyond
 * their range carry over ("31-04-2024" is 1 May 2024); a part that is not a number gives an
 * invalid date, which compares as neither before, after nor equal to any date.
 */
export function getDate(text: string): Date {
  const day = strictNumber(text.slice(0, 2));
  const month = strictNumber(text.slice(3, 5));
  const year = strictNumber(text.slice(6));
  const date = new Date(2000, 0, 1);
  if (Number.isNaN(day + month + year)) {
    date.setTime(Number.NaN);
    return date;
  }
  // setFullYear keeps years below 100 as written, where the Date constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Reads date texts as {@link getDate} does, each distinct text once: a schedule or a news list
 * repeats the same few hundred dates thousands of times, and building a local date is the dear
 * part. A reader belongs to the object that owns the texts (one screen's list).
 */
export class DateTexts {
  readonly #times = new Map<string, number>();

  /** The time of `getDate(text)` in milliseconds; NaN for a text that is no date. */
  time(text: string): number {
    let time = this.#times.get(text);
    if (time === undefined) {
      time = getDate(text).getTime();
      this.#times.set(text, time);
    }
    return time;
  }
}

/**
 * The spoken form of a date text: "05-03-2024" is read as "5 maart 2024". A text that is not
 * three numbers with a real month is given back as it stands, so the reader still says it.
 */
export function zetformateddatumom(text: string): string {
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  const [day, month, year] = parts.map(strictNumber);
  const monthName = getMonthSpraak(month);
  if (Number.isNaN(day) || Number.isNaN(year) || monthName === undefined) return text;
  return `${day} ${monthName} ${year}`;
}

/** The date text dd-mm-yyyy of a date's local calendar day. */
export function getFormattedDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('getFormattedDate: invalid date');
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}-${month}-${year}`;
}
