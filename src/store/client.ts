import type { HttpEvent, HttpResponse } from '../platform/http';
import type { Platform } from '../platform/index';
import { queryPairs } from './query';
import {
  type AppStore,
  ADRESINFO,
  FRACTIEINFO,
  GEMEENTEINFO,
  GEODATA,
  KALENDER,
  MEDEDELING,
  SYSTEMSTATUS,
  VERPLAATST,
  VOORWERPEN,
} from './storage';

/** The data service's name of each data set asked for by the five address values, by key. */
export const ADDRESS_SERVICES: Readonly<Record<string, string>> = {
  [KALENDER]: 'OPHAALSCHEMA',
  [FRACTIEINFO]: 'FRACTIEINFO',
  [MEDEDELING]: 'MEDEDELINGEN',
  [GEMEENTEINFO]: 'GEMEENTEINFO',
  [ADRESINFO]: 'CHECK_ADRES',
  [SYSTEMSTATUS]: 'STATUS',
  [VERPLAATST]: 'VERPLAATSINGEN',
  [VOORWERPEN]: 'VOORWERPEN',
};

/** The distance in metres around a location within which drop-off points are fetched. */
export const GEO_DISTANCE = 15000;

/** An answer is accepted when its status is 200, or 0 (the request never reached the server). */
export function isAccepted(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 0;
}

/** A request that brought no data set: refused, or not through to the server. */
export function isFailed(response: HttpResponse): boolean {
  return !isAccepted(response) || (response.status === 0 && response.text === '');
}

/** The five address values in the order of every address query. */
export function addressQuery(
  land: string | null,
  postcode: string | null,
  straatId: string | null,
  huisnr: string | null,
  huisnrtoev: string | null,
): string {
  return queryPairs([
    ['land', land],
    ['postcode', postcode],
    ['straatId', straatId],
    ['huisnr', huisnr],
    ['huisnrtoev', huisnrtoev],
  ]);
}

/** What the caller of one request wants done with its answer. */
export interface RequestOptions {
  /** Runs after the answer of a normal call is stored (the update sequence's next step). */
  onStored?: () => void;
  /**
   * A failed request keeps the data set stored before rather than storing the empty text
   * (a refresh of the stored address).
   */
  keepStoredOnFailure?: boolean;
  /**
   * Takes the answer of a normal call in place of the store (the data sets of a new address,
   * which replace the stored ones only once all have arrived).
   */
  takeAnswer?: (key: string, response: HttpResponse) => void;
  /** Is told of every answer of a normal call before it is stored. */
  onAnswer?: (key: string, response: HttpResponse) => void;
}

/** A request for drop-off points; the answer of the alternative call goes to `drawGeoData`. */
export interface GeoRequestOptions extends RequestOptions {
  drawGeoData?: (text: string) => void;
}

/** The five address values, optionally followed by what to do with the answer. */
type AddressRequest = [...values: AddressValues, options?: RequestOptions];

/**
 * The data service client of one screen: one request in flight at a time (the mark is shared
 * with the register service requests), normal calls stored under their key, the alternative
 * call handed to the screen.
 */
export class DataServiceClient {
  requestActive = false;
  requestType = '';
  altGeoCall = false;
  /** What the caller of the request in flight wants done with its answer. */
  #inFlight: GeoRequestOptions = {};

  readonly #platform: Platform;
  readonly #store: AppStore;

  constructor(
    platform: Platform,
    store: AppStore,
    /** Base address up to and including "service=". */
    readonly base: string,
  ) {
    this.#platform = platform;
    this.#store = store;
  }

  /** Sends one GET unless a request is in flight; a dropped request is not reported. */
  requestData(type: string, url: string, options: GeoRequestOptions = {}): boolean {
    if (this.requestActive) {
      this.#platform.logger.log('request dropped, still request active', type);
      return false;
    }
    this.requestActive = true;
    this.requestType = type;
    this.#inFlight = options;
    this.#platform.http.get(url, (event) => this.useRequestHttpResponse(event));
    return true;
  }

