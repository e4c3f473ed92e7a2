import { isDay } from '../core/schedule';
import { openCsv } from './csv-source';
import { addDay, type RoundReading, type Rounds } from './round-sources';
import type { Encoding } from './text-files';

/** Columns of a municipal calendar that are about the day, not a stream. */
const DAY_COLUMNS = new Set(['datum', 'afwijkend', 'dag', 'weekdag', 'week', 'opmerking']);

/** A day as such tables write it: dd-mm-jjjj or dd/mm/jjjj (a day or month of one digit too). */
function dayOfCalendar(text: string): string | undefined {
  const match = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(text);
  if (!match) return undefined;
  const [, day, month, year] = match;
  const iso = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  return isDay(iso) ? iso : undefined;
}

/**
 * Parses a mapping of calendar columns to stream codes, such as "Groente=GFT,Rest=REST": the
 * column's name, then the code. Gives the problem as text when there is one.
 */
export function parseStreamMapping(text: string): Map<string, string> | string {
  const mapping = new Map<string, string>();
  for (const pair of text.split(',')) {
    if (pair.trim() === '') continue;
    const [column, code, ...rest] = pair.split('=').map((part) => part.trim());
    if (!column || !code || rest.length > 0) return `"${pair}" is not COLUMN=CODE`;
    mapping.set(column.toLowerCase(), code);
  }
  return mapping;
}

/**
 * Reads rounds kept as a municipal calendar: a `Datum` column (dd-mm-jjjj or dd/mm/jjjj), then
 * one column per stream that holds the area (or route) collected that day, several separated
 * by ",", and an optional `Afwijkend` column ("Ja" for a day moved from its usual one, which
 * counts like any other). A column's stream code is its name in upper case, or what `streams`
 * maps its name to; the columns `Dag`, `Weekdag`, `Week` and `Opmerking` are left alone.
 */
export async function readCollectionCalendar(
  file: string,
  options: { encoding: Encoding; streams: Map<string, string> },
): Promise<RoundReading> {
  const rounds: Rounds = new Map();
  const problems: string[] = [];
  const warnings: string[] = [];
  const csv = await openCsv(file, options.encoding);
  const dateColumn = csv.header.indexOf('datum');
  if (dateColumn === -1) problems.push(`${file}: needs a column "Datum"`);
  const movedColumn = csv.header.indexOf('afwijkend');
  const streamColumns = csv.header.flatMap((name, index) =>
    DAY_COLUMNS.has(name) || name === ''
      ? []
      : [{ index, code: options.streams.get(name) ?? name.toUpperCase() }],
  );
  for (const column of options.streams.keys()) {
    if (!csv.header.includes(column)) {
      problems.push(`${file}: --streams names the column "${column}", which the header lacks`);
    }
  }
  if (streamColumns.length === 0) {
    problems.push(`${file}: no column of a stream beside "Datum"`);
  }
  if (problems.length > 0) {
    csv.close();
    return { rounds, problems, warnings };
  }
  const seen = new Map<string, number>();
  for await (const { line, fields } of csv.records) {
    const text = fields[dateColumn] ?? '';
    const day = dayOfCalendar(text);
    if (day === undefined) {
      problems.push(`${file}: line ${line}: Datum "${text}" is not a day written dd-mm-jjjj`);
      continue;
    }
    const moved = movedColumn === -1 ? '' : (fields[movedColumn] ?? '').toLowerCase();
    if (moved !== '' && moved !== 'ja' && moved !== 'nee') {
      problems.push(
        `${file}: line ${line}: Afwijkend "${fields[movedColumn]}" is not "Ja" or empty`,
      );
      continue;
    }
    const earlier = seen.get(day);
    if (earlier !== undefined) {
      warnings.push(`${file}: line ${line}: ${text} is also on line ${earlier}; both are read`);
    } else {
      seen.set(day, line);
    }
    for (const { index, code } of streamColumns) {
      for (const area of (fields[index] ?? '').split(',')) {
        if (area.trim() !== '') addDay(rounds, area.trim(), code, '', day);
      }
    }
  }
  return { rounds, problems, warnings };
}
