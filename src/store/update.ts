import type { HttpResponse } from '../platform/http';
import { isUsableAddress, readStoredAddress } from './address';
import { getPostcodeLocatie, noteAddressCheck, parseAdresInfo, PostcodeLocatie } from './adresinfo';
import {
  type AddressValues,
  type DataServiceClient,
  GEO_DISTANCE,
  isAccepted,
  type RequestOptions,
} from './client';
import { StatusState } from './status';
import {
  ADRESINFO,
  DIRTY,
  ONLINESTATUS,
  OPTIONAL_DATA_SET_KEYS,
  SYSTEMSTATUS,
  type AppStore,
} from './storage';

/** The last step; the step after it means all requests have been made. */
const LAST_STEP = 9;
/** What the update sequence tells the screen that runs it. */
export interface UpdateEvents {
  /** The stored data are marked dirty: the data of a new address are about to be fetched. */
  fetchingNewAddress?(): void;
  /** Every request has been made and answered, and the stored data are marked clean. */
  finished(): void;
  /**
   * The data of a new address could not be fetched (no connection, or the data service could
   * not answer): the data stored before are kept, and the data stay marked dirty.
   */
  unreachable?(): void;
}

/**
 * True for an answer that says the data service could not be reached or could not answer
 * now: no connection, a server error, a time-out or too many requests. Any other refusal is
 * the data service's answer for this address.
 */
export function isUnreachable(response: HttpResponse): boolean {
  const { status } = response;
  if (status === 0) return response.text === '';
  return status >= 500 || status === 408 || status === 429;
}

/**
 * True while the data of a newly saved address are still to be fetched: what is not stored
 * yet is not known, rather than known to be empty.
 */
export function awaitsNewAddressData(store: AppStore): boolean {
  if (store.readFromStore(DIRTY) === 'false') return false;
  const { postcode, huisnr } = readStoredAddress(store);
  return isUsableAddress(postcode, huisnr);
}

/**
 * The full update sequence: fetches every data set of the stored address one after another,
 * each answer stored before the next request, then marks the data clean and says so.
 */
export class UpdateSequence {
  fullUpdateSequence = false;
  fullUpdateStep = 1;
  /** What each request of the running sequence asks of the client. */
  #requestOptions: RequestOptions = {};
  /**
   * The answers for a new address, by key in step order: they replace the stored data sets
   * together once all have arrived, so that no screen ever shows a mix of two addresses, and
   * the data stored before stay when the new ones cannot be fetched.
   */
  #arrived: Map<string, string> | null = null;
  /** A request for a new address found the data service unreachable. */
  #unreachable = false;
  /** The address check's answer text of this sequence, when it answered. */
  #addressCheck: string | null = null;

  readonly #store: AppStore;
  readonly #client: DataServiceClient;
  readonly #events: UpdateEvents;

  constructor(store: AppStore, client: DataServiceClient, events: UpdateEvents) {
    this.#store = store;
    this.#client = client;
    this.#events = events;
  }

  /** Starts a sequence when the data are marked dirty or the data service's status changed. */
  readFromServer(): void {
    const store = this.#store;
    if (store.readFromStore(DIRTY) !== 'false') {
      this.#events.fetchingNewAddress?.();
      this.updateAll();
      return;
    }
    const status = new StatusState(store);
    status.processStatusData(store.readFromStore(ONLINESTATUS), true);
    status.readSystemStatus();
    if (status.isStatusValid() && status.hasStatusChanged()) this.updateAll();
  }

