// The arithmetic of an export: the periods and times on offer, and the events a choice makes.
import type { Collects } from '../calendar/collects';
import { getDate, strictNumber } from '../store/dates';

/** The location of every event the export writes, by which the wipe screen finds them again. */
export const LOCATIE = 'Thuis - afvalhaalcode';

export interface TimeOption {
  value: string;
  shown: string;
}

/** The event times on offer: evenings before the collection day, then its early hours. */
export const TIJD_OPTIONS: readonly TimeOption[] = [
  ...['18', '19', '20', '21', '22', '23'].map((hour) => ({
    value: `${hour}:00`,
    shown: `${hour}:00 (dag ervoor)`,
  })),
  // Midnight at the start of the collection day is written 24:00 of the day before.
  { value: '24:00', shown: '00:00 (ophaaldag)' },
  ...['01', '02', '03', '04', '05', '06', '07'].map((hour) => ({
    value: `${hour}:00`,
    shown: `${hour}:00 (ophaaldag)`,
  })),
];
export const TIJD_DEFAULT = '07:00';

export const PERIOD_VALUES = ['0', '1', '2', '4'] as const;
export type PeriodValue = (typeof PERIOD_VALUES)[number];
export const PERIOD_DEFAULT: PeriodValue = '2';

export const STROOM_ALL = 'ALL';
export const STROOM_ALL_TEXT = 'Alle afvalsoorten';

/** One event to write, in the date-time form dd-mm-yyyy@HH:MM. */
export interface EventRequest {
  datumstart: string;
  datumeinde: string;
  titel: string;
  kalenderindex: string;
  locatie: string;
}

/** The end of an event: the hour, a colon, the first digit of the minutes and a 5. */
export function endTime(time: string): string {
  const [hour = '', minutes = ''] = time.split(':');
  return `${hour}:${minutes.charAt(0)}5`;
}

/**
 * The local date-time of dd-mm-yyyy@HH:MM. An hour above 9 is an evening (or midnight) before
 * the collection day, so the date moves one day back; hour 24 is then the midnight that starts
 * the collection day. Parts that are not numbers give an invalid date.
 */
export function parseDatum(text: string): Date {
  const at = text.indexOf('@');
  const dateText = at === -1 ? text : text.slice(0, at);
  const timeText = at === -1 ? '' : text.slice(at + 1);
  const [hourText = '', minuteText = ''] = timeText.split(':');
  const date = getDate(dateText);
  const hour = strictNumber(hourText);
  const minute = strictNumber(minuteText);
  if (Number.isNaN(hour) || Number.isNaN(minute)) {
    date.setTime(Number.NaN);
    return date;
  }
  if (hour > 9) date.setDate(date.getDate() - 1);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** The last day of a period, at 00:00; the day itself belongs to the period. */
export function periodEnd(period: string, now: Date): Date {
  const year = now.getFullYear();
  const month = now.getMonth();
  // Month 12 of this year is January of the next: the periods never reach past it.
  const firstOf = (monthsAhead: number) => new Date(year, Math.min(month + monthsAhead, 12), 1);
  switch (period) {
    case '0':
      return firstOf(1);
    case '1':
      return firstOf(2);
    case '2':
      return firstOf(4);
    case '4':
      return new Date(year, 11, 31);
    default:
      throw new RangeError(`unknown period "${period}"`);
  }
}

/** Whether the 00:00 of a collection date lies within start and end; bad dates never do. */
export function belongsToPeriod(dateText: string, start: Date, end: Date): boolean {
  const date = getDate(dateText);
  return date >= start && date <= end;
}

/** The title an export gives the events of one stream at one address. */
export function eventTitle(stroom: string, postcode: string, huisnr: string): string {
  return `Ophalen: ${stroom}, ${postcode} ${huisnr}`;
}

/** The choices of the export screen when the user saves. */
export interface ExportChoices {
  alarm: boolean;
  tijd: string;
  stroom: string;
  periode: string;
  calendarName: string;
}

/**
 * The calendar id of a display name in the stored calendar list; the empty text when the
 * empty entry is chosen, no list is stored, or the list cannot be read.
 */
export function calendarIdOf(storedList: string | null, name: string): string {
  if (name === '' || storedList === null) return '';
  let list: unknown;
  try {
    list = JSON.parse(storedList);
  } catch {
    return '';
  }
  if (!Array.isArray(list)) return '';
  for (const calendar of list as unknown[]) {
    if (typeof calendar !== 'object' || calendar === null) continue;
    const { displayname, id } = calendar as Record<string, unknown>;
    if (displayname === name) return id === undefined || id === null ? '' : String(id);
  }
  return '';
}

/**
 * One event request per collection date in the period, grouped by stream in schedule order,
 * for every stream or only the chosen one.
 */
export function buildEventRequests(
  collects: Collects,
  choices: Pick<ExportChoices, 'tijd' | 'stroom'>,
  start: Date,
  end: Date,
  address: { postcode: string; huisnr: string },
  kalenderindex: string,
): EventRequest[] {
  const requests: EventRequest[] = [];
  const einde = endTime(choices.tijd);
  for (const record of collects.getCollects()) {
    const dates = record.dates.filter((date) => belongsToPeriod(date, start, end));
    if (dates.length === 0) continue;
    if (choices.stroom !== STROOM_ALL && choices.stroom !== record.stroom) continue;
    for (const date of dates) {
      requests.push({
        datumstart: `${date}@${choices.tijd}`,
        datumeinde: `${date}@${einde}`,
        titel: eventTitle(record.stroom, address.postcode, address.huisnr),
        kalenderindex,
        locatie: LOCATIE,
      });
    }
  }
  return requests;
}

/** The progress text of the save button before event i of n is written. */
export function progressText(alarm: boolean, i: number, n: number): string {
  return alarm ? `Opslaan item:${i} van ${n}` : `Wegschrijven agendaitem: ${i} van ${n}`;
}
