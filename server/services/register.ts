import {
  BadRequest,
  checked,
  normalisePostcode,
  normaliseToevoeging,
  required,
} from '../core/query';
import { parseSubscription } from '../core/subscription';
import type { PushQueue } from '../store/push-queue';
import {
  MAX_ADDRESSES,
  type RegisterAction,
  type RegisteredAddress,
  type Store,
} from '../store/store';

/**
 * The longest registration code stored. A Web Push subscription as the app sends it (endpoint
 * and keys as JSON) is some 300 to 600 characters: an endpoint of the push services is at most a
 * few hundred, the two keys take 109 and the JSON around them 46. Device codes are 39.
 */
export const MAX_CODE_LENGTH = 1024;
/** Push registration codes: printable characters without spaces (tokens, or a subscription). */
const CODE = /^[\u0021-\u007e]+$/;
const LAND = /^[A-Za-z]{2}$/;
const POSTCODE = /^[0-9A-Za-z ]{1,12}$/;
const STRAAT_ID = /^[0-9]{0,12}$/;
const HUISNR = /^[0-9]{0,6}$/;
const TOEVOEGING = /^[0-9A-Za-z \-/&]{0,12}$/;
const SOORT = /^(NONE|ALL|MESSAGES)$/;
const HOUR = /^([1-9]|1\d|2[0-4])$/;
/** The device's local time of sending: hhmmss and the milliseconds. */
const TIJD = /^\d{7,9}$/;
/** The number of one of a code's addresses, in the form that sets or removes one. */
const ADRES = new RegExp(`^[1-${MAX_ADDRESSES}]$`);
/** The longest name of an address ("Thuis", "Ouders", "Vakantiehuis Texel"). */
export const MAX_NAME_LENGTH = 40;
/** The postcodes a device without an address sends in place of one. */
const STAND_IN_POSTCODES = new Set(['1', '2']);

/** A registration code parameter; "null" counts as absent. */
function readCode(query: Map<string, string>, key: string, isRequired: boolean): string | null {
  const value = query.get(key);
  if (value !== undefined && value.length > MAX_CODE_LENGTH) {
    throw new BadRequest(`${key} is longer than ${MAX_CODE_LENGTH} characters`);
  }
  const code = checked(query, key, CODE, { required: isRequired });
  // A Web Push subscription is only kept when the sender could post to exactly its endpoint.
  if (code !== null && code.startsWith('{') && parseSubscription(code) === null) {
    throw new BadRequest(`invalid value for ${key}`);
  }
  return code;
}

export interface RegisterResult {
  /** The code the device is now registered under. */
  code: string;
  action: RegisterAction;
}

/** What a check found: whether the server still knows the code. */
export interface CheckResult {
  /** Secret: never logged. */
  code: string;
  known: boolean;
}

/**
 * The `register` value of a check, and the texts of its answer: the code is known, or the
 * device must register again.
 */
export const CHECK_FORM = 'CHECK';
/** The `register` value of a renewal by the push worker; answered as a check. */
export const RENEW_FORM = 'RENEW';
export const CHECK_ANSWERS = { known: 'KNOWN', unknown: 'UNKNOWN' } as const;

/** The `register` value of a request for a test push. */
export const TEST_FORM = 'TEST';
/** Test pushes one code may ask for in `TEST_PUSH_PERIOD_MS`. */
export const TEST_PUSHES_A_DAY = 3;
export const TEST_PUSH_PERIOD_MS = 24 * 3_600_000;

/**
 * What became of a request for a test push: queued and the sender told; refused because the
 * code is not registered, is no Web Push subscription, or wants no notifications; or over the
 * code's limit until `retryAfterMs` from now.
 */
export type TestPushResult =
  | { code: string; outcome: 'queued' | 'unknown' | 'not-web-push' | 'no-wish' }
  | { code: string; outcome: 'limited'; retryAfterMs: number };

/** The texts of the answer to a request for a test push, but the limit's (a 429). */
export const TEST_ANSWERS = {
  queued: 'QUEUED',
  unknown: 'UNKNOWN',
  'not-web-push': 'NO_PUSH',
  'no-wish': 'NO_WISH',
} as const;

