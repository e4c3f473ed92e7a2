import {
  addressAnswer,
  municipalityAnswer,
  newsAnswer,
  pointsAnswer,
  scheduleAnswer,
  statusAnswer,
  wasteTypesAnswer,
  type StatusValues,
} from './answers';
import { BoundedCache } from '../core/cache';
import { localDay } from '../core/schedule';
import { itemsAnswer } from './items';
import { movedCollections, movesAnswer } from './moves';
import type { FoundAddress, PointRow, Store, StoredPoint } from '../store/store';
import { BadRequest, readAddress, readCoordinate, required, type AddressKey } from '../core/query';

export const SERVICE_NAMES = [
  'OPHAALSCHEMA',
  'FRACTIEINFO',
  'MEDEDELINGEN',
  'GEMEENTEINFO',
  'CHECK_ADRES',
  'GEO_LOCATIES',
  'STATUS',
  'VERPLAATSINGEN',
  'VOORWERPEN',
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

interface CachedAnswer {
  revision: number;
  answer: Answer;
}

/**
 * What each of the two answer caches may take: by memory, not by count, so that a database of
 * hundreds of municipalities keeps as many answers as one of a single town would in that room.
 */
const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;
/** What an entry takes besides its key and body (the objects, the map's slot). */
const ENTRY_BYTES = 160;

function answerBytes(cached: CachedAnswer, key: string): number {
  return ENTRY_BYTES + key.length * 2 + cached.answer.body.length;
}

/**
 * The services of the data service. Answers that are the same for many addresses (an
 * area's schedule, a municipality's waste types, news and information, the points around a
 * spot) are kept in bounded caches, each entry with the revision stamp of the data it was made
 * from; a changed stamp (written by the database's triggers, also when another process such as
 * an import changed the data) makes a fresh answer.
 */
export class DataService {
  /** The revision clock as read in this turn of the event loop. */
  #clockValue: Promise<number> | undefined;
  /** The drop-off points' stamp, read again only once the clock has moved. */
  #geo: { clock: number; revision: Promise<number> } | undefined;
  /** Answers per data set (an area's schedule, a municipality's news, ...). */
  readonly #cache = new BoundedCache<string, CachedAnswer>(ANSWER_CACHE_BYTES, answerBytes);
  /**
   * Answers per request, kept while the revision clock stands still: the clock moves with every
   * change of any data, so one cheap read tells that nothing an answer was made from changed.
   */
  readonly #answers = new BoundedCache<string, CachedAnswer>(ANSWER_CACHE_BYTES, answerBytes);

  readonly #store: Store;
  readonly #now: () => Date;

  constructor(store: Store, now: () => Date = () => new Date()) {
    this.#store = store;
    this.#now = now;
  }

  /** Answers one request of the data service; a bad request throws `BadRequest`. */
  async answer(query: Map<string, string>): Promise<Answer> {
    const service = required(query, 'service');
    if (!(SERVICE_NAMES as readonly string[]).includes(service)) {
      throw new BadRequest('unknown service');
    }
    const type = required(query, 'type');
    if (!/^[A-Za-z0-9]{1,16}$/.test(type)) throw new BadRequest('invalid value for type');
    if (required(query, 'app') !== 'TREVALO2') throw new BadRequest('unknown app');
    const clock = await this.#currentClock();
    if (service === 'GEO_LOCATIES') {
      const { latitude, longitude, distance } = readSearchArea(query);
      return this.#remembered(`GEO_LOCATIES ${latitude} ${longitude} ${distance}`, clock, () =>
        this.#geoLocaties(latitude, longitude, distance),
      );
    }
    const key = readAddress(query);
    // The moves are those from today on: an answer of yesterday is not today's. The day is read
    // once, so that the answer is made for the day it is remembered under.
    const today = localDay(this.#now());
    const day = service === 'VERPLAATSINGEN' ? ` ${today}` : '';
    return this.#remembered(
      `${service} ${key.land} ${key.postcode} ${key.huisnr} ${key.toevoeging}${day}`,
      clock,
      () => this.#addressAnswer(service as Exclude<ServiceName, 'GEO_LOCATIES'>, key, today),
    );
  }

  /**
   * The revision clock, read once per turn of the event loop: the requests handled in one turn
   * see the data as it stood at its start. A change made by this process or another (an import)
   * is seen from the next turn on.
   */
  #currentClock(): Promise<number> {
    if (this.#clockValue === undefined) {
      this.#clockValue = this.#store.revisionClock();
      setImmediate(() => {
        this.#clockValue = undefined;
      });
    }
    return this.#clockValue;
  }

  async #remembered(request: string, clock: number, make: () => Promise<Answer>): Promise<Answer> {
    const hit = this.#answers.get(request);
    if (hit && hit.revision === clock) return hit.answer;
    const answer = await make();
    this.#answers.set(request, { revision: clock, answer });
    return answer;
  }

  async #addressAnswer(
    service: Exclude<ServiceName, 'GEO_LOCATIES'>,
    key: AddressKey,
    today: string,
  ): Promise<Answer> {
    const address = await this.#lookUp(key);
    switch (service) {
      case 'OPHAALSCHEMA':
        return this.#cached(`schedule:${address?.areaId}`, address?.calendarRevision, async () =>
          address ? scheduleAnswer(await this.#store.schedule(address.areaId)) : '',
        );
      case 'FRACTIEINFO':
        return this.#cached(
          `wastetypes:${address?.municipalityId}`,
          address?.generalRevision,
          async () =>
            wasteTypesAnswer(address ? await this.#store.wasteTypes(address.municipalityId) : []),
          XML,
        );
      case 'MEDEDELINGEN':
        return this.#cached(`news:${address?.municipalityId}`, address?.newsRevision, async () =>
          address ? newsAnswer(await this.#store.news(address.municipalityId)) : '',
        );
      case 'GEMEENTEINFO':
        return this.#cached(
          `municipality:${address?.municipalityId}`,
          address?.generalRevision,
          async () =>
            municipalityAnswer(
              address ? await this.#store.municipality(address.municipalityId) : undefined,
            ),
          XML,
        );
      case 'CHECK_ADRES':
        return text(addressAnswer(address));
      case 'STATUS':
        return text(statusAnswer(await this.status(key, address)));
      case 'VERPLAATSINGEN': {
        return this.#cached(
          `moves:${address?.areaId}:${today}`,
          address?.calendarRevision,
          async () => {
            if (!address) return '';
            const [changes, days] = await Promise.all([
              this.#store.scheduleChanges(address.areaId),
              this.#store.collectionDays(address.areaId),
            ]);
            return movesAnswer(movedCollections(changes, days, today));
          },
        );
      }
      case 'VOORWERPEN':
        return this.#cached(
          `items:${address?.municipalityId}`,
          address?.generalRevision,
          async () => {
            if (!address) return '';
            const [items, types] = await Promise.all([
              this.#store.wasteItems(address.municipalityId),
              this.#store.wasteTypes(address.municipalityId),
            ]);
            return itemsAnswer(items, types);
          },
        );
    }
  }

  /** The four status values of an address; an unknown address has 0 for the three of its own. */
  async status(key: AddressKey, found?: FoundAddress | undefined): Promise<StatusValues> {
    const address = found ?? (await this.#lookUp(key));
    const geo = await this.#geoRevision();
    if (address === undefined) return { nieuws: 0, kalender: 0, geo, algemeen: 0 };
    return {
      nieuws: address.newsRevision,
      kalender: address.calendarRevision,
      // The points stored for an address are those around it: moving it changes them too.
      geo: Math.max(geo, address.addressRevision),
      algemeen: Math.max(address.generalRevision, address.addressRevision),
    };
  }

  async #lookUp(key: AddressKey): Promise<FoundAddress | undefined> {
    if (key.huisnr === null || key.postcode === '') return undefined;
    return this.#store.findAddress({
      land: key.land,
      postcode: key.postcode,
      huisnr: key.huisnr,
      toevoeging: key.toevoeging,
    });
  }

  async #cached(
    key: string,
    revision: number | undefined,
    build: () => Promise<string>,
    contentType = TEXT,
  ): Promise<Answer> {
    // Unknown addresses share one "no data" answer per service.
    const stamp = revision ?? -1;
    const hit = this.#cache.get(key);
    if (hit && hit.revision === stamp) return hit.answer;
    const answer = { contentType, body: Buffer.from(await build(), 'utf8') };
    this.#cache.set(key, { revision: stamp, answer });
    return answer;
  }

  /** Every change of the points moves the clock, so one read serves until it moves. */
  async #geoRevision(): Promise<number> {
    const clock = await this.#currentClock();
    if (this.#geo?.clock !== clock) {
      const revision = this.#store.geoRevision();
      const entry = { clock, revision };
      this.#geo = entry;
      revision.catch(() => {
        if (this.#geo === entry) this.#geo = undefined;
      });
    }
    return this.#geo.revision;
  }

  async #geoLocaties(latitude: number, longitude: number, distance: number): Promise<Answer> {
    const revision = await this.#geoRevision();
    return this.#cached(`geo:${latitude},${longitude},${distance}`, revision, async () =>
      pointsAnswer(await this.pointsNear(latitude, longitude, distance)),
    );
  }

  /** The points within `distance` metres of a spot, nearest first (at most `MAX_POINTS`). */
  async pointsNear(latitude: number, longitude: number, distance: number): Promise<PointRow[]> {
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
    const found: Array<{ point: StoredPoint; metres: number }> = [];
    const box = { south: latitude - latitudeSpan, north: latitude + latitudeSpan, west, east };
    for (const point of await this.#store.pointsInBox(box)) {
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
