import type { Statement } from 'better-sqlite3';
import {
  addressAnswer,
  municipalityAnswer,
  newsAnswer,
  pointsAnswer,
  scheduleAnswer,
  statusAnswer,
  wasteTypesAnswer,
  type MunicipalityRow,
  type NewsRow,
  type PointRow,
  type ScheduleStream,
  type StatusValues,
  type WasteTypeRow,
} from './answers';
import { BoundedCache } from '../core/cache';
import type { Db } from '../store/db';
import { BadRequest, readAddress, readCoordinate, required, type AddressKey } from '../core/query';

export const SERVICE_NAMES = [
  'OPHAALSCHEMA',
  'FRACTIEINFO',
  'MEDEDELINGEN',
  'GEMEENTEINFO',
  'CHECK_ADRES',
  'GEO_LOCATIES',
  'STATUS',
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

export interface Answer {
  contentType: string;
  body: Buffer;
}

const TEXT = 'text/plain; charset=utf-8';
const XML = 'application/xml; charset=utf-8';

/** The largest search radius of GEO_LOCATIES, in metres. */
export const MAX_DISTANCE = 100_000;
/** GEO_LOCATIES answers at most this many points, the nearest. */
export const MAX_POINTS = 500;
const EARTH_RADIUS = 6_371_008.8;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS) / 180;

/** An address as found, with the revision stamps of the scopes its answers come from. */
interface FoundAddress {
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

interface CachedAnswer {
  revision: number;
  answer: Answer;
}

/**
 * The seven services of the data service. Answers that are the same for many addresses (an
 * area's schedule, a municipality's waste types, news and information, the points around a
 * spot) are kept in bounded caches, each entry with the revision stamp of the data it was made
 * from; a changed stamp (written by the database's triggers, also when another process such as
 * an import changed the data) makes a fresh answer.
 */
export class DataService {
  readonly #findAddress: Statement<[string, string, number, string], FoundAddress>;
  readonly #geoRevision: Statement<[], { value: number }>;
  readonly #schedule: Statement<
    [number],
    { id: number; code: string; description: string; day: string | null }
  >;
  readonly #wasteTypes: Statement<[number], Omit<WasteTypeRow, 'codes'> & { id: number }>;
  readonly #wasteTypeCodes: Statement<[number], { waste_type_id: number; code: string }>;
  readonly #news: Statement<[number], NewsRow>;
  readonly #municipality: Statement<[number], MunicipalityRow>;
  readonly #points: Statement<[number, number, number, number], PointRow & { id: number }>;
  readonly #clock: Statement<[], number>;
  #clockValue: number | undefined;
  /** Answers per data set (an area's schedule, a municipality's news, ...). */
  readonly #cache = new BoundedCache<string, CachedAnswer>(1000);
  /**
   * Answers per request, kept while the revision clock stands still: the clock moves with every
   * change of any data, so one cheap read tells that nothing an answer was made from changed.
   */
  readonly #answers = new BoundedCache<string, CachedAnswer>(1000);