/** Where test pushes go: the sender's queue, and a way to start the sender at once. */
export interface TestPushSending {
  queue: Pick<PushQueue, 'addTestPush' | 'testPushTimes'>;
  /** Starts a round now where this instance runs the sender; others send it within a minute. */
  sendSoon(): void;
}

/** A registration that no device has confirmed for this many months is forgotten. */
export const FORGET_UNCONFIRMED_MONTHS = 13;
/** Registrations deleted in one transaction, so a large clean-up never holds the store long. */
const FORGET_BATCH = 1000;

/** The moment before which a registration last confirmed is forgotten, at `now`. */
export function forgetBefore(now: Date): Date {
  const before = new Date(now.getTime());
  before.setUTCMonth(before.getUTCMonth() - FORGET_UNCONFIRMED_MONTHS);
  return before;
}

/**
 * Deletes every registration that no device has confirmed (registered or checked) for
 * `FORGET_UNCONFIRMED_MONTHS` months, a batch at a time; gives how many went.
 */
export async function forgetUnconfirmedRegistrations(store: Store, now: Date): Promise<number> {
  const before = forgetBefore(now).toISOString();
  let forgotten = 0;
  for (;;) {
    const count = await store.forgetUnconfirmed(before, FORGET_BATCH);
    forgotten += count;
    if (count < FORGET_BATCH) return forgotten;
  }
}

/** A registration's wish (kind and hour) as a register request changed it. */
export interface WishChange {
  /** The code the device is now registered under. Secret: never logged. */
  code: string;
  /** The address of the code whose wish it is (1: the registration's own). */
  number: number;
  soort: string | null;
  hour: number | null;
  at: Date;
}

/**
 * The register service: keeps one registration per push code with the device's address and its
 * wish (kind and hour of notifications). A request with a fireBaseCode moves the registration
 * that registeredCode names to the new code. A request with `adres` (1 to 5) sets or removes
 * that one address of the code, each with its own wish and name, and leaves the others; one
 * without it sets the code's only address, as a device with one address has always sent.
 */
export class RegisterService {
  readonly #store: Store;
  readonly #now: () => Date;
  readonly #onWishChanged: ((change: WishChange) => Promise<void>) | undefined;
  readonly #testPushes: TestPushSending | undefined;

  /**
   * `onWishChanged` runs after a request stored a wish that differs from the one stored before
   * (or the first wish of a device), once the registration is stored.
   */
  constructor(
    store: Store,
    now: () => Date,
    onWishChanged?: (change: WishChange) => Promise<void>,
    testPushes?: TestPushSending,
  ) {
    this.#store = store;
    this.#now = now;
    this.#onWishChanged = onWishChanged;
    this.#testPushes = testPushes;
  }

  /**
   * A test push (`register=TEST`): the registration under `registeredCode` gets one push at
   * once, through the sender's queue like any other, at most `TEST_PUSHES_A_DAY` a day. Only
   * a registered Web Push subscription that wants notifications gets one. A bad request throws
   * `BadRequest`.
   */
  async testPush(query: Map<string, string>): Promise<TestPushResult> {
    this.#requestOf(query, TEST_FORM);
    const code = readCode(query, 'registeredCode', true);
    checked(query, 'tijd', TIJD, { required: true });
    if (code === null) throw new BadRequest('missing registration code');
    const sending = this.#testPushes;
    if (!sending) return { code, outcome: 'not-web-push' };
    const now = this.#now();
    const registration = await this.#store.registration(code);
    if (registration === undefined) return { code, outcome: 'unknown' };
    await this.#store.confirmRegistration(code, now.toISOString());
    if (parseSubscription(code) === null) return { code, outcome: 'not-web-push' };
    const wishes = await this.#store.registeredAddresses(code);
    if (!wishes.some((wish) => wish.soort === 'ALL' || wish.soort === 'MESSAGES')) {
      return { code, outcome: 'no-wish' };
    }
    const earlier = await sending.queue.testPushTimes(
      code,
      new Date(now.getTime() - TEST_PUSH_PERIOD_MS),
    );
    if (earlier.length >= TEST_PUSHES_A_DAY) {
      const freeAt = earlier[earlier.length - TEST_PUSHES_A_DAY].getTime() + TEST_PUSH_PERIOD_MS;
      return { code, outcome: 'limited', retryAfterMs: Math.max(1000, freeAt - now.getTime()) };
    }
    await sending.queue.addTestPush({ code, at: now });
    sending.sendSoon();
    return { code, outcome: 'queued' };
  }

