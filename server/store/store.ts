/**
 * The store: every read and write of the server goes through this interface, whatever engine
 * holds the data. Each method is one transaction inside the engine, so an engine with a pool of
 * connections gives the same guarantees as one with a single file. Rows come back as plain
 * objects: numbers as numbers, texts as texts, nothing of the engine.
 */

/** An address as the store looks it up: postcode and addition normalised, a real number. */
export interface AddressLookup {
  land: string;
  postcode: string;
  huisnr: number;
  toevoeging: string;
}

/** An address as found, with the revision stamps of the scopes its answers come from. */
export interface FoundAddress {
  id: number;
  street: string;
  latitude: number;
  longitude: number;
  areaId: number;
  areaCode: string;
  municipalityId: number;
  municipality: string;
  newsRevision: number;
  calendarRevision: number;
  generalRevision: number;
  addressRevision: number;
}

/** A waste stream of an area with its collection days (yyyy-mm-dd, in order; may be none). */
export interface ScheduleStream {
  code: string;
  description: string;
  days: string[];
}

/** One collection of an area: the stream and its day. */
export interface CollectionDay {
  code: string;
  description: string;
  /** yyyy-mm-dd */
  day: string;
  /**
   * yyyy-mm-dd: the public holiday that a repeat rule moved this collection off (the import
   * made it up on `day`); null for a collection on a day of its own.
   */
  movedFrom: string | null;
}

/** The collection days of one stream of one area, both named by their codes. */
export interface AreaStreamDays {
  area: string;
  stream: string;
  /** yyyy-mm-dd, in order, without repeats. */
  days: string[];
  /** Days of `days` that a repeat rule moved off a public holiday, each with the holiday. */
  movedFrom?: ReadonlyMap<string, string>;
}

export interface WasteTypeRow {
  /** The stream codes of the type, in their order. */
  codes: string[];
  naam: string;
  naamkort: string;
  info: string;
  wel: string;
  niet: string;
}

/**
 * One of a municipality's own items for the item search: an addition to the app's built-in
 * sorting list, or an override of one of its items.
 */
export interface WasteItemRow {
  name: string;
  /** The stream code it goes to: a code of one of the municipality's waste types. */
  stream: string;
  /** A short condition ("met etensresten"), or the empty text. */
  note: string;
}

export interface NewsRow {
  /** yyyy-mm-dd, both days included. */
  publish_date: string;
  end_date: string;
  title: string;
  message: string;
}

export interface MunicipalityRow {
  name: string;
  kop: string;
  disclaimer: string;
  info: string;
  adressen: string;
  website: string;
  overig: string;
  banner: string;
  logo: string;
}

export interface PointRow {
  latitude: number;
  longitude: number;
  type: string;
  icon: string;
  description: string;
}

/** A drop-off point with the id that orders points at the same distance. */
export interface StoredPoint extends PointRow {
  id: number;
}

/** A box of latitudes and longitudes, bounds included. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A device that asked for push notifications, under its push code. */
export interface Registration {
  code: string;
  device: string;
  app: string;
  land: string | null;
  postcode: string | null;
  straatId: string | null;
  huisnr: string | null;
  huisnrtoev: string | null;
  /** False for a device without an address (the stand-in postcodes). */
  hasAddress: boolean;
  hour: number | null;
  soort: string | null;
  deviceTime: string | null;
  /** ISO 8601 times. */
  createdAt: string;
  updatedAt: string;
  /**
   * The last time the device showed that it still holds the code (a register request or a
   * check), ISO 8601. Always there when read; a registration stored without it is confirmed
   * at `updatedAt`.
   */
  confirmedAt?: string;
}

/** An address of a municipality as stored, with the code of its area. */
export interface StoredAddress {
  land: string;
  postcode: string;
  huisnr: number;
  toevoeging: string;
  area: string;
}

/**
 * A collection day that an import moved, cancelled or added, by the codes of its area and stream
 * (ids are made anew by every import; codes stay).
 */
export interface ScheduleChangeRow {
  area: string;
  stream: string;
  /** yyyy-mm-dd: the day it was on; null for a day that was added. */
  oldDay: string | null;
  /** yyyy-mm-dd: the day it is on now; null for a day that was cancelled. */
  newDay: string | null;
  /**
   * yyyy-mm-dd: for a moved collection whose old day a repeat rule had made up for a public
   * holiday, that holiday (the day the household knew before); null or absent otherwise.
   */
  oldMovedFrom?: string | null;
}

/** A schedule change as it is kept, with its municipality and when the import made it. */
export interface StoredScheduleChange extends ScheduleChangeRow {
  id: number;
  municipality: string;
  changedAt: Date;
}

/**
 * What an import keeps of the changes it makes to collection days. The store reads the days of
 * the municipality as they were, in the import's transaction, and keeps what `find` makes of
 * them in the same transaction, so the changes and the days they describe are never apart.
 */