  constructor(db: Db) {
    this.#findAddress = db.prepare(`
      SELECT a.id, a.street, a.latitude, a.longitude,
        a.area_id AS areaId, ar.code AS areaCode,
        a.municipality_id AS municipalityId, m.name AS municipality,
        COALESCE((SELECT value FROM revision WHERE scope = 'news:' || a.municipality_id), 0)
          AS newsRevision,
        COALESCE((SELECT value FROM revision WHERE scope = 'calendar:' || a.area_id), 0)
          AS calendarRevision,
        COALESCE((SELECT value FROM revision WHERE scope = 'general:' || a.municipality_id), 0)
          AS generalRevision,
        COALESCE((SELECT value FROM revision WHERE scope =
          'address:' || a.land || ' ' || a.postcode || ' ' || a.huisnr || ' ' || a.toevoeging), 0)
          AS addressRevision
      FROM address a
      JOIN municipality m ON m.id = a.municipality_id
      JOIN area ar ON ar.id = a.area_id
      WHERE a.land = ? AND a.postcode = ? AND a.huisnr = ? AND a.toevoeging = ?`);
    this.#clock = db.prepare('SELECT value FROM revision_clock').pluck() as Statement<[], number>;
    this.#geoRevision = db.prepare(
      `SELECT COALESCE((SELECT value FROM revision WHERE scope = 'geo'), 0) AS value`,
    );
    this.#schedule = db.prepare(`
      SELECT s.id, s.code, s.description, c.day
      FROM area_stream s LEFT JOIN collection c ON c.area_stream_id = s.id
      WHERE s.area_id = ?
      ORDER BY s.position, s.id, c.day`);
    this.#wasteTypes = db.prepare(`
      SELECT id, naam, naamkort, info, wel, niet FROM waste_type
      WHERE municipality_id = ? ORDER BY position, id`);
    this.#wasteTypeCodes = db.prepare(`
      SELECT c.waste_type_id, c.code FROM waste_type_code c
      JOIN waste_type t ON t.id = c.waste_type_id
      WHERE t.municipality_id = ? ORDER BY c.waste_type_id, c.position`);
    this.#news = db.prepare(`
      SELECT publish_date, end_date, title, message FROM news
      WHERE municipality_id = ? ORDER BY publish_date DESC, id`);
    this.#municipality = db.prepare(`
      SELECT name, kop, disclaimer, info, adressen, website, overig, banner, logo
      FROM municipality WHERE id = ?`);
    this.#points = db.prepare(`
      SELECT id, latitude, longitude, type, icon, description FROM dropoff_point
      WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`);
  }

  /** Answers one request of the data service; a bad request throws `BadRequest`. */
  answer(query: Map<string, string>): Answer {
    const service = required(query, 'service');
    if (!(SERVICE_NAMES as readonly string[]).includes(service)) {
      throw new BadRequest('unknown service');
    }
    const type = required(query, 'type');
    if (!/^[A-Za-z0-9]{1,16}$/.test(type)) throw new BadRequest('invalid value for type');
    if (required(query, 'app') !== 'TREVALO2') throw new BadRequest('unknown app');
    const clock = this.#currentClock();
    if (service === 'GEO_LOCATIES') {
      const { latitude, longitude, distance } = readSearchArea(query);
      return this.#remembered(`GEO_LOCATIES ${latitude} ${longitude} ${distance}`, clock, () =>
        this.#geoLocaties(latitude, longitude, distance),
      );
    }
    const key = readAddress(query);
    return this.#remembered(
      `${service} ${key.land} ${key.postcode} ${key.huisnr} ${key.toevoeging}`,
      clock,
      () => this.#addressAnswer(service as Exclude<ServiceName, 'GEO_LOCATIES'>, key),
    );
  }

  /**
   * The revision clock, read once per turn of the event loop: the requests handled in one turn
   * see the data as it stood at its start. A change made by this process or another (an import)
   * is seen from the next turn on.
   */
  #currentClock(): number {
    if (this.#clockValue === undefined) {
      this.#clockValue = this.#clock.get() ?? 0;
      setImmediate(() => {
        this.#clockValue = undefined;
      });
    }
    return this.#clockValue;
  }

  #remembered(request: string, clock: number, make: () => Answer): Answer {
    const hit = this.#answers.get(request);
    if (hit && hit.revision === clock) return hit.answer;
    const answer = make();
    this.#answers.set(request, { revision: clock, answer });
    return answer;
  }

  #addressAnswer(service: Exclude<ServiceName, 'GEO_LOCATIES'>, key: AddressKey): Answer {
    const address = this.#lookUp(key);
    switch (service) {
      case 'OPHAALSCHEMA':
        return this.#cached(`schedule:${address?.areaId}`, address?.calendarRevision, () =>
          address ? this.#scheduleText(address.areaId) : '',
        );
      case 'FRACTIEINFO':
        return this.#cached(
          `wastetypes:${address?.municipalityId}`,
          address?.generalRevision,
          () => wasteTypesAnswer(address ? this.#wasteTypeRows(address.municipalityId) : []),
          XML,
        );
      case 'MEDEDELINGEN':
        return this.#cached(`news:${address?.municipalityId}`, address?.newsRevision, () =>
          address ? newsAnswer(this.#news.all(address.municipalityId)) : '',
        );
      case 'GEMEENTEINFO':
        return this.#cached(
          `municipality:${address?.municipalityId}`,
          address?.generalRevision,
          () =>
            municipalityAnswer(
              address ? this.#municipality.get(address.municipalityId) : undefined,
            ),
          XML,
        );
      case 'CHECK_ADRES':
        return text(addressAnswer(address));
      case 'STATUS':
        return text(statusAnswer(this.status(key)));
    }
  }

  /** The four status values of an address; an unknown address has 0 for the three of its own. */
  status(key: AddressKey): StatusValues {
    const address = this.#lookUp(key);
    const geo = this.#geoRevision.get()?.value ?? 0;
    if (address === undefined) return { nieuws: 0, kalender: 0, geo, algemeen: 0 };
    return {
      nieuws: address.newsRevision,
      kalender: address.calendarRevision,
      // The points stored for an address are those around it: moving it changes them too.
      geo: Math.max(geo, address.addressRevision),
      algemeen: Math.max(address.generalRevision, address.addressRevision),
    };
  }

  #lookUp(key: AddressKey): FoundAddress | undefined {
    if (key.huisnr === null || key.postcode === '') return undefined;
    return this.#findAddress.get(key.land, key.postcode, key.huisnr, key.toevoeging);
  }

  #cached(
    key: string,
    revision: number | undefined,
    build: () => string,
    contentType = TEXT,
  ): Answer {
    // Unknown addresses share one "no data" answer per service.
    const stamp = revision ?? -1;
    const hit = this.#cache.get(key);
    if (hit && hit.revision === stamp) return hit.answer;
    const answer = { contentType, body: Buffer.from(build(), 'utf8') };
    this.#cache.set(key, { revision: stamp, answer });
    return answer;
  }

  #scheduleText(areaId: number): string {
    const streams: ScheduleStream[] = [];
    let current: (ScheduleStream & { id: number }) | undefined;
    for (const row of this.#schedule.all(areaId)) {
      if (current?.id !== row.id) {
        current = { id: row.id, code: row.code, description: row.description, days: [] };
        streams.push(current);
      }
      if (row.day !== null) current.days.push(row.day);
    }
    return scheduleAnswer(streams);
  }

  #wasteTypeRows(municipalityId: number): WasteTypeRow[] {
    const codes = new Map<number, string[]>();
    for (const row of this.#wasteTypeCodes.all(municipalityId)) {
      const list = codes.get(row.waste_type_id) ?? [];
      list.push(row.code);
      codes.set(row.waste_type_id, list);
    }
    return this.#wasteTypes.all(municipalityId).map(({ id, ...type }) => ({
      codes: codes.get(id) ?? [],
      ...type,
    }));
  }

  #geoLocaties(latitude: number, longitude: number, distance: number): Answer {
    const revision = this.#geoRevision.get()?.value ?? 0;
    return this.#cached(`geo:${latitude},${longitude},${distance}`, revision, () =>
      pointsAnswer(this.pointsNear(latitude, longitude, distance)),
    );
  }

  /** The points within `distance` metres of a spot, nearest first (at most `MAX_POINTS`). */
  pointsNear(latitude: number, longitude: number, distance: number): PointRow[] {
    // A box around the circle narrows the search; the exact distance decides.
    const latitudeSpan = distance / METRES_PER_DEGREE;
    const cosine = Math.cos((latitude * Math.PI) / 180);
    const longitudeSpan = cosine > 0.01 ? latitudeSpan / cosine : 360;
    let west = longitude - longitudeSpan;
    let east = longitude + longitudeSpan;
    if (west < -180 || east > 180) {
      // The box crosses the date line: search the whole band of latitudes.
      west = -180;
      east = 180;
    }
    const found: Array<{ point: PointRow & { id: number }; metres: number }> = [];
    for (const point of this.#points.iterate(
      latitude - latitudeSpan,
      latitude + latitudeSpan,
      west,
      east,
    )) {
      const metres = haversine(latitude, longitude, point.latitude, point.longitude);
      if (metres <= distance) found.push({ point, metres });
    }
    found.sort((a, b) => a.metres - b.metres || a.point.id - b.point.id);
    return found.slice(0, MAX_POINTS).map(({ point }) => point);
  }
}

/** The spot and radius of a GEO_LOCATIES request. */
function readSearchArea(query: Map<string, string>) {
  const latitude = readCoordinate(query, 'latitude');
  const longitude = readCoordinate(query, 'longitude');
  const distanceText = required(query, 'distance');
  if (!/^\d{1,7}$/.test(distanceText) || Number(distanceText) > MAX_DISTANCE) {
    throw new BadRequest(`distance must be a whole number of metres up to ${MAX_DISTANCE}`);
  }
  return { latitude, longitude, distance: Number(distanceText) };
}

function text(body: string): Answer {
  return { contentType: TEXT, body: Buffer.from(body, 'utf8') };
}

/** Great-circle distance in metres. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRadians = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRadians;
  const dLon = (lon2 - lon1) * toRadians;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * toRadians) * Math.cos(lat2 * toRadians) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)));
}