  /** Stores one register request; a bad request throws `BadRequest` and stores nothing. */
  async register(query: Map<string, string>): Promise<RegisterResult> {
    const device = this.#requestOf(query, 'TRUE');
    return this.#register(query, device);
  }

  /**
   * A check (`register=CHECK`): does the server still know the code? A known code counts as
   * confirmed by its device now; nothing else is read or changed. A bad request throws
   * `BadRequest`.
   */
  async check(query: Map<string, string>): Promise<CheckResult> {
    this.#requestOf(query, CHECK_FORM);
    const code = readCode(query, 'registeredCode', true);
    checked(query, 'tijd', TIJD, { required: true });
    if (code === null) throw new BadRequest('missing registration code');
    const known = await this.#store.confirmRegistration(code, this.#now().toISOString());
    return { code, known };
  }

  /**
   * A renewal (`register=RENEW`): the browser replaced the subscription `registeredCode` by
   * `fireBaseCode` by itself, and its push worker says so. The registration moves to the new
   * code with its address and wish, as a new code of the app's own would; known is false when
   * neither code is registered (the app registers at its next start). A bad request throws
   * `BadRequest`.
   */
  async renew(query: Map<string, string>): Promise<CheckResult> {
    const device = this.#requestOf(query, RENEW_FORM);
    const registeredCode = readCode(query, 'registeredCode', true);
    const fireBaseCode = readCode(query, 'fireBaseCode', true);
    const deviceTime = checked(query, 'tijd', TIJD, { required: true });
    if (registeredCode === null || fireBaseCode === null) {
      throw new BadRequest('missing registration code');
    }
    const at = this.#now().toISOString();
    const old = await this.#store.registration(registeredCode);
    if (old === undefined || registeredCode === fireBaseCode) {
      // Moved before (the app was quicker), or nothing to move.
      return { code: fireBaseCode, known: await this.#store.confirmRegistration(fireBaseCode, at) };
    }
    // Address 1 moves as it is; the further addresses of the code come with it.
    const first = (await this.#store.registeredAddresses(registeredCode)).find(
      (address) => address.number === 1,
    );
    const { number: _number, ...kept } = first ?? {
      number: 1,
      name: null,
      land: old.land,
      postcode: old.postcode,
      straatId: old.straatId,
      huisnr: old.huisnr,
      huisnrtoev: old.huisnrtoev,
      hasAddress: old.hasAddress,
      hour: old.hour,
      soort: old.soort,
    };
    await this.#store.registerAddress({
      code: fireBaseCode,
      replaces: registeredCode,
      device,
      app: old.app,
      deviceTime,
      at,
      number: 1,
      address: kept,
    });
    return { code: fireBaseCode, known: true };
  }

  /** Checks the parameters every form has, `register` being `form`; gives the device. */
  #requestOf(query: Map<string, string>, form: string): string {
    const device = required(query, 'device');
    if (!/^[A-Za-z0-9]{1,16}$/.test(device)) throw new BadRequest('invalid value for device');
    const type = required(query, 'type');
    if (!/^[A-Za-z0-9]{1,16}$/.test(type)) throw new BadRequest('invalid value for type');
    if (required(query, 'app') !== 'TREVALO2') throw new BadRequest('unknown app');
    if (required(query, 'register').toUpperCase() !== form) {
      throw new BadRequest('invalid value for register');
    }
    return device;
  }

  async #register(query: Map<string, string>, device: string): Promise<RegisterResult> {
    const registeredCode = readCode(query, 'registeredCode', true);
    const fireBaseCode = readCode(query, 'fireBaseCode', false);
    const hour = checked(query, 'hour', HOUR);
    const soort = checked(query, 'soort', SOORT);
    const deviceTime = checked(query, 'tijd', TIJD, { required: true });

    const address = readAddress(query);

    const code = fireBaseCode ?? registeredCode;
    if (code === null) throw new BadRequest('missing registration code');
    const replaces =
      fireBaseCode !== null && registeredCode !== null && registeredCode !== fireBaseCode
        ? registeredCode
        : null;
    const now = this.#now();
    const at = now.toISOString();
    const wish = { soort, hour: hour === null ? null : Number(hour) };
    const number = checked(query, 'adres', ADRES);
    if (number !== null) {
      return this.#registerAddress(query, {
        code,
        replaces,
        device,
        deviceTime,
        now,
        number: Number(number),
        address: { ...address, name: readName(query), ...wish },
      });
    }
    for (const key of ['naam', 'verwijder']) {
      if (query.has(key)) throw new BadRequest(`parameter ${key} needs adres`);
    }
    const before = this.#onWishChanged
      ? ((replaces === null ? undefined : await this.#store.registration(replaces)) ??
        (await this.#store.registration(code)))
      : undefined;
    const action = await this.#store.register(
      {
        code,
        device,
        app: 'TREVALO2',
        ...address,
        hour: wish.hour,
        soort,
        deviceTime,
        createdAt: at,
        updatedAt: at,
        confirmedAt: at,
      },
      replaces,
    );
    if (this.#onWishChanged && (before?.soort !== wish.soort || before?.hour !== wish.hour)) {
      await this.#onWishChanged({ code, number: 1, ...wish, at: now });
    }
    return { code, action };
  }

  /** A request of the form that sets (or, with `verwijder=TRUE`, removes) one address. */
  async #registerAddress(
    query: Map<string, string>,
    request: {
      code: string;
      replaces: string | null;
      device: string;
      deviceTime: string | null;
      now: Date;
      number: number;
      address: Omit<RegisteredAddress, 'number'>;
    },
  ): Promise<RegisterResult> {
    const remove = query.get('verwijder');
    if (remove !== undefined && remove.toUpperCase() !== 'TRUE') {
      throw new BadRequest('invalid value for verwijder');
    }
    const { code, replaces, number, address, now } = request;
    const before = this.#onWishChanged
      ? ((replaces === null ? [] : await this.#store.registeredAddresses(replaces)).find(
          (found) => found.number === number,
        ) ?? (await this.#store.registeredAddresses(code)).find((found) => found.number === number))
      : undefined;
    const action = await this.#store.registerAddress({
      code,
      replaces,
      device: request.device,
      app: 'TREVALO2',
      deviceTime: request.deviceTime,
      at: now.toISOString(),
      number,
      address: remove === undefined ? address : null,
    });
    if (
      this.#onWishChanged &&
      remove === undefined &&
      (before?.soort !== address.soort || before?.hour !== address.hour)
    ) {
      await this.#onWishChanged({
        code,
        number,
        soort: address.soort,
        hour: address.hour,
        at: now,
      });
    }
    return { code, action };
  }
}