  /** Starts a sequence unless one is running. */
  updateAll(): void {
    if (this.fullUpdateSequence) return;
    this.fullUpdateSequence = true;
    this.fullUpdateStep = 1;
    this.#unreachable = false;
    this.#addressCheck = null;
    const onStored = () => this.executeUpdateStep();
    const onAnswer = (key: string, response: HttpResponse) => {
      if (key === ADRESINFO && response.status === 200) this.#addressCheck = response.text;
    };
    if (this.#store.readFromStore(DIRTY) === 'false') {
      // A refresh of the address the stored data belong to keeps the last good data set of a
      // step that fails.
      this.#arrived = null;
      this.#requestOptions = { keepStoredOnFailure: true, onAnswer, onStored };
    } else {
      // After a new address was saved (the dirty mark) what is stored belongs to the old
      // address: it stays until the new address's data have all arrived.
      const arrived = new Map<string, string>();
      this.#arrived = arrived;
      this.#requestOptions = {
        onAnswer,
        onStored,
        takeAnswer: (key, response) => {
          // A data service may not know the moves' or the items' service: without an answer
          // nothing moved and the municipality has no items of its own.
          if (OPTIONAL_DATA_SET_KEYS.includes(key)) {
            arrived.set(key, response.status === 200 ? response.text : '');
          } else if (isUnreachable(response)) this.#unreachable = true;
          else arrived.set(key, isAccepted(response) ? response.text : '');
        },
      };
    }
    this.executeUpdateStep();
  }

  /** Makes the next request, or ends the sequence when none is left or the address is unusable. */
  executeUpdateStep(): void {
    // An answer handled while no sequence runs must not end one (and mark the data clean).
    if (!this.fullUpdateSequence) return;
    if (this.#unreachable) {
      this.#giveUp();
      return;
    }
    const store = this.#store;
    const client = this.#client;
    const options = this.#requestOptions;
    const address = readStoredAddress(store);
    const values: AddressValues = [
      address.land,
      address.postcode,
      address.straatId,
      address.huisnr,
      address.huisnrtoev,
    ];
    if (
      !isUsableAddress(address.postcode, address.huisnr) ||
      this.fullUpdateStep < 1 ||
      this.fullUpdateStep > LAST_STEP
    ) {
      this.#end();
      return;
    }
    const step = this.fullUpdateStep;
    this.fullUpdateStep += 1;
    switch (step) {
      case 1:
        client.requestKalender(...values, options);
        break;
      case 2:
        client.requestFractieInfo(...values, options);
        break;
      case 3:
        client.requestMededeling(...values, options);
        break;
      case 4:
        client.requestGemeenteInfo(...values, options);
        break;
      case 5:
        client.requestAdresInfo(...values, options);
        break;
      case 6: {
        // The home location of the address check that step 5 has just answered.
        const arrived = this.#arrived;
        const home = arrived
          ? getPostcodeLocatieOf(arrived.get(ADRESINFO) ?? null)
          : getPostcodeLocatie(store);
        client.requestGeoData(home.x, home.y, GEO_DISTANCE, false, options);
        break;
      }
      case 7:
        client.requestStatus(...values, options);
        break;
      case 8:
        client.requestVerplaatsingen(...values, options);
        break;
      case 9:
        client.requestVoorwerpen(...values, options);
        break;
    }
  }

  #end(): void {
    const store = this.#store;
    this.fullUpdateSequence = false;
    this.#requestOptions = {};
    const arrived = this.#arrived;
    this.#arrived = null;
    if (arrived) {
      // The new address's data sets replace the old ones (and what was made of them) at once.
      store.clearStore();
      for (const [key, text] of arrived) store.writeToStore(key, text);
    }
    if (this.#addressCheck !== null) noteAddressCheck(store, this.#addressCheck);
    // The stored data now belong to the online status that was current when the sequence began.
    store.writeToStore(SYSTEMSTATUS, store.readFromStore(ONLINESTATUS) ?? 'null');
    store.writeToStore(DIRTY, 'false');
    this.#events.finished();
  }

  /** Ends a sequence for a new address that cannot be fetched now, keeping what is stored. */
  #giveUp(): void {
    this.fullUpdateSequence = false;
    this.#requestOptions = {};
    this.#arrived = null;
    this.#events.unreachable?.();
  }
}

/** The home location that an address check answer gives, as `getPostcodeLocatie` reads it. */
function getPostcodeLocatieOf(answer: string | null): PostcodeLocatie {
  const adres = parseAdresInfo(answer);
  return new PostcodeLocatie(adres.latitude, adres.longitude);
}
