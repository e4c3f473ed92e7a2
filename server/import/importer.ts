import { normalisePostcode, normaliseToevoeging } from '../core/query';
import { repeatCollections } from '../core/schedule';
import {
  AddressesTaken,
  type ImportedMunicipality,
  type MunicipalityData,
  type Store,
} from '../store/store';
import { type AddressChanges, StoredAddresses } from './address-changes';
import {
  type AreaStreamDays,
  changesToKeep,
  type DayWindow,
  importedStreamDays,
  readWindow,
  type ScheduleChange,
  findScheduleChanges,
  storedStreamDays,
  windowFrom,
} from './schedule-changes';
import {
  ImportProblems,
  type MunicipalityFile,
  validateMunicipalityFile,
} from './municipality-file';

export interface ImportSummary {
  municipality: string;
  /** True when a municipality with the same code was replaced. */
  replaced: boolean;
  /** Collection days within the next two weeks that moved, were cancelled or were added. */
  changedDays: number;
  areas: number;
  addresses: number;
  collections: number;
  wasteTypes: number;
  news: number;
  dropOffPoints: number;
  items: number;
}

/**
 * Imports a municipality in one transaction, replacing the one with the same code. Nothing
 * changes when the file has a problem: validation comes first, and an address that belongs to
 * another municipality rolls the whole import back.
 */
export async function importMunicipality(
  store: Store,
  data: unknown,
  options: { demo?: boolean; now?: Date } = {},
): Promise<ImportSummary> {
  const problems = validateMunicipalityFile(data);
  if (problems.length > 0) throw new ImportProblems(problems);
  return importMunicipalityRows(
    store,
    municipalityData(data as MunicipalityFile, options.demo ?? false),
    options,
  );
}

/**
 * Writes checked rows in one transaction, replacing the municipality with the same code; an
 * address that belongs to another municipality is a problem, and then nothing changes. The
 * collection days it moves, cancels or adds within the next two weeks (from `now`) are kept
 * with it, for the change notices and the calendar feed.
 */
export async function importMunicipalityRows(
  store: Store,
  rows: ImportedMunicipality,
  options: { now?: Date } = {},
): Promise<ImportSummary> {
  try {
    const written = await store.importMunicipality(
      rows,
      changesToKeep(rows, options.now ?? new Date()),
    );
    return summarise(rows, written.replaced, written.changes?.length ?? 0);
  } catch (error) {
    if (error instanceof AddressesTaken) {
      throw new ImportProblems(
        error.taken.map(
          ({ index, municipality }) =>
            `addresses[${index}]: already belongs to municipality "${municipality}"`,
        ),
      );
    }
    throw error;
  }
}

/** The days after the import's day over which changed collection days are listed. */
export const CHANGE_WINDOW_DAYS = 56;

/**
 * What an import changes against the municipality as stored, as households will notice it.
 * `before` and `after` are the days of every area's streams over the window (and the few days
 * past it in which a move may end), for whoever acts on the changes.
 */
export interface StoredChanges {
  /** False for a municipality that is not stored yet: then everything is new. */
  stored: boolean;
  addresses: AddressChanges;
  window: DayWindow;
  days: ScheduleChange[];
  before: AreaStreamDays[];
  after: AreaStreamDays[];
}

/**
 * Compares checked rows with the municipality of the same code as stored, over the eight
 * weeks from `today` (yyyy-mm-dd). Made before the import writes, so it says what the
 * import is going to change.
 */
export async function changesAgainstStored(
  store: Store,
  rows: ImportedMunicipality,
  today: string,
): Promise<StoredChanges> {
  const code = rows.municipality.code;
  const window = windowFrom(today, CHANGE_WINDOW_DAYS);
  const stored = new StoredAddresses();
  await store.forEachMunicipalityAddress(code, (address) => stored.add(address));
  const storedBefore = stored.size > 0;
  const before = await storedStreamDays(store, code, window);
  const reach = readWindow(window);
  const after = importedStreamDays(rows).map((stream) => ({
    ...stream,
    days: stream.days.filter((day) => day >= reach.from && day <= reach.until),
  }));
  return {
    stored: storedBefore || before.length > 0,
    addresses: stored.compareWith(rows.addresses),
    window,
    days: findScheduleChanges(before, after, window),
    before,
    after,
  };
}