/** The address parameters of a register request, normalised; none for a stand-in postcode. */
function readAddress(query: Map<string, string>) {
  const land = checked(query, 'land', LAND);
  const postcode = checked(query, 'postcode', POSTCODE);
  const straatId = checked(query, 'straatId', STRAAT_ID);
  const huisnr = checked(query, 'huisnr', HUISNR);
  const huisnrtoev = checked(query, 'huisnrtoev', TOEVOEGING);
  const hasAddress =
    postcode !== null &&
    !STAND_IN_POSTCODES.has(postcode.trim()) &&
    huisnr !== null &&
    huisnr !== '';
  return {
    land: hasAddress ? (land ?? 'NL').toUpperCase() : null,
    postcode: hasAddress ? normalisePostcode(postcode) : null,
    straatId: hasAddress ? straatId : null,
    huisnr: hasAddress ? huisnr : null,
    huisnrtoev: hasAddress ? normaliseToevoeging(huisnrtoev ?? '') : null,
    hasAddress,
  };
}

/**
 * The household's name of an address: trimmed, at most `MAX_NAME_LENGTH` characters; empty
 * or absent is none. Control characters never pass the query's parser.
 */
function readName(query: Map<string, string>): string | null {
  const value = query.get('naam');
  if (value === undefined || value === 'null') return null;
  const name = value.trim();
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new BadRequest(`naam is longer than ${MAX_NAME_LENGTH} characters`);
  }
  return name === '' ? null : name;
}
