import { isUsableAddress, readStoredAddress } from './address';
import { getPostcodeLocatie } from './adresinfo';
import {
  type AddressValues,
  type DataServiceClient,
  GEO_DISTANCE,
  type RequestOptions,
} from './client';
import { StatusState } from './status';
import { DIRTY, ONLINESTATUS, SYSTEMSTATUS, type AppStore } from './storage';

/** The last step; the step after it means all requests have been made. */
const LAST_STEP = 7;
/** What the update sequence tells the screen that runs it. */
export interface UpdateEvents {
  /** The stored data are marked dirty: the data of a new address are about to be fetched. */
  fetchingNewAddress?(): void;
  /** Every request has been made and answered, and the stored data are marked clean. */
  finished(): void;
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
    // A refresh of the address the stored data belong to keeps the last good data set of a
    // step that fails. After a new address was saved (the dirty mark) what is still stored
    // belongs to the old address, so there a failed step stores the empty text.
    this.#requestOptions = {
      keepStoredOnFailure: this.#store.readFromStore(DIRTY) === 'false',
      onStored: () => this.executeUpdateStep(),
    };
    this.executeUpdateStep();
  }

  /** Makes the next request, or ends the sequence when none is left or the address is unusable. */
  executeUpdateStep(): void {
    // An answer handled while no sequence runs must not end one (and mark the data clean).
    if (!this.fullUpdateSequence) return;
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
        // The home location of the address check that step 5 has just stored.
        const home = getPostcodeLocatie(store);
        client.requestGeoData(home.x, home.y, GEO_DISTANCE, false, options);
        break;
      }
      case 7:
        client.requestStatus(...values, options);
        break;
    }
  }

  #end(): void {
    const store = this.#store;
    this.fullUpdateSequence = false;
    this.#requestOptions = {};
    // The stored data now belong to the online status that was current when the sequence began.
    store.writeToStore(SYSTEMSTATUS, store.readFromStore(ONLINESTATUS) ?? 'null');
    store.writeToStore(DIRTY, 'false');
    this.#events.finished();
  }
}
