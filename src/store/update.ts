import { applyLayoutVariantRule, type ScreenContext } from '../page/context';
import { getNodeById } from '../page/dom';
import { getPostcodeLocatie } from './adresinfo';
import type { AddressValues } from './client';
import { StatusState } from './status';
import {
  DIRTY,
  HUISNR,
  HUISNRTOEV,
  LAND,
  ONLINESTATUS,
  POSTCODE,
  STRAATID,
  SYSTEMSTATUS,
} from './storage';

export const GEGEVENS_OPHALEN = 'Gegevens worden opgehaald';

/** The last step; the step after it means all requests have been made. */
const LAST_STEP = 7;
/** The distance around the home location within which drop-off points are fetched. */
const GEO_DISTANCE = 15000;

/**
 * The full update sequence of one dashboard load: fetches every data set of the stored address
 * one after another, each answer stored before the next request, then marks the data clean and
 * opens the dashboard again.
 */
export class UpdateSequence {
  fullUpdateSequence = false;
  fullUpdateStep = 1;

  constructor(private readonly ctx: ScreenContext) {
    ctx.client.updateSequence = this;
  }

  /** Starts a sequence when the data are marked dirty or the data service's status changed. */
  readFromServer(): void {
    const { store } = this.ctx;
    if (store.readFromStore(DIRTY) !== 'false') {
      const title = getNodeById(this.ctx.root, 'gemeentetitle');
      if (title) title.textContent = GEGEVENS_OPHALEN;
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
    this.ctx.client.keepStoredOnFailure = this.ctx.store.readFromStore(DIRTY) === 'false';
    this.executeUpdateStep();
  }

  /** Makes the next request, or ends the sequence when none is left or the address is unusable. */
  executeUpdateStep(): void {
    // An answer handled while no sequence runs must not end one (and mark the data clean).
    if (!this.fullUpdateSequence) return;
    const { store, client } = this.ctx;
    const values: AddressValues = [
      store.readFromStore(LAND),
      store.readFromStore(POSTCODE),
      store.readFromStore(STRAATID),
      store.readFromStore(HUISNR),
      store.readFromStore(HUISNRTOEV),
    ];
    const [, postcode, , huisnr] = values;
    // Weaker than the status exchange's test: a postcode of 4 characters will do.
    const usable = (postcode?.length ?? 0) >= 4 && (huisnr?.length ?? 0) >= 1;
    if (!usable || this.fullUpdateStep < 1 || this.fullUpdateStep > LAST_STEP) {
      this.#end();
      return;
    }
    const step = this.fullUpdateStep;
    this.fullUpdateStep += 1;
    switch (step) {
      case 1:
        client.requestKalender(...values);
        break;
      case 2:
        client.requestFractieInfo(...values);
        break;
      case 3:
        client.requestMededeling(...values);
        break;
      case 4:
        client.requestGemeenteInfo(...values);
        break;
      case 5:
        client.requestAdresInfo(...values);
        break;
      case 6: {
        // The home location of the address check that step 5 has just stored.
        const home = getPostcodeLocatie(store);
        client.requestGeoData(home.x, home.y, GEO_DISTANCE, false);
        break;
      }
      case 7:
        client.requestStatus(...values);
        break;
    }
  }

  #end(): void {
    const { store, client } = this.ctx;
    this.fullUpdateSequence = false;
    client.keepStoredOnFailure = false;
    // The stored data now belong to the online status that was current when the sequence began.
    store.writeToStore(SYSTEMSTATUS, store.readFromStore(ONLINESTATUS) ?? 'null');
    store.writeToStore(DIRTY, 'false');
    applyLayoutVariantRule(this.ctx, 'dashboard', 1000);
  }
}