  #addressRequest(key: string, request: AddressRequest): void {
    // A dropped request must leave the mark of the one in flight alone: clearing it would
    // have the map's answer stored as a data set.
    if (this.requestActive) {
      this.#platform.logger.log('request dropped, still request active', key);
      return;
    }
    const [land, postcode, straatId, huisnr, huisnrtoev, options] = request;
    this.altGeoCall = false;
    this.requestData(
      key,
      this.addressUrl(ADDRESS_SERVICES[key], [land, postcode, straatId, huisnr, huisnrtoev]),
      options,
    );
  }

  /** The address of the data service request `service` for the five address values. */
  addressUrl(service: string, values: AddressValues): string {
    return `${this.base}${service}${addressQuery(...values)}`;
  }

  /** The address of the request for the drop-off points within `dist` metres of a location. */
  geoUrl(latitude: string | number, longitude: string | number, dist: number): string {
    const query = queryPairs([
      ['latitude', String(latitude)],
      ['longitude', String(longitude)],
      ['distance', String(Math.trunc(dist))],
    ]);
    return `${this.base}GEO_LOCATIES${query}`;
  }

  /**
   * Sends a GET beside the request in flight, for whoever holds the mark (the update
   * sequence's batch, `src/store/request-batch.ts`).
   */
  sendBeside(url: string, listener: (event: HttpEvent) => void): void {
    this.#platform.http.get(url, listener);
  }

  requestKalender(...request: AddressRequest): void {
    this.#addressRequest(KALENDER, request);
  }
  requestFractieInfo(...request: AddressRequest): void {
    this.#addressRequest(FRACTIEINFO, request);
  }
  requestMededeling(...request: AddressRequest): void {
    this.#addressRequest(MEDEDELING, request);
  }
  requestGemeenteInfo(...request: AddressRequest): void {
    this.#addressRequest(GEMEENTEINFO, request);
  }
  requestAdresInfo(...request: AddressRequest): void {
    this.#addressRequest(ADRESINFO, request);
  }
  requestStatus(...request: AddressRequest): void {
    this.#addressRequest(SYSTEMSTATUS, request);
  }
  /** The moved collections: a service that a data service may not have. */
  requestVerplaatsingen(...request: AddressRequest): void {
    this.#addressRequest(VERPLAATST, request);
  }
  /** The municipality's own items for the item search: a service a data service may not have. */
  requestVoorwerpen(...request: AddressRequest): void {
    this.#addressRequest(VOORWERPEN, request);
  }

  requestGeoData(
    latitude: string | number,
    longitude: string | number,
    dist: number,
    alt: boolean,
    options: GeoRequestOptions = {},
  ) {
    if (this.requestActive) {
      this.#platform.logger.log('request dropped, still request active', GEODATA);
      return;
    }
    this.altGeoCall = alt;
    this.requestData(GEODATA, this.geoUrl(latitude, longitude, dist), options);
  }

  /** Handles the completion of the request in flight; progress events are ignored. */
  useRequestHttpResponse(event: HttpEvent): void {
    if (event.kind !== 'done') return;
    const { response } = event;
    const alt = this.altGeoCall;
    const options = this.#inFlight;
    this.requestActive = false;
    this.altGeoCall = false;
    this.#inFlight = {};
    if (alt) {
      if (isAccepted(response)) options.drawGeoData?.(response.text);
      return;
    }
    this.storeAnswer(this.requestType, response, options);
  }

  /**
   * Takes the answer of a normal call for `key`: hands it to `takeAnswer`, or stores it by the
   * acceptance rule (a failed refresh keeping what was stored), then runs `onStored`.
   */
  storeAnswer(key: string, response: HttpResponse, options: RequestOptions): void {
    options.onAnswer?.(key, response);
    if (options.takeAnswer) {
      options.takeAnswer(key, response);
      options.onStored?.();
      return;
    }
    const keep = options.keepStoredOnFailure === true;
    if (isFailed(response) && keep && this.#store.readFromStore(key) !== null) {
      // A refresh that failed keeps the last good data set of this address.
      this.#platform.logger.log('request failed, keeping stored', key);
    } else {
      this.#store.writeToStore(key, isAccepted(response) ? response.text : '');
    }
    options.onStored?.();
  }
}

export type AddressValues = [
  land: string | null,
  postcode: string | null,
  straatId: string | null,
  huisnr: string | null,
  huisnrtoev: string | null,
];
