import { isUsableAddress, readStoredAddress } from '../store/address';
import { registerServiceBase } from '../platform/config';
import { showAlert } from '../platform/dialogs';
import type { HttpEvent, HttpResponse } from '../platform/http';
import type { PushNotification, PushOptions } from '../platform/push';
import { applyLayoutVariantRule, type ScreenContext } from '../page/context';
import { queryPairs } from '../store/query';
import { HOUR, REGISTER_CHECKED, SOORTMESSAGE, TOKENID } from '../store/storage';
import { PendingRegistration } from './pending';
import { readAddressInUse } from '../store/saved-address-list';

/** The app's identifier at the register service. */
export const APP_ID = 'TREVALO2';

/**
 * How often a start asks the register service whether it still knows the registration code.
 * The service forgets codes that no device has confirmed for 13 months.
 */
export const CHECK_INTERVAL_MS = 24 * 3_600_000;
/** The register service's answers to a check: the code is known, or must be registered again. */
const CHECK_KNOWN = 'KNOWN';
const CHECK_UNKNOWN = 'UNKNOWN';

/** Kind and hour of a device registered without an address. */
export const FIRST_SOORT = 'MESSAGES';
export const FIRST_HOUR = '7';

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
 *
 * The last register request stays pending until the service has accepted it (answered 200),
 * and is sent again at the next start and when the device is back online, never before the
 * time a Retry-After asked for. Such a resend is the registration's own: it takes no in-flight
 * mark and moves no screen.
 */