export interface ChangesToKeep {
  /** The days read before the import, yyyy-mm-dd, both included. */
  from: string;
  until: string;
  /** When the changes are made. */
  at: Date;
  /** The changes, from the days before (none when the municipality is new). */
  find(before: AreaStreamDays[]): ScheduleChangeRow[];
}

/** What a register request did to the stored registrations ('none': nothing to change). */
export type RegisterAction = 'new' | 'updated' | 'replaced' | 'none';

/** How many addresses one push code may hold, numbered 1 to this. */
export const MAX_ADDRESSES = 5;

/**
 * One address of a push code with its own wish. Number 1 is the registration's own address
 * (the one a register request of the single-address form sets); 2 to `MAX_ADDRESSES` are
 * the household's further addresses.
 */
export interface RegisteredAddress {
  number: number;
  /** The household's name for it ("Ouders"), shown in its notifications; null for none. */
  name: string | null;
  land: string | null;
  postcode: string | null;
  straatId: string | null;
  huisnr: string | null;
  huisnrtoev: string | null;
  hasAddress: boolean;
  hour: number | null;
  soort: string | null;
}

/** A register request that sets or removes one address of a code, leaving the others. */
export interface AddressChange {
  code: string;
  /** The code the device was registered under before; its addresses move to `code`. */
  replaces: string | null;
  device: string;
  app: string;
  deviceTime: string | null;
  /** ISO 8601. */
  at: string;
  number: number;
  /** The address and wish to keep under `number`, or null to remove that address. */
  address: Omit<RegisteredAddress, 'number'> | null;
}

/**
 * One municipality as it is written: checked, normalised (postcodes without spaces, additions
 * in upper case), schedules as days, defaults filled in. Making it from a file is the
 * importer's work and the same for every engine.
 */
export interface MunicipalityData {
  municipality: MunicipalityRow & { code: string; demo: boolean };
  areas: Array<{
    code: string;
    name: string;
    /**
     * In the order of the schedule answer; days without repeats. `movedFrom` holds the days
     * that a repeat rule moved off a public holiday, each with the holiday.
     */
    streams: Array<{
      code: string;
      description: string;
      days: string[];
      movedFrom?: ReadonlyMap<string, string>;
    }>;
  }>;
  addresses: Array<{
    land: string;
    postcode: string;
    huisnr: number;
    toevoeging: string;
    street: string;
    latitude: number;
    longitude: number;
    /** The code of one of `areas`. */
    area: string;
  }>;
  /** In the order of the waste types answer. */
  wasteTypes: WasteTypeRow[];
  news: NewsRow[];
  dropOffPoints: PointRow[];
  /** The items for the item search, in the order of the file. */
  items: WasteItemRow[];
}

/** One address of a municipality as it is written. */
export type AddressRow = MunicipalityData['addresses'][number];

/**
 * The addresses of an import as the store reads them: an array, or a compact list of a large
 * city that makes each row only when it is read.
 */
export interface AddressList {
  readonly length: number;
  forEach(visit: (address: AddressRow, index: number) => void): void;
  /** The rows from `start` up to (not including) `end`. */
  slice(start: number, end: number): AddressRow[];
  [Symbol.iterator](): Iterator<AddressRow>;
}

/** A municipality as an import hands it to the store: its addresses in any `AddressList`. */
export type ImportedMunicipality = Omit<MunicipalityData, 'addresses'> & {
  addresses: AddressList;
};

/**
 * Addresses of an import that belong to another municipality: the import changed nothing.
 * `index` is the address's place in the import's `addresses`.
 */
export class AddressesTaken extends Error {
  readonly taken: Array<{ index: number; municipality: string }>;

  constructor(taken: Array<{ index: number; municipality: string }>) {
    super(`${taken.length} addresses belong to another municipality`);
    this.taken = taken;
  }
}

/**
 * A write waited for longer than the store's limit while another writer (an import in another
 * process) held the lock. Nothing was written; the request may be tried again later.
 */
export class StoreBusy extends Error {
  readonly waitedMs: number;

  constructor(waitedMs: number) {
    super(`the store stayed busy for ${Math.round(waitedMs / 1000)} s`);
    this.waitedMs = waitedMs;
  }
}

/**
 * The database cannot be reached (a network that is down, a database that is shutting down or
 * starting); the request may be tried again once it is back. `reason` says what was seen (the
 * driver's message, which never holds the password).
 */
export class StoreUnavailable extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`the database cannot be reached: ${reason}`);
    this.reason = reason;
  }
}

/** The meta key under which the demo's day of making is kept. */
export const DEMO_MADE_ON_KEY = 'demo_made_on';

/**
 * How the demo municipality is kept current. The store runs it in one transaction, once even
 * when several server instances start together: with no municipality at all it writes the
 * demo when `seedEmpty`; with the demo there it writes it anew when `isDue` says so.
 */
