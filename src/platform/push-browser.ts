import { createStore, get, set } from 'idb-keyval';
import type {
  NotificationAnswer,
  PushNotification,
  PushOptions,
  PushRegistration,
  PushService,
} from './push';

/** The push worker script, served from the app's root. */
export const PUSH_WORKER_URL = 'push-sw.js';
/**
 * The push worker gets a scope of its own, under which there are no pages: it only receives
 * pushes, so it never competes with the app's offline worker for the app's pages.
 */
export const PUSH_WORKER_SCOPE = 'push/';
/** The message the push worker posts to the app's windows for every push it shows. */
export const PUSH_MESSAGE_TYPE = 'trevalo-push';

/**
 * How long activating the push worker and subscribing may take when the user has just allowed
 * notifications, before the browser's push service counts as not answering. Some browsers
 * never answer a subscription (no connection to their push service, a phone without it).
 */
export const SUBSCRIBE_TIME_LIMIT_MS = 10_000;
/**
 * The same limit at start-up, shorter: the start screen moves on after some 2 s, and the
 * registration must be sent before. A subscription that comes later is registered at the next
 * start.
 */
export const START_SUBSCRIBE_TIME_LIMIT_MS = 1_500;

/** The browser's push service did not answer a subscription within its time limit. */
export class SubscribeTimeoutError extends Error {
  constructor(ms: number) {
    super(`push service did not answer the subscription within ${ms} ms`);
    this.name = 'SubscribeTimeoutError';
  }
}

/** The promise's outcome, or a {@link SubscribeTimeoutError} once `ms` have passed. */
function withinTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new SubscribeTimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Where the device code lives: storage of its own, which a wipe of the app's stores leaves alone. */
export interface DeviceCodeStore {
  read(): Promise<string | undefined>;
  write(code: string): Promise<void>;
}

/** The device code in an IndexedDB database of the push layer. */
export function indexedDbCodeStore(): DeviceCodeStore {
  const key = 'registrationCode';
  // Opening the database is deferred to the first use, so a browser without IndexedDB only
  // fails there, where the failure is handled.
  let store: ReturnType<typeof createStore> | undefined;
  const db = () => (store ??= createStore('trevalo-push', 'device'));
  return {
    read: async () => {
      const value = await get<unknown>(key, db());
      return typeof value === 'string' ? value : undefined;
    },
    write: (code) => set(key, code, db()),
  };
}

/** The notification permission as the browser offers it. */
export interface NotificationPermissionSource {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The browser features the push layer uses; absent ones are left out. */
export interface PushEnvironment {
  serviceWorker?: ServiceWorkerContainer;
  /** True when the browser offers the Push API (`PushManager`). */
  pushManager: boolean;
  notification?: NotificationPermissionSource;
  crypto: Pick<Crypto, 'getRandomValues'>;
  /** Reads a text over HTTP (the server's public key); rejects when it is not there. */
  fetchText?: (url: string) => Promise<string>;
  /** True on iOS and iPadOS when the page was not opened from the home screen. */
  homeScreenOnly?: boolean;
}

/** What tells a browser that gives push only to a web app on the home screen, and its mode. */
export interface DeviceLooks {
  userAgent: string;
  maxTouchPoints: number;
  /** iOS Safari's own flag of a web app opened from the home screen. */
  standalone?: boolean;
  /** `(display-mode: standalone)` matches. */
  displayStandalone: boolean;
}

/**
 * iOS and iPadOS give Web Push only to a web app added to the home screen and opened from it
 * (every browser there is WebKit). An iPad asks for desktop pages and names itself a Mac: one
 * with a touch screen is an iPad.
 */
export function needsHomeScreen(device: DeviceLooks): boolean {
  const ios =
    /\b(iPhone|iPad|iPod)\b/.test(device.userAgent) ||
    (/\bMacintosh\b/.test(device.userAgent) && device.maxTouchPoints > 1);
  return ios && device.standalone !== true && !device.displayStandalone;
}

export function browserPushEnvironment(win: Window = window): PushEnvironment {
  const notification = (win as Window & { Notification?: NotificationPermissionSource })
    .Notification;
  return {
    serviceWorker: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    pushManager: 'PushManager' in win,
    notification,
    crypto: win.crypto,
    fetchText: async (url) => {
      const response = await win.fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`push key: ${response.status}`);
      return response.text();
    },
    homeScreenOnly: needsHomeScreen({
      userAgent: win.navigator.userAgent,
      maxTouchPoints: win.navigator.maxTouchPoints ?? 0,
      standalone: (win.navigator as Navigator & { standalone?: boolean }).standalone,
      displayStandalone: win.matchMedia?.('(display-mode: standalone)').matches ?? false,
    }),
  };
}