export class Notificatie {
  readonly #ctx: ScreenContext;
  readonly #pending: PendingRegistration;
  /** Questions open on this screen that hold the move a register answer starts. */
  #holds = 0;
  #moveHeld = false;
  /** A register request of this screen is on its way, so a resend waits for its answer. */
  #inFlight = false;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    this.#pending = new PendingRegistration(ctx.platform.persistent);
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
      this.followPending();
      this.resendPending();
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
    // The resend when back online is armed only now: an older request sent before this
    // registration's own could undo a new code at the service.
    this.followPending();
    if (stored === code) {
      this.resendPending();
      this.checkRegistration(code);
      return;
    }
    if (address === null) {
      if (stored === null && this.#pending.read()?.query === null) {
        // A wish saved before the device had a code is registered under the first code, and
        // kept rather than replaced by the first registration's kind and hour.
        this.registrerenRXP('registration, saved wish', this.base + this.updateQuery(code));
        store.writeToStore(TOKENID, code);
        return;
      }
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
      ]) +
      this.#addressInUse();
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

  /**
   * Sends the stored address, hour, kind and registration code (a request of kind 4). Without
   * a registration code the service could not file it: the update then waits, pending, for the
   * code of the next start, and the screen moves on as after an answer.
   */
  updateNotificatieRXP(herkomst: string): void {
    const { store, client, platform } = this.#ctx;
    const code = store.readFromStore(TOKENID);
    if (code !== null) {
      this.registrerenRXP(herkomst, this.base + this.updateQuery(code));
      return;
    }
    this.#pending.remember(null);
    if (platform.push && !client.requestActive) {
      this.#registerFirst(herkomst);
      return;
    }
    if (client.requestActive) {
      platform.logger.log('still request active !!!', herkomst);
      return;
    }
    platform.logger.log('register update waits for a registration code', herkomst);
    // As after a request that was sent: no further request on this screen, and the move.
    client.requestActive = true;
    this.#moveToDashboard();
  }

  /**
   * A screen opened without the start screen before it (a bookmark) has no registration code
   * yet: it asks the push messaging service for one, as the start screen does, and sends the
   * update under it. A device without a wish of its own gets the first registration's, as
   * through the start screen. Meanwhile no other request starts on the screen.
   */
  #registerFirst(herkomst: string): void {
    const { store, client, platform } = this.#ctx;
    const push = platform.push as NonNullable<typeof platform.push>;
    client.requestActive = true;
    platform.logger.log('register update asks for a registration code', herkomst);
    let received = false;
    const registration = push.init(pushOptions(this.#ctx.settings.pushSenderId));
    registration.onError((error) => platform.logger.log('push error:', String(error)));
    registration.onRegistration((code) => {
      if (received) return;
      received = true;
      client.requestActive = false;
      store.writeToStore(TOKENID, code);
      if (store.readFromStore(SOORTMESSAGE) === null) {
        store.writeToStore(SOORTMESSAGE, FIRST_SOORT);
        store.writeToStore(HOUR, store.readFromStore(HOUR) ?? FIRST_HOUR);
      }
      this.registrerenRXP(herkomst, this.base + this.updateQuery(code));
    });
  }

  /** The parameters of a request of kind 4 under this registration code. */
  updateQuery(code: string): string {
    const { store } = this.#ctx;
    return (
      (this.getURLParams() ?? '') +
      queryPairs([
        ['hour', store.readFromStore(HOUR)],
        ['registeredCode', code],
        ['register', 'TRUE'],
        ['soort', store.readFromStore(SOORTMESSAGE)],
        ['app', APP_ID],
      ]) +
      this.#addressInUse()
    );
  }

  /**
   * Which address of several the request is about: its number and name. With one address
   * there is none, and the request sets the code's one address, as it always has.
   */
  #addressInUse(): string {
    const inUse = readAddressInUse(this.#ctx.platform.persistent);
    if (inUse === null) return '';
    return queryPairs([
      ['adres', String(inUse.nummer)],
      ['naam', inUse.naam],
    ]);
  }

  /** The address parameters when an address is stored, otherwise null. */
  getURLParams(): string | null {
    const address = readStoredAddress(this.#ctx.store);
    if (!isUsableAddress(address.postcode, address.huisnr)) return null;
    return queryPairs([
      ['land', address.land],
      ['postcode', address.postcode],
      ['straatId', address.straatId],
      ['huisnr', address.huisnr],
      ['huisnrtoev', address.huisnrtoev],
    ]);
  }

  /**
   * Appends the time of sending and sends one register request, unless a request is running.
   * The request becomes the pending one either way, so one that cannot go now goes later.
   */
  registrerenRXP(herkomst: string, data: string): void {
    const { client, platform } = this.#ctx;
    const url = `${data}&tijd=${tijd(new Date())}`;
    const query = data.startsWith(this.base) ? data.slice(this.base.length) : null;
    if (query !== null) this.#pending.remember(query);
    if (client.requestActive) {
      platform.logger.log('still request active !!!', herkomst);
      return;
    }
    // The mark stays set: the answer moves to the dashboard, which leaves this screen.
    client.requestActive = true;
    platform.logger.log('register request from', herkomst, maskRegisterUrl(url));
    this.#inFlight = true;
    platform.http.get(url, (event) => {
      if (event.kind === 'done' && query !== null) this.#settle(query, event.response);
      this.useRequestHttpResponseToken(event);
    });
  }

  /**
   * Every state change of the register request moves to the dashboard, whatever the answer;
   * its status only settles the pending request.
   */
  useRequestHttpResponseToken(_event: HttpEvent): void {
    this.#moveToDashboard();
  }

  /**
   * Holds the move that register answers start, while a question to the user is open (a
   * move would sweep it away); the move follows when the returned release is called.
   */
  holdMove(): () => void {
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      if (this.#holds === 0 && this.#moveHeld) {
        this.#moveHeld = false;
        this.#moveToDashboard();
      }
    };
  }

  #moveToDashboard(): void {
    if (this.#holds > 0) this.#moveHeld = true;
    else applyLayoutVariantRule(this.#ctx, 'dashboard', 1000);
  }

  /**
   * Sends the pending register request again when one is due and none of this screen is on
   * its way. An update that waited for a registration code is built now, once there is one.
   */
  resendPending(): void {
    const { store, platform } = this.#ctx;
    const pending = this.#pending.read();
    if (pending === null || this.#inFlight) return;
    if (Date.now() < pending.notBefore) {
      platform.logger.log(
        'register request waits until',
        new Date(pending.notBefore).toISOString(),
      );
      return;
    }
    let query = pending.query;
    if (query === null) {
      const code = store.readFromStore(TOKENID);
      if (code === null) return;
      query = this.updateQuery(code);
      this.#pending.remember(query);
    }
    const url = `${this.base}${query}&tijd=${tijd(new Date())}`;
    platform.logger.log('register request sent again', maskRegisterUrl(url));
    this.#inFlight = true;
    const sent = query;
    platform.http.get(url, (event) => {
      if (event.kind === 'done') this.#settle(sent, event.response);
    });
  }

  /**
   * Asks the register service, at most once a day, whether it still knows the code the device
   * is registered under; when it does not (it forgot a code left unconfirmed, or its push
   * service said the subscription is gone), registers the code again with the stored address
   * and wish, as a pending request that moves no screen. Not while a request is pending: that
   * one registers the code anyway. An answer of another kind (no network, a service of an older
   * version) is tried again at the next start.
   */
  checkRegistration(code: string): void {
    const { store, platform } = this.#ctx;
    if (this.#pending.read() !== null) return;
    const last = Number(store.readFromStore(REGISTER_CHECKED) ?? 0);
    const now = Date.now();
    // A time ahead of the clock (the clock was put back) does not put the check off.
    if (last > 0 && last <= now && now - last < CHECK_INTERVAL_MS) return;
    const query = queryPairs([
      ['registeredCode', code],
      ['register', 'CHECK'],
      ['app', APP_ID],
    ]);
    const url = `${this.base}${query}&tijd=${tijd(new Date(now))}`;
    platform.logger.log('register check', maskRegisterUrl(url));
    platform.http.get(url, (event) => {
      if (event.kind !== 'done') return;
      const { status, text } = event.response;
      const answer = status === 200 ? text.trim() : '';
      if (answer !== CHECK_KNOWN && answer !== CHECK_UNKNOWN) {
        platform.logger.log(`register check answered ${status}: asked again at the next start`);
        return;
      }
      store.writeToStore(REGISTER_CHECKED, String(Date.now()));
      if (answer === CHECK_KNOWN) return;
      platform.logger.log('register service no longer knows the code: registered again');
      this.registerAgain(code);
    });
  }

  /**
   * Registers the code again with the stored address and wish, as a pending request that
   * moves no screen (the service said it no longer knows the code).
   */
  registerAgain(code: string): void {
    this.#pending.remember(this.updateQuery(code));
    this.resendPending();
  }

  /** Sends the pending register request again each time the device is back online. */
  followPending(): void {
    this.#ctx.platform.network?.onOnline(() => this.resendPending());
  }

  #settle(query: string, response: HttpResponse): void {
    this.#inFlight = false;
    const outcome = this.#pending.answered(query, response, Date.now());
    if (outcome === 'accepted') {
      // The service holds the code now: as good as a check.
      this.#ctx.store.writeToStore(REGISTER_CHECKED, String(Date.now()));
    }
    // A request for another address may wait behind this one.
    if (outcome !== 'again') this.resendPending();
    if (outcome === 'accepted') return;
    this.#ctx.platform.logger.log(
      `register request answered ${response.status}:`,
      outcome === 'again' ? 'sent again later' : 'refused, not sent again',
    );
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

/** A screen that stays open a while sends a pending register request when back online. */
export function resendRegistrationWhenOnline(ctx: ScreenContext): void {
  new Notificatie(ctx).followPending();
}