/** Removes a municipality with everything that belongs to it; false when there is none. */
export function removeMunicipality(store: Store, code: string): Promise<boolean> {
  return store.removeMunicipality(code);
}

/**
 * A checked file as the rows the store writes: defaults filled in, postcodes and additions
 * in the form they are looked up by, repeat rules turned into days.
 */
export function municipalityData(file: MunicipalityFile, demo: boolean): MunicipalityData {
  const m = file.municipality;
  return {
    municipality: {
      code: m.code,
      name: m.name,
      kop: m.kop ?? '',
      disclaimer: m.disclaimer ?? '',
      info: m.info ?? '',
      adressen: m.adressen ?? '',
      overig: m.overig ?? '',
      website: m.website ?? '',
      banner: m.banner ?? '',
      logo: m.logo ?? '',
      demo,
    },
    areas: file.areas.map((area) => ({
      code: area.code,
      name: area.name ?? '',
      streams: area.streams.map((stream) => ({
        code: stream.code,
        description: stream.description ?? '',
        ...streamDays(stream),
      })),
    })),
    addresses: file.addresses.map(addressRow),
    wasteTypes: (file.waste_types ?? []).map((type) => ({
      codes: type.codes,
      naam: type.name,
      naamkort: type.short_name ?? '',
      info: type.info ?? '',
      wel: type.wel ?? '',
      niet: type.niet ?? '',
    })),
    news: (file.news ?? []).map((item) => ({
      publish_date: item.publish,
      end_date: item.end,
      title: item.title,
      message: item.message ?? '',
    })),
    dropOffPoints: (file.drop_off_points ?? []).map((point) => ({
      latitude: point.latitude,
      longitude: point.longitude,
      type: point.type,
      icon: point.icon ?? '',
      description: point.description ?? '',
    })),
    items: (file.items ?? []).map((item) => ({
      name: item.name.trim(),
      stream: item.stream,
      note: (item.note ?? '').trim(),
    })),
  };
}

/** A checked address of a file as the store writes it. */
export function addressRow(
  address: MunicipalityFile['addresses'][number],
): MunicipalityData['addresses'][number] {
  return {
    land: address.land ?? 'NL',
    postcode: normalisePostcode(address.postcode),
    huisnr: address.huisnr,
    toevoeging: normaliseToevoeging(address.toevoeging ?? ''),
    street: address.street,
    latitude: address.latitude,
    longitude: address.longitude,
    area: address.area,
  };
}

type FileStream = MunicipalityFile['areas'][number]['streams'][number];

/**
 * The days of a stream: its dates and the days of its repeat rules, each day once, with the
 * holidays that rules moved collections off. A day that a date or a rule gives by itself is
 * the stream's own day, not a moved one.
 */
function streamDays(stream: FileStream): { days: string[]; movedFrom: Map<string, string> } {
  const own = new Set(stream.dates ?? []);
  const movedFrom = new Map<string, string>();
  for (const rule of stream.repeat ?? []) {
    for (const { day, movedFrom: holiday } of repeatCollections({
      first: rule.first,
      everyWeeks: rule.every_weeks,
      until: rule.until,
      except: rule.except,
    })) {
      if (holiday === undefined) own.add(day);
      else if ((movedFrom.get(day) ?? '') < holiday) movedFrom.set(day, holiday);
    }
  }
  for (const day of own) movedFrom.delete(day);
  return { days: [...own, ...movedFrom.keys()], movedFrom };
}

function summarise(
  rows: ImportedMunicipality,
  replaced: boolean,
  changedDays: number,
): ImportSummary {
  let collections = 0;
  for (const area of rows.areas) {
    for (const stream of area.streams) collections += stream.days.length;
  }
  return {
    municipality: rows.municipality.code,
    replaced,
    changedDays,
    areas: rows.areas.length,
    addresses: rows.addresses.length,
    collections,
    wasteTypes: rows.wasteTypes.length,
    news: rows.news.length,
    dropOffPoints: rows.dropOffPoints.length,
    items: rows.items.length,
  };
}

/** Turns JSON.parse's "position N" into a line and column of the file. */
export function describeJsonError(text: string, error: Error): string {
  const match = /position (\d+)/.exec(error.message);
  if (!match) return error.message;
  const position = Number(match[1]);
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  return `line ${line}, column ${column}: ${error.message.replace(/ in JSON at position \d+.*$/, '')}`;
}
