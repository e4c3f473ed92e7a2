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
} from './storage';

/** An answer is accepted when its status is 200, or 0 (the request never reached the server). */
export function isAccepted(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 0;
}

/** The stored address counts as valid for a status exchange (lengths only). */
export function isValidAddress(postcode: string | null, huisnr: string | null): boolean {
  return postcode !== null && huisnr !== null && postcode.length >= 6 && huisnr !== '';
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

/** The receiver of the update sequence, called after each answer of a normal call is stored. */
export interface UpdateStepper {
  executeUpdateStep(): void;
}

/**
 * The data service client of one screen: one request in flight at a time (the mark is shared
 * with the register service requests), normal calls stored under their key, the alternative
 * call handed to the screen.
 */
export class DataServiceClient {
  requestActive = false;
  requestType = '';
  altGeoCall = false;
  /** Set by the screen that runs the update sequence. */
  updateSequence: UpdateStepper | undefined;
  /** Set by the map screen: the receiver of the alternative call. */
  drawGeoData: ((text: string) => void) | undefined;
  /**
   * Set by the update sequence when a failed request must keep the data set stored before
   * (a refresh of the stored address) rather than store the empty text.
   */
  keepStoredOnFailure = false;

  constructor(
    private readonly platform: Platform,
    private readonly store: AppStore,
    /** Base address up to and including "service=". */
    readonly base: string,
  ) {}

  /** Sends one GET unless a request is in flight; a dropped request is not reported. */
  requestData(type: string, url: string): boolean {
    if (this.requestActive) {
      this.platform.logger.log('request dropped, still request active', type);
      return false;
    }
    this.requestActive = true;
    this.requestType = type;
    this.platform.http.get(url, (event) => this.useRequestHttpResponse(event));
    return true;
  }

  #addressRequest(service: string, key: string, values: AddressValues): void {
    // A dropped request must leave the mark of the one in flight alone: clearing it would
    // have the map's answer stored as a data set.
    if (this.requestActive) {
      this.platform.logger.log('request dropped, still request active', key);
      return;
    }
    this.altGeoCall = false;
    this.requestData(key, `${this.base}${service}${addressQuery(...values)}`);
  }

  requestKalender(...values: AddressValues): void {
    this.#addressRequest('OPHAALSCHEMA', KALENDER, values);
  }
  requestFractieInfo(...values: AddressValues): void {
    this.#addressRequest('FRACTIEINFO', FRACTIEINFO, values);
  }
  requestMededeling(...values: AddressValues): void {
    this.#addressRequest('MEDEDELINGEN', MEDEDELING, values);
  }
  requestGemeenteInfo(...values: AddressValues): void {
    this.#addressRequest('GEMEENTEINFO', GEMEENTEINFO, values);
  }
  requestAdresInfo(...values: AddressValues): void {
    this.#addressRequest('CHECK_ADRES', ADRESINFO, values);
  }
  requestStatus(...values: AddressValues): void {
    this.#addressRequest('STATUS', SYSTEMSTATUS, values);
  }

  requestGeoData(
    latitude: string | number,
    longitude: string | number,
    dist: number,
    alt: boolean,
  ) {
    if (this.requestActive) {
      this.platform.logger.log('request dropped, still request active', GEODATA);
      return;
    }
    this.altGeoCall = alt;
    const query = queryPairs([
      ['latitude', String(latitude)],
      ['longitude', String(longitude)],
      ['distance', String(Math.trunc(dist))],
    ]);
    this.requestData(GEODATA, `${this.base}GEO_LOCATIES${query}`);
  }

  /** Handles the completion of the request in flight; progress events are ignored. */
  useRequestHttpResponse(event: HttpEvent): void {
    if (event.kind !== 'done') return;
    const { response } = event;
    const alt = this.altGeoCall;
    this.requestActive = false;
    this.altGeoCall = false;
    if (alt) {
      if (isAccepted(response)) this.drawGeoData?.(response.text);
      return;
    }
    const failed = !isAccepted(response) || (response.status === 0 && response.text === '');
    if (failed && this.keepStoredOnFailure && this.store.readFromStore(this.requestType) !== null) {
      // A refresh that failed keeps the last good data set of this address.
      this.platform.logger.log('request failed, keeping stored', this.requestType);
    } else {
      this.store.writeToStore(this.requestType, isAccepted(response) ? response.text : '');
    }
    this.updateSequence?.executeUpdateStep();
  }
}

export type AddressValues = [
  land: string | null,
  postcode: string | null,
  straatId: string | null,
  huisnr: string | null,
  huisnrtoev: string | null,
];