export interface BrowserPushSettings {
  /** Public VAPID key (base64url) built into the app; empty: the server's, from `keyUrl`. */
  vapidPublicKey: string;
  /** Where the data service tells its public key; without it and a built-in key: no Web Push. */
  keyUrl?: string;
  environment?: PushEnvironment;
  codeStore?: DeviceCodeStore;
  /** The push worker's address; default `PUSH_WORKER_URL`. */
  workerUrl?: string;
}

/** A new device code: 128 random bits as hex, marked so the server can tell it from a subscription. */
export function generateDeviceCode(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `device-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** The registration code of a Web Push subscription: what the server needs to send to it. */
export function subscriptionCode(subscription: PushSubscription): string {
  const json = subscription.toJSON();
  return JSON.stringify({ endpoint: json.endpoint, keys: json.keys });
}

/** True for a public VAPID key: an uncompressed P-256 point in base64url. */
export function isVapidKey(text: string): boolean {
  if (!/^[A-Za-z0-9_-]{86,88}$/.test(text)) return false;
  const bytes = base64UrlToBytes(text);
  return bytes.length === 65 && bytes[0] === 4;
}

/** True when a subscription was made with this public key. */
export function subscribedWith(subscription: PushSubscription, key: string): boolean {
  const made = subscription.options?.applicationServerKey;
  if (!made) return true;
  const expected = base64UrlToBytes(key);
  const actual = new Uint8Array(made);
  return actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
}

/** Decodes a base64url text (a VAPID public key) into its bytes. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Listeners of one kind of event. */
class Listeners<T> {
  readonly #listeners: Array<(value: T) => void> = [];
  add(listener: (value: T) => void): void {
    this.#listeners.push(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}

class Registration implements PushRegistration {
  readonly registration = new Listeners<string>();
  readonly notification = new Listeners<PushNotification>();
  readonly error = new Listeners<unknown>();

  onRegistration(listener: (registrationCode: string) => void): void {
    this.registration.add(listener);
  }
  onNotification(listener: (notification: PushNotification) => void): void {
    this.notification.add(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.error.add(listener);
  }
}

/** Reads a push worker message; anything else posted to the window gives undefined. */
export function notificationFromMessage(data: unknown): PushNotification | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== PUSH_MESSAGE_TYPE) return undefined;
  return {
    title: typeof message.title === 'string' ? message.title : '',
    message: typeof message.message === 'string' ? message.message : '',
  };
}

/**
 * The push messaging service of the browser. With Web Push (a service worker, the Push API and
 * a VAPID key) and notifications allowed, the registration code is the push subscription.
 * Otherwise it is a device code generated once and kept in the layer's own IndexedDB store, so
 * that registration always works and the code survives a wipe of the app's stores. Pushes are
 * shown by the push worker as system notifications, also while the app is in front (browsers
 * require every push to show one), and are passed on to the open windows as the notification
 * event.
 */
export class BrowserPushService implements PushService {
  readonly #environment: PushEnvironment;
  readonly #codeStore: DeviceCodeStore;
  readonly #vapidPublicKey: string;
  readonly #keyUrl: string | undefined;
  readonly #workerUrl: string;
  #serverKey: Promise<string> | undefined;

  constructor(settings: BrowserPushSettings) {
    this.#vapidPublicKey = settings.vapidPublicKey;
    this.#keyUrl = settings.keyUrl;
    this.#workerUrl = settings.workerUrl ?? PUSH_WORKER_URL;
    this.#environment = settings.environment ?? browserPushEnvironment();
    this.#codeStore = settings.codeStore ?? indexedDbCodeStore();
  }

  /**
   * Web Push is tried when the browser offers it and a VAPID key is built in or served, and
   * not on a page that could not receive it before it is opened from the home screen.
   */
  get webPush(): boolean {
    const env = this.#environment;
    const key = this.#vapidPublicKey !== '' || this.#keyUrl !== undefined;
    return (
      key && env.serviceWorker !== undefined && env.pushManager === true && !this.homeScreenOnly
    );
  }

  get homeScreenOnly(): boolean {
    return this.#environment.homeScreenOnly === true;
  }

  /** The built-in key, else the server's (asked once); empty when there is none to be had. */
  #publicKey(): Promise<string> {
    if (this.#vapidPublicKey !== '') return Promise.resolve(this.#vapidPublicKey);
    const url = this.#keyUrl;
    const fetchText = this.#environment.fetchText;
    if (url === undefined || fetchText === undefined) return Promise.resolve('');
    this.#serverKey ??= fetchText(url).then(
      (text) => (isVapidKey(text.trim()) ? text.trim() : ''),
      () => '',
    );
    return this.#serverKey;
  }

  // The platform options steer the phone services; in the browser every push shows a system
  // notification, which is what Android's forceShow asks for, and sender ids do not apply.
  init(_options: PushOptions): PushRegistration {
    const registration = new Registration();
    // Starts after the caller has attached its listeners.
    queueMicrotask(() => void this.#start(registration));
    return registration;
  }

  offerNotifications(answered: (answer: NotificationAnswer) => void): void {
    const { notification, serviceWorker, pushManager } = this.#environment;
    if (this.homeScreenOnly) {
      answered('home-screen');
      return;
    }
    // Without notifications or Web Push in the browser there is nothing to allow.
    if (!notification || !serviceWorker || !pushManager) {
      answered('unavailable');
      return;
    }
    const settle = async (permission: NotificationPermission) => {
      const allowed = permission === 'granted';
      if (allowed && this.webPush) {
        // Subscribing now lets the next start register the subscription without asking again.
        // Without a subscription no push reaches this browser, though notifications are
        // allowed: the device code stays in use and the user is told; the next start tries
        // again.
        try {
          await this.#subscription(true, SUBSCRIBE_TIME_LIMIT_MS);
        } catch {
          answered('unreachable');
          return;
        }
      }
      answered(allowed ? 'allowed' : 'blocked');
    };
    if (notification.permission !== 'default') {
      void settle(notification.permission);
      return;
    }
    notification.requestPermission().then(settle, () => answered('blocked'));
  }

  async #start(registration: Registration): Promise<void> {
    if (this.webPush) {
      try {
        this.#listenForPushes(registration);
        const subscription = await this.#subscription(
          this.#environment.notification?.permission === 'granted',
          START_SUBSCRIBE_TIME_LIMIT_MS,
        );
        if (subscription) {
          registration.registration.emit(subscriptionCode(subscription));
          return;
        }
      } catch (error) {
        registration.error.emit(error);
      }
    }
    registration.registration.emit(await this.#deviceCode(registration));
  }

  /**
   * The existing subscription, or a new one when `create` is set; none without permission.
   * Making a new one fails with a {@link SubscribeTimeoutError} after `timeLimitMs`.
   */
  async #subscription(create: boolean, timeLimitMs: number): Promise<PushSubscription | null> {
    const container = this.#environment.serviceWorker as ServiceWorkerContainer;
    // Registering again is harmless: the browser gives the existing registration of the scope.
    const key = await this.#publicKey();
    if (key === '') {
      // No key to be had (the data service sends no pushes, or is not reached): only a
      // subscription made before can serve, and the worker is not fetched for nothing.
      const known = await container.getRegistration(PUSH_WORKER_SCOPE);
      return (await known?.pushManager.getSubscription()) ?? null;
    }
    const worker = await container.register(this.#workerUrl, { scope: PUSH_WORKER_SCOPE });
    const existing = await worker.pushManager.getSubscription();
    if (existing) {
      if (subscribedWith(existing, key)) return existing;
      // Made with a key the server no longer signs with: its pushes would be refused.
      await existing.unsubscribe();
    } else if (!create) return null;
    const subscribed = activated(worker).then(() =>
      worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(key),
      }),
    );
    return withinTimeLimit(subscribed, timeLimitMs);
  }

  #listenForPushes(registration: Registration): void {
    this.#environment.serviceWorker?.addEventListener('message', (event) => {
      const notification = notificationFromMessage((event as MessageEvent).data);
      if (notification) registration.notification.emit(notification);
    });
  }

  async #deviceCode(registration: Registration): Promise<string> {
    let code: string | undefined;
    try {
      code = await this.#codeStore.read();
      if (code) return code;
      code = generateDeviceCode(this.#environment.crypto);
      await this.#codeStore.write(code);
      return code;
    } catch (error) {
      // Without storage of its own the code lasts for this run only; the next start then
      // registers a new code, which replaces this one at the server.
      registration.error.emit(error);
      return code ?? generateDeviceCode(this.#environment.crypto);
    }
  }
}

/** Resolves once the registration has an active worker (subscribing needs one). */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('push worker has no worker to activate'));
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        reject(new Error('push worker could not be installed'));
      }
    };
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * The push worker's address: it tells the worker the data service's host, to which it reports
 * a subscription the browser renewed by itself; the app's own origin needs no saying.
 */
export function pushWorkerUrl(dataServiceHost: string): string {
  const host = dataServiceHost.replace(/\/$/, '');
  return host === '' ? PUSH_WORKER_URL : `${PUSH_WORKER_URL}?host=${encodeURIComponent(host)}`;
}

/**
 * The browser's push messaging service of the screens that register for push messages. It
 * subscribes with the VAPID key built in, else with the one the data service tells
 * (`/rxp/pushkey` on its host).
 */
export function browserPush(settings: { vapidPublicKey: string; dataServiceHost: string }): {
  push: PushService;
} {
  const host = (settings.dataServiceHost || location.origin).replace(/\/$/, '');
  return {
    push: new BrowserPushService({
      vapidPublicKey: settings.vapidPublicKey,
      keyUrl: `${host}/rxp/pushkey`,
      workerUrl: pushWorkerUrl(settings.dataServiceHost),
    }),
  };
}
