import type { HttpResponse } from '../platform/http';
import { ADDRESS_SERVICES, type AddressValues, type DataServiceClient } from './client';

type AnswerTaker = (response: HttpResponse) => void;

/**
 * Normal calls sent beside each other under the client's one in-flight mark, which stays set
 * until the batch is closed; each completion goes to the `done` of its request, in the order
 * they come. The caller takes the answers into the store (`storeAnswer`) in the order it must.
 * Only the update sequence sends them, so the code stays with the dashboard's.
 */
export interface RequestBatch {
  /** Sends the request of the data set stored under `key` (`ADDRESS_SERVICES`). */
  requestAddressData(key: string, values: AddressValues, done: AnswerTaker): void;
  /** Sends the request for the drop-off points within `dist` metres of a location. */
  requestGeoData(
    latitude: string | number,
    longitude: string | number,
    dist: number,
    done: AnswerTaker,
  ): void;
  /** Clears the mark; answers still to come are not handed on. */
  close(): void;
}

/**
 * Opens a batch on `client`, setting its mark; gives null and sends nothing while a request is
 * in flight, as a single request would be dropped.
 */
export function openRequestBatch(client: DataServiceClient): RequestBatch | null {
  if (client.requestActive) return null;
  client.requestActive = true;
  client.altGeoCall = false;
  client.requestType = '';
  let open = true;
  const send = (url: string, done: AnswerTaker) => {
    if (!open) return;
    client.sendBeside(url, (event) => {
      if (open && event.kind === 'done') done(event.response);
    });
  };
  return {
    requestAddressData: (key, values, done) => {
      const service = ADDRESS_SERVICES[key];
      if (service === undefined) throw new Error(`no data service request for "${key}"`);
      send(client.addressUrl(service, values), done);
    },
    requestGeoData: (latitude, longitude, dist, done) =>
      send(client.geoUrl(latitude, longitude, dist), done),
    close: () => {
      if (!open) return;
      open = false;
      client.requestActive = false;
    },
  };
}
