import type { HttpResponse } from '../platform/http';
import { isUsableAddress, readStoredAddress } from './address';
import { noteAddressCheck, parseAdresInfo, PostcodeLocatie } from './adresinfo';
import {
  type AddressValues,
  type DataServiceClient,
  GEO_DISTANCE,
  isAccepted,
  isFailed,
  type RequestOptions,
} from './client';
import { openRequestBatch, type RequestBatch } from './request-batch';
import { StatusState } from './status';
import {
  ADRESINFO,
  type AppStore,
  DIRTY,
  FRACTIEINFO,
  GEMEENTEINFO,
  GEODATA,
  KALENDER,
  MEDEDELING,
  ONLINESTATUS,
  OPTIONAL_DATA_SET_KEYS,
  SYSTEMSTATUS,
  VERPLAATST,
  VOORWERPEN,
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

/** The key each step's answer is stored under, by step (step 6 is the drop-off points'). */
const STEP_KEYS = [
  KALENDER,
  FRACTIEINFO,
  MEDEDELING,
  GEMEENTEINFO,
  ADRESINFO,
  GEODATA,
  SYSTEMSTATUS,
  VERPLAATST,
  VOORWERPEN,
] as const;
/** The step of the address check, whose answer gives the home location of the step after it. */
const ADDRESS_CHECK_STEP = 5;
const GEO_STEP = 6;

/**
 * The full update sequence: fetches every data set of the stored address and takes the answers
 * in step order, each one stored (or, for a new address, held) before the next is taken, then
 * marks the data clean and says so.
 *
 * The requests go out beside each other, under the client's one in-flight mark, which stays
 * set until the sequence ends: all but the drop-off points at once, and those as soon as the
 * address check that gives their home location has answered. An answer that comes before the
 * ones of the steps ahead of it waits for them, so what is stored, and in which order, is what
 * one request after the other would store; a failure ends or goes on at its own step as it
 * would there, and the answers still to come are then not taken.
 */
export class UpdateSequence {
  fullUpdateSequence = false;
  /** The step whose answer is taken next, 1 to 8; 9 once all are taken. */
  fullUpdateStep = 1;
  /** What taking each answer of the running sequence asks of the client. */
  #requestOptions: RequestOptions = {};
  /** The requests of the running sequence; null when none are out. */
  #batch: RequestBatch | null = null;
  /** Answers that came before the steps ahead of them were taken, by step. */
  readonly #answers = new Map<number, HttpResponse>();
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
    this.#answers.clear();
    const onAnswer = (key: string, response: HttpResponse) => {
      if (key === ADRESINFO && response.status === 200) this.#addressCheck = response.text;
    };
    if (this.#store.readFromStore(DIRTY) === 'false') {
      // A refresh of the address the stored data belong to keeps the last good data set of a
      // step that fails.
      this.#arrived = null;
      this.#requestOptions = { keepStoredOnFailure: true, onAnswer };
    } else {
      // After a new address was saved (the dirty mark) what is stored belongs to the old
      // address: it stays until the new address's data have all arrived.
      const arrived = new Map<string, string>();
      this.#arrived = arrived;
      this.#requestOptions = {
        onAnswer,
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
    this.#sendRequests();
    this.executeUpdateStep();
  }

  /** Sends the requests of every step but the drop-off points', when the address is usable. */
  #sendRequests(): void {
    const address = readStoredAddress(this.#store);
    if (!isUsableAddress(address.postcode, address.huisnr)) return;
    // Dropped while another request is in flight, as a single request would be: the sequence
    // then waits for answers that never come, until the screen is left.
    const batch = openRequestBatch(this.#client);
    if (!batch) return;
    this.#batch = batch;
    const values: AddressValues = [
      address.land,
      address.postcode,
      address.straatId,
      address.huisnr,
      address.huisnrtoev,
    ];
    STEP_KEYS.forEach((key, index) => {
      const step = index + 1;
      if (step === GEO_STEP) return;
      batch.requestAddressData(key, values, (response) => this.#arrive(step, response));
    });
  }

  /** An answer has come: it waits for the steps ahead of it, and the address check sends step 6. */
  #arrive(step: number, response: HttpResponse): void {
    if (!this.fullUpdateSequence) return;
    this.#answers.set(step, response);
    if (step === ADDRESS_CHECK_STEP) {
      const check = this.#addressCheckAfter(response);
      if (check !== undefined) {
        // The home location of the address check as step 5 leaves it.
        const home = getPostcodeLocatieOf(check);
        this.#batch?.requestGeoData(home.x, home.y, GEO_DISTANCE, (answer) =>
          this.#arrive(GEO_STEP, answer),
        );
      }
    }
    this.executeUpdateStep();
  }

  /**
   * The address check's text once its answer is taken: held for a new address, stored (or the
   * last good one kept) on a refresh; undefined when the sequence ends there.
   */
  #addressCheckAfter(response: HttpResponse): string | null | undefined {
    if (this.#arrived) {
      if (isUnreachable(response)) return undefined;
      return isAccepted(response) ? response.text : '';
    }
    const stored = this.#store.readFromStore(ADRESINFO);
    if (isFailed(response) && stored !== null) return stored;
    return isAccepted(response) ? response.text : '';
  }

  /**
   * Takes the answers that are in, in step order, up to the first that has not come; ends the
   * sequence once all are taken or when the address is not usable.
   */
  executeUpdateStep(): void {
    // An answer handled while no sequence runs must not end one (and mark the data clean).
    while (this.fullUpdateSequence) {
      if (this.#unreachable) {
        this.#giveUp();
        return;
      }
      const address = readStoredAddress(this.#store);
      if (
        !isUsableAddress(address.postcode, address.huisnr) ||
        this.fullUpdateStep < 1 ||
        this.fullUpdateStep > LAST_STEP
      ) {
        this.#end();
        return;
      }
      const step = this.fullUpdateStep;
      const response = this.#answers.get(step);
      if (response === undefined) return;
      this.#answers.delete(step);
      this.fullUpdateStep += 1;
      this.#client.storeAnswer(STEP_KEYS[step - 1], response, this.#requestOptions);
    }
  }

  /** Clears the client's mark; answers still to come are not taken. */
  #closeRequests(): void {
    this.#batch?.close();
    this.#batch = null;
    this.#answers.clear();
  }

  #end(): void {
    const store = this.#store;
    this.fullUpdateSequence = false;
    this.#requestOptions = {};
    this.#closeRequests();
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
    this.#closeRequests();
    this.#arrived = null;
    this.#events.unreachable?.();
  }
}

/** The home location that an address check answer gives, as `getPostcodeLocatie` reads it. */
function getPostcodeLocatieOf(answer: string | null): PostcodeLocatie {
  const adres = parseAdresInfo(answer);
  return new PostcodeLocatie(adres.latitude, adres.longitude);
}
