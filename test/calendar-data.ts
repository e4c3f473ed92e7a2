import { getDayOfWeekFull, getMonth } from '../src/store/dates';

/**
 * What the browser tests expect from stored data, worked out from the stored text the way a
 * reader of the schedule would, independent of the app's own code paths.
 */

function parseDate(text: string): Date | undefined {
  const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(text);
  if (!match) return undefined;
  return new Date(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
}

/** The spoken dates ("dinsdag 7 januari") of the first `count` collection days from today. */
export function nextCollectionDays(schedule: string, count: number, today = new Date()): string[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const end = new Date(start);
  end.setDate(end.getDate() + 365);
  const days = new Map<number, Date>();
  for (const line of schedule.split('\n')) {
    const fields = line.split(';');
    if (fields.length < 3) continue;
    for (const text of fields.slice(1, -1)) {
      const date = parseDate(text);
      if (date && date >= start && date < end) days.set(date.getTime(), date);
    }
  }
  return [...days.values()]
    .sort((a, b) => a.getTime() - b.getTime())
    .slice(0, count)
    .map((date) => {
      const [, weekday] = getDayOfWeekFull(date.getDay()) ?? ['', ''];
      return `${weekday} ${date.getDate()} ${getMonth(date.getMonth())}`;
    });
}

/** The publish date and title of the newest current announcement, or undefined. */
export function newestNews(text: string, today = new Date()): string | undefined {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  let newest: { date: Date; line: string } | undefined;
  for (const line of text.split('\n')) {
    const fields = line.split(';');
    if (fields.length <= 3) continue;
    const from = parseDate(fields[0]);
    const until = parseDate(fields[1]);
    if (!from || !until || from > start || until < start) continue;
    if (!newest || from > newest.date)
      newest = { date: from, line: `${fields[0]}: ${fields[2].replace(/<[^>]*>/g, '')}` };
  }
  return newest?.line;
}
