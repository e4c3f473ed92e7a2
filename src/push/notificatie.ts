import { registerServiceBase } from '../config';
import { showAlert } from '../platform/dialogs';
import type { HttpEvent } from '../platform/http';
import type { PushNotification, PushOptions } from '../platform/push';
import { applyLayoutVariantRule, type ScreenContext } from '../page/context';
import { queryPairs } from '../store/query';
import {
  HOUR,
  HUISNR,
  HUISNRTOEV,
  LAND,
  POSTCODE,
  SOORTMESSAGE,
  STRAATID,
  TOKENID,
} from '../store/storage';

/** The app's identifier at the register service. */
export const APP_ID = 'TREVALO2';

/** Kind and hour of a device registered without an address. */
const FIRST_SOORT = 'MESSAGES';
const FIRST_HOUR = '7';

/** The push messaging service's initialisation options, per platform. */
export function pushOptions(senderID: string): PushOptions {
  return {
    android: { senderID, forceShow: 'true' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The "tijd" parameter: local hours, minutes and seconds as two digits each, then the
 * milliseconds with a leading zero below 10 and otherwise as many digits as they have.
 */
export function tijd(date: Date): string {
  const ms = date.getMilliseconds();
  return (
    twoDigits(date.getHours()) +
    twoDigits(date.getMinutes()) +
    twoDigits(date.getSeconds()) +
    (ms < 10 ? `0${ms}` : String(ms))
  );
}

/** A registration code as it may appear in the log: its length, never its characters. */
export function maskCode(code: string | null): string {
  return code === null ? 'null' : `[code of ${code.length} characters]`;
}

/** A register request address with the codes in it masked, for the log. */
export function maskRegisterUrl(url: string): string {
  return url.replace(
    /([?&](?:registeredCode|fireBaseCode)=)([^&]*)/g,
    (_match, name: string, value: string) => `${name}${maskCode(decodeURIComponent(value))}`,
  );
}

/**
 * The push registration of one screen: the registration handler of the start screen and the
 * register update after a saved address or notification wish. Its requests share the data
 * service client's in-flight mark.
 */
export class Notificatie {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
  }

  /** The register service address up to and including the fixed part. */
  get base(): string {
    return registerServiceBase(this.#ctx.settings, this.#ctx.origin);
  }

  /** Initialises the push messaging service and attaches the start screen's handlers. */
  setupPush(): void {
    const { push, logger } = this.#ctx.platform;
    if (!push) {
      logger.log('setupPush: no push messaging service on this device');
      return;
    }
    const registration = push.init(pushOptions(this.#ctx.settings.pushSenderId));
    registration.onRegistration((code) => this.onRegistration(code));
    registration.onNotification((notification) => this.onNotification(notification));
    registration.onError((error) => logger.log('push error:', String(error)));
  }

  /** The registration event: reports the code when it or the address situation asks for it. */
  onRegistration(code: string): void {
    const { store, platform } = this.#ctx;
    const stored = store.readFromStore(TOKENID);
    const address = this.getURLParams();
    platform.logger.log('push registration:', maskCode(code));
    if (stored === code) return;
    if (address === null) {
      if (stored === null) {
        this.registrerenRXP('registration, new device', this.#firstRequest('1', code, null));
      } else {
        this.registrerenRXP('registration, new code', this.#firstRequest('2', stored, code));
      }
      store.writeToStore(TOKENID, code);
      store.writeToStore(SOORTMESSAGE, FIRST_SOORT);
      store.writeToStore(HOUR, FIRST_HOUR);
      return;
    }
    const query =
      address +
      queryPairs([
        ['hour', store.readFromStore(HOUR)],
        ['registeredCode', stored],
        ['register', 'TRUE'],
        ['soort', store.readFromStore(SOORTMESSAGE)],
        ['app', APP_ID],
        ['fireBaseCode', code],
      ]);
    this.registrerenRXP('registration, new code with address', this.base + query);
    store.writeToStore(TOKENID, code);
  }

  /** Kinds 1 and 2: fixed address values, the postcode "1" or "2" marking the situation. */
  #firstRequest(postcode: string, registeredCode: string, fireBaseCode: string | null): string {
    const pairs: Array<[string, string]> = [
      ['land', 'NL'],
      ['postcode', postcode],
      ['straatId', '0'],
      ['huisnr', '0'],
      ['huisnrtoev', '0'],
      ['hour', FIRST_HOUR],
      ['registeredCode', registeredCode],
      ['register', 'TRUE'],
      ['soort', FIRST_SOORT],
      ['app', APP_ID],
    ];
    if (fireBaseCode !== null) pairs.push(['fireBaseCode', fireBaseCode]);
    return this.base + queryPairs(pairs);
  }

  /** Sends the stored address, hour, kind and registration code (a request of kind 4). */
  updateNotificatieRXP(herkomst: string): void {
    const { store } = this.#ctx;
    const query =
      (this.getURLParams() ?? '') +
      queryPairs([
        ['hour', store.readFromStore(HOUR)],
        ['registeredCode', store.readFromStore(TOKENID)],
        ['register', 'TRUE'],
        ['soort', store.readFromStore(SOORTMESSAGE)],
        ['app', APP_ID],
      ]);
    this.registrerenRXP(herkomst, this.base + query);
  }

  /** The address parameters when an address is stored, otherwise null. */
  getURLParams(): string | null {
    const { store } = this.#ctx;
    const postcode = store.readFromStore(POSTCODE);
    const huisnr = store.readFromStore(HUISNR);
    if (postcode === null || postcode.length < 4 || huisnr === null || huisnr === '') return null;
    return queryPairs([
      ['land', store.readFromStore(LAND)],
      ['postcode', postcode],
      ['straatId', store.readFromStore(STRAATID)],
      ['huisnr', huisnr],
      ['huisnrtoev', store.readFromStore(HUISNRTOEV)],
    ]);
  }

  /** Appends the time of sending and sends one register request, unless a request is running. */
  registrerenRXP(herkomst: string, data: string): void {
    const { client, platform } = this.#ctx;
    const url = `${data}&tijd=${tijd(new Date())}`;
    if (client.requestActive) {
      platform.logger.log('still request active !!!', herkomst);
      return;
    }
    // The mark stays set: the answer moves to the dashboard, which leaves this screen.
    client.requestActive = true;
    platform.logger.log('register request from', herkomst, maskRegisterUrl(url));
    platform.http.get(url, (event) => this.useRequestHttpResponseToken(event));
  }

  /** Every state change of the register request moves to the dashboard; the answer is not read. */
  useRequestHttpResponseToken(_event: HttpEvent): void {
    applyLayoutVariantRule(this.#ctx, 'dashboard', 1000);
  }

  /** A notification that arrives while the start screen is shown. */
  onNotification(notification: PushNotification): void {
    showAlert(this.#ctx.platform.dialogs, notification.message, notification.title, 'Ok');
  }
}

/** Start-up step 3: the push registration. */
export function setupPush(ctx: ScreenContext): void {
  new Notificatie(ctx).setupPush();
}
