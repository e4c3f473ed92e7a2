import { getDate, getDayOfWeekFull, getFormattedDate, getMonth } from '../store/dates';

/** The time zone of the addresses: a schedule's days are days in the Netherlands. */
export const ADDRESS_TIME_ZONE = 'Europe/Amsterdam';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

const dayParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ADDRESS_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day that `moment` falls on at the address, as a date text dd-mm-yyyy. */
export function addressDayText(moment: Date): string {
  const parts = Object.fromEntries(
    dayParts.formatToParts(moment).map((part) => [part.type, part.value]),
  );
  return `${parts.day}-${parts.month}-${parts.year}`;
}

/** The date text of the day after a date text dd-mm-yyyy (calendar arithmetic on its local day). */
export function nextDayText(text: string): string {
  const next = getDate(text);
  next.setDate(next.getDate() + 1);
  return getFormattedDate(next);
}

/** The word that goes before a collection day that is today or tomorrow at the address. */
export type DayWord = 'vandaag' | 'morgen';

/** "vandaag", "morgen" or nothing for the day with this date text, at `moment`. */
export function dayWord(dayText: string, moment: Date): DayWord | null {
  const today = addressDayText(moment);
  if (dayText === today) return 'vandaag';
  if (dayText === nextDayText(today)) return 'morgen';
  return null;
}

/**
 * How long from `moment` until the next day begins at the address. Days of 23 or 25 hours
 * (summer time) are taken as they come: the answer is the first whole hour at which the
 * address's date has changed, less what has passed of the current hour.
 */
export function msUntilNextAddressDay(moment: Date): number {
  const today = addressDayText(moment);
  const time = moment.getTime();
  // Midnight falls on a whole hour in every Dutch time, so the next one is found hour by hour.
  const intoHour = time % HOUR_MS;
  for (let ms = HOUR_MS - intoHour; ms <= DAY_MS + 2 * HOUR_MS; ms += HOUR_MS) {
    if (addressDayText(new Date(time + ms)) !== today) return ms;
  }
  return DAY_MS - (time % DAY_MS);
}

/** "vrijdag 8 januari": the full weekday, the day and the full month of a date text. */
export function spokenDay(text: string): string | null {
  const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
  if (date.getDate() !== Number(match[1]) || date.getMonth() !== Number(match[2]) - 1) return null;
  const weekday = getDayOfWeekFull(date.getDay())?.[1] ?? '';
  return `${weekday} ${date.getDate()} ${getMonth(date.getMonth()) ?? ''}`;
}