export interface DemoRenewal {
  /** yyyy-mm-dd: the day the renewed demo is made on (kept under `DEMO_MADE_ON_KEY`). */
  today: string;
  seedEmpty: boolean;
  /** Whether a demo made on `madeOn` (absent when not known) should be made anew today. */
  isDue(madeOn: string | undefined): boolean;
  /** The demo's data, made only when it is written. */
  make(): MunicipalityData;
}

/**
 * The store of the server. Further duties of every engine (the push sender's queue) join as
 * interfaces of their own that `Store` extends.
 */
export interface Store {
  /** Which engine holds the data, for messages and test names. */
  readonly engine: string;

  // The lookups behind the data service's answers and the calendar feed.

  /** The address with its area, municipality and revision stamps; undefined when unknown. */
  findAddress(address: AddressLookup): Promise<FoundAddress | undefined>;
  /** The clock of every revision stamp: it moves forward with every change of any data. */
  revisionClock(): Promise<number>;
  /** The stamp of the drop-off points (0 before any). */
  geoRevision(): Promise<number>;
  /** An area's streams in their order, each with its days in order. */
  schedule(areaId: number): Promise<ScheduleStream[]>;
  /** An area's collections ordered by day, then by the streams' order. */
  collectionDays(areaId: number): Promise<CollectionDay[]>;
  /**
   * Every stream of every area of the municipality with this code, each with its days from
   * `from` to `until` (yyyy-mm-dd, both included; a stream without days there has none).
   * Areas in code order, streams in their order. None when there is no such municipality.
   */
  streamDays(municipality: string, from: string, until: string): Promise<AreaStreamDays[]>;
  /** A municipality's waste types in their order. */
  wasteTypes(municipalityId: number): Promise<WasteTypeRow[]>;
  /** A municipality's items for the item search, in their order. */
  wasteItems(municipalityId: number): Promise<WasteItemRow[]>;
  /** A municipality's news, the latest publish day first. */
  news(municipalityId: number): Promise<NewsRow[]>;
  municipality(municipalityId: number): Promise<MunicipalityRow | undefined>;
  /** The drop-off points in a box, in no particular order. */
  pointsInBox(box: Box): Promise<StoredPoint[]>;

  // Registrations.

  /**
   * Stores a registration under its code, keeping the first time it was made, as the code's
   * only address: further addresses of the code are removed. With `replaces` (the code the
   * device was registered under before) that registration moves to the new code.
   * Throws `StoreBusy` when the write could not start within the store's limit.
   */
  register(registration: Registration, replaces: string | null): Promise<RegisterAction>;
  registration(code: string): Promise<Registration | undefined>;
  /**
   * Notes that the device still holds this code (`at`, ISO 8601); false, and nothing written,
   * when no registration has the code.
   */
  confirmRegistration(code: string, at: string): Promise<boolean>;
  /**
   * Deletes up to `limit` registrations last confirmed before `before` (ISO 8601), with their
   * push records; gives how many went.
   */
  forgetUnconfirmed(before: string, limit: number): Promise<number>;
  /**
   * Sets or removes one address of a code (`AddressChange`) in one transaction; the code's
   * other addresses stay. Removing from an unknown code stores nothing ('none').
   */
  registerAddress(change: AddressChange): Promise<RegisterAction>;
  /**
   * The addresses of a code in number order: number 1 when the registration has an address or
   * a wish, then the further ones. None for an unknown code.
   */
  registeredAddresses(code: string): Promise<RegisteredAddress[]>;

  // Imports and the demo.

  /**
   * Writes a municipality in one transaction, replacing the one with the same code; throws
   * `AddressesTaken` (and writes nothing) when addresses belong to another municipality. With
   * `changes`, the changes of its collection days are kept too, and given back.
   */
  importMunicipality(
    data: ImportedMunicipality,
    changes?: ChangesToKeep,
  ): Promise<{ replaced: boolean; changes?: ScheduleChangeRow[] }>;
  /**
   * The schedule changes kept for an area (found by the codes of its municipality and itself,
   * so changes of earlier imports count), oldest first.
   */
  scheduleChanges(areaId: number): Promise<StoredScheduleChange[]>;
  /** Removes a municipality with everything that belongs to it; false when there is none. */
  removeMunicipality(code: string): Promise<boolean>;
  /**
   * Hands every address of a municipality, with its area's code, to `visit`, in no particular
   * order and without holding them all at once (none for an unknown code).
   */
  forEachMunicipalityAddress(code: string, visit: (address: StoredAddress) => void): Promise<void>;
  /** Keeps the demo current as `renewal` says; true when the demo was written. */
  renewDemo(renewal: DemoRenewal): Promise<boolean>;

  // Small settings of the server itself (keys of the push sender, the demo's day).

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Stores `value` unless the key holds one already; gives the value that is stored. */
  setMetaIfAbsent(key: string, value: string): Promise<string>;

  close(): Promise<void>;
}
