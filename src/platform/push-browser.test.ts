/*
 * Runs the push service through whole starts and permission offers against hand-made browser
 * fakes, and checks its pure helpers with worked values. A service test fills a PushEnvironment
 * with fakes, hands it to a new BrowserPushService and then either starts it with init, mostly
 * through `run`, or calls offerNotifications and collects the answer. The fakes record their
 * calls, so a test can prove that a prompt, a worker registration or a subscription did not happen
 * as well as that it did. Stores, workers and permission sources are built afresh for each
 * service, except where one store is shared on purpose to imitate a second start. The timeout
 * tests swap in fake timers, which have to be running before the service sets its limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64UrlToBytes,
  BrowserPushService,
  type DeviceCodeStore,
  generateDeviceCode,
  notificationFromMessage,
  needsHomeScreen,
  pushWorkerUrl,
  PUSH_MESSAGE_TYPE,
  type PushEnvironment,
  START_SUBSCRIBE_TIME_LIMIT_MS,
  SUBSCRIBE_TIME_LIMIT_MS,
  SubscribeTimeoutError,
} from './push-browser';
import type { NotificationAnswer, PushNotification, PushRegistration } from './push';

/**
 * The browser service does not read its options, so these values just satisfy the parameter type
 * of init.
 */
const OPTIONS = {
  android: { senderID: 'x', forceShow: 'true' as const },
  ios: { alert: 'true' as const, badge: 'true' as const, sound: 'true' as const },
  windows: {},
};
/**
 * A built-in key is used as it stands: it skips the isVapidKey check that a fetched key goes
 * through, so services given this one need no fetchText.
 */
const VAPID =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Begins without a code, which makes the service generate one and write it. An instance handed to
 * two services stands for storage that outlives a restart.
 */
class MemoryCodeStore implements DeviceCodeStore {
  code: string | undefined;
  /**
   * Counts the writes, so a test can tell a code that was read back from one that was generated
   * and stored again.
   */
  writes = 0;
  async read() {
    return this.code;
  }
  async write(code: string) {
    this.writes += 1;
    this.code = code;
  }
}

/**
 * Stands in for a browser subscription with just the parts the service reads. With a null
 * applicationServerKey, subscribedWith has nothing to compare and accepts the subscription for
 * whatever key is in use; pass a key to test the comparison. The expirationTime is there to show
 * that subscriptionCode leaves it out.
 */
function fakeSubscription(endpoint: string, applicationServerKey: string | null = null) {
  return {
    toJSON: () => ({
      endpoint,
      expirationTime: null,
      keys: { p256dh: 'p-key', auth: 'a-key' },
    }),
    options: {
      applicationServerKey:
        applicationServerKey === null ? null : base64UrlToBytes(applicationServerKey).buffer,
    },
    unsubscribe: vi.fn(async () => true),
  } as unknown as PushSubscription;
}

/** A service worker container with one push worker registration. */
function fakeWorkers(existing: PushSubscription | null) {
  // Filled by the fake addEventListener and drained by `post`, which is how a test plays the
  // worker's side.
  const messageListeners: Array<(event: MessageEvent) => void> = [];
  // The endpoints tell the two sources apart: a test sees "/new" when subscribe was called and its
  // own endpoint when the existing subscription was kept. getSubscription goes on returning
  // `existing` even after unsubscribe.
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async () => fakeSubscription('https://push.example/new')),
  };
  // A truthy `active` lets the service's wait for activation resolve at once; without it the wait
  // would look for an installing or waiting worker and reject.
  const registration = { pushManager, active: {} } as unknown as ServiceWorkerRegistration;
  // getRegistration finds something just when a subscription exists. The service takes that path
  // when it has no key, while register is the path with a key.
  const container = {
    register: vi.fn(async () => registration),
    getRegistration: vi.fn(async () => (existing ? registration : undefined)),
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      if (type === 'message') messageListeners.push(listener);
    },
  } as unknown as ServiceWorkerContainer;
  // Delivers synchronously, so a test can check the notifications right after posting. Messages
  // posted before the service has started listening are lost.
  const post = (data: unknown) => {
    for (const listener of messageListeners) listener({ data } as MessageEvent);
  };
  return { container, pushManager, post };
}

/**
 * `permission` keeps its first value even after requestPermission has answered. That works because
 * the service goes on with the answer it is given and does not read the property again.
 */
function permissionSource(permission: NotificationPermission, answer = permission) {
  return {
    permission,
    requestPermission: vi.fn(async () => answer),
  };
}

/**
 * Hands the array back untouched, so a new Uint8Array stays all zeros and the code made from it is
 * predictable. It shadows the global of the same name in this module, which is why `environment`
 * has to say globalThis.crypto to get real random bytes.
 */
const crypto = { getRandomValues: <T extends ArrayBufferView>(array: T) => array };

/**
 * The defaults describe a browser without Web Push, where the service falls back to the device
 * code. The overrides are spread last, so they win over the defaults.
 */
function environment(overrides: Partial<PushEnvironment> = {}): PushEnvironment {
  return { pushManager: false, crypto: globalThis.crypto, ...overrides };
}

/** Initialises the service and collects its events until they settle. */
async function run(service: BrowserPushService) {
  const codes: string[] = [];
  const errors: unknown[] = [];
  const notifications: PushNotification[] = [];
  // init puts off its work to a microtask, so listeners attached in the same synchronous stretch
  // miss no event. An await between init and these lines could lose the first ones.
  const registration: PushRegistration = service.init(OPTIONS);
  registration.onRegistration((code) => codes.push(code));
  registration.onError((error) => errors.push(error));
  registration.onNotification((notification) => notifications.push(notification));
  // The code is the last thing a start emits, after any error, so once it has arrived `errors` is
  // complete too. A start that emits no code makes this wait fail.
  await vi.waitFor(() => expect(codes.length).toBeGreaterThan(0));
  return { codes, errors, notifications };
}

describe('the device code', () => {
  it('is generated once and kept in its own store', async () => {
    const store = new MemoryCodeStore();
    // Two services on one store imitate two starts of the app: the first finds nothing, generates
    // and writes, and the second reads the code back. That is why one write is expected in all.
    const first = await run(
      new BrowserPushService({ vapidPublicKey: '', codeStore: store, environment: environment() }),
    );
    const second = await run(
      new BrowserPushService({ vapidPublicKey: '', codeStore: store, environment: environment() }),
    );
    expect(first.codes).toHaveLength(1);
    expect(first.codes[0]).toMatch(/^device-[0-9a-f]{32}$/);
    expect(second.codes).toEqual(first.codes);
    expect(store.writes).toBe(1);
    expect(first.errors).toEqual([]);
  });

  it('is made of the random bytes as hex', () => {
    const bytes = {
      getRandomValues: <T extends ArrayBufferView>(array: T) => {
        // Sets the first five of the sixteen bytes and leaves the other eleven at zero. The small
        // values matter: each byte must be padded to two digits, so 1 gives "01" and 15 gives
        // "0f", while 16 gives "10" and 255 gives "ff".
        new Uint8Array(array.buffer).set([0, 1, 15, 16, 255]);
        return array;
      },
    };
    expect(generateDeviceCode(bytes)).toBe(`device-00010f10ff${'00'.repeat(11)}`);
    expect(generateDeviceCode(crypto)).toBe(`device-${'00'.repeat(16)}`);
  });

  it('still registers, for this run only, when its store fails, and reports the error', async () => {
    // The read rejects before there is a code, so the service reports the error and generates a
    // code without reaching the write.
    const broken: DeviceCodeStore = {
      read: async () => {
        throw new Error('IndexedDB unavailable');
      },
      write: async () => undefined,
    };
    const result = await run(
      new BrowserPushService({ vapidPublicKey: '', codeStore: broken, environment: environment() }),
    );
    expect(result.codes[0]).toMatch(/^device-[0-9a-f]{32}$/);
    expect(String(result.errors[0])).toContain('IndexedDB unavailable');
  });

  it('is used when the browser offers Web Push but no VAPID key is set', async () => {
    const workers = fakeWorkers(fakeSubscription('https://push.example/old'));
    const service = new BrowserPushService({
      vapidPublicKey: '',
      codeStore: new MemoryCodeStore(),
      environment: environment({
        serviceWorker: workers.container,
        pushManager: true,
        notification: permissionSource('granted'),
      }),
    });
    // With neither a built-in key nor a keyUrl, webPush is false whatever the browser offers. The
    // existing subscription is then not even looked up, as the missing register call below
    // confirms.
    expect(service.webPush).toBe(false);
    const result = await run(service);
    expect(result.codes[0]).toMatch(/^device-/);
    expect(workers.container.register).not.toHaveBeenCalled();
  });
});

describe('Web Push', () => {
  // Offers every browser feature and a built-in key, so that what happens depends on the
  // subscription and the permission alone.
  function webPushService(
    subscription: PushSubscription | null,
    permission: NotificationPermission,
    answer = permission,
  ) {
    const workers = fakeWorkers(subscription);
    const notification = permissionSource(permission, answer);
    const codeStore = new MemoryCodeStore();
    const service = new BrowserPushService({
      vapidPublicKey: VAPID,
      codeStore,
      environment: environment({
        serviceWorker: workers.container,
        pushManager: true,
        notification,
      }),
    });
    return { service, workers, notification, codeStore };
  }

  it('registers the existing subscription as the code, through the push worker of its own scope', async () => {
    const { service, workers } = webPushService(
      fakeSubscription('https://push.example/old'),
      'granted',
    );
    const result = await run(service);
    // The code is compared as a string, so the order of the properties counts as well: endpoint
    // first, then keys. The server receives exactly this text.
    expect(result.codes).toEqual([
      JSON.stringify({
        endpoint: 'https://push.example/old',
        keys: { p256dh: 'p-key', auth: 'a-key' },
      }),
    ]);
    expect(workers.container.register).toHaveBeenCalledWith('push-sw.js', { scope: 'push/' });
  });

  it('subscribes at start-up when notifications are allowed already', async () => {
    const { service, workers } = webPushService(null, 'granted');
    const result = await run(service);
    expect(JSON.parse(result.codes[0]).endpoint).toBe('https://push.example/new');
    // The subscribe mock is declared without parameters, so its recorded calls are typed as empty
    // tuples; the cast makes the options readable.
    const options = workers.pushManager.subscribe.mock.calls[0] as unknown as [
      PushSubscriptionOptionsInit,
    ];
    expect(options[0].userVisibleOnly).toBe(true);
  });

  it('never asks at start-up: without permission the device code is registered', async () => {
    // A permission of "default" makes the start look for a subscription without creating one.
    // Finding none is not an error, so the start simply goes on to the device code.
    const { service, workers, notification } = webPushService(null, 'default');
    const result = await run(service);
    expect(result.codes[0]).toMatch(/^device-/);
    expect(notification.requestPermission).not.toHaveBeenCalled();
    expect(workers.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('falls back to the device code and reports the error when the worker fails', async () => {
    const { service, workers } = webPushService(null, 'granted');
    // The rejection surfaces inside the start's try block, which emits it as an error and then
    // carries on to the device code. One failing start therefore gives both an error and a code.
    vi.mocked(workers.container.register).mockRejectedValueOnce(new Error('no worker'));
    const result = await run(service);
    expect(result.codes[0]).toMatch(/^device-/);
    expect(String(result.errors[0])).toContain('no worker');
  });

  it('passes the pushes of the worker on as notifications, and nothing else', async () => {
    const { service, workers } = webPushService(
      fakeSubscription('https://push.example/old'),
      'granted',
    );
    const result = await run(service);
    // The start attaches its message listener before it looks for the subscription, so it is in
    // place by now. Of the three messages, the second fails the type check and the third is not an
    // object; the `type` field itself is not passed on.
    workers.post({ type: PUSH_MESSAGE_TYPE, title: 'GFT', message: 'Morgen GFT' });
    workers.post({ type: 'other', title: 'x' });
    workers.post('text');
    expect(result.notifications).toEqual([{ title: 'GFT', message: 'Morgen GFT' }]);
  });

  // The columns are the permission beforehand, the answer to the prompt, the expected result, and
  // how often the service asks and subscribes. The prompt appears just for "default"; a prompt
  // closed without a choice answers "default" again, which counts as blocked. With "granted"
  // beforehand it subscribes without asking.
  it.each([
    ['default', 'granted', 'allowed', 1, 1],
    ['default', 'denied', 'blocked', 1, 0],
    ['default', 'default', 'blocked', 1, 0],
    ['granted', 'granted', 'allowed', 0, 1],
    ['denied', 'denied', 'blocked', 0, 0],
  ] as const)(
    'permission %s answered %s: %s, asked %i times, subscribed %i times',
    async (permission, answer, expected, asked, subscribed) => {
      const { service, workers, notification } = webPushService(null, permission, answer);
      const answered = await new Promise<NotificationAnswer>((resolve) =>
        service.offerNotifications(resolve),
      );
      // The service waits for the subscription before it answers, so the call counts are final at
      // this point.
      expect(answered).toBe(expected);
      expect(notification.requestPermission).toHaveBeenCalledTimes(asked);
      expect(workers.pushManager.subscribe).toHaveBeenCalledTimes(subscribed);
    },
  );

  // Each row lacks one of the three features; `environment` leaves out what the row does not name.
  // The answer comes before any permission is asked for.
  it.each([
    ['no notifications', { serviceWorker: fakeWorkers(null).container, pushManager: true }],
    ['no service worker', { pushManager: true, notification: permissionSource('granted') }],
    [
      'no Push API',
      { serviceWorker: fakeWorkers(null).container, notification: permissionSource('granted') },
    ],
  ] as const)('answers "unavailable" where the browser has %s', async (_case, features) => {
    const service = new BrowserPushService({
      vapidPublicKey: VAPID,
      codeStore: new MemoryCodeStore(),
      environment: environment(features),
    });
    const answered = await new Promise<NotificationAnswer>((resolve) =>
      service.offerNotifications(resolve),
    );
    expect(answered).toBe('unavailable');
  });
});

describe('a push service that does not answer the subscription', () => {
  // Fake timers replace the global ones, so they are put back after each test to keep them out of
  // those that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  function unanswered(permission: NotificationPermission, answer = permission) {
    const workers = fakeWorkers(null);
    // Does nothing until subscribe has been called, which puts the resolver of the pending promise
    // here. Calling answerLate earlier than that has no effect.
    let late: (subscription: PushSubscription) => void = () => {};
    workers.pushManager.subscribe.mockImplementation(
      () => new Promise<PushSubscription>((resolve) => (late = resolve)),
    );
    const service = new BrowserPushService({
      vapidPublicKey: VAPID,
      codeStore: new MemoryCodeStore(),
      environment: environment({
        serviceWorker: workers.container,
        pushManager: true,
        notification: permissionSource(permission, answer),
      }),
    });
    return { service, workers, answerLate: (endpoint: string) => late(fakeSubscription(endpoint)) };
  }

  it('at start-up: the device code is registered once the time limit has passed', async () => {
    // Has to come before init: a limit set on the real clock would not move when the fake one is
    // advanced.
    vi.useFakeTimers();
    const { service, answerLate } = unanswered('granted');
    const codes: string[] = [];
    const errors: unknown[] = [];
    const registration = service.init(OPTIONS);
    registration.onRegistration((code) => codes.push(code));
    registration.onError((error) => errors.push(error));
    // Stops 1 ms short of the limit, at 1499 of 1500, and the next step reaches it exactly. The
    // async form also lets pending promises run, which the start needs to get as far as setting
    // its timer.
    await vi.advanceTimersByTimeAsync(START_SUBSCRIBE_TIME_LIMIT_MS - 1);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^device-[0-9a-f]{32}$/);
    // Exactly one error is allowed here, so the timeout is neither reported twice nor accompanied
    // by another failure.
    expect(errors).toEqual([expect.any(SubscribeTimeoutError)]);
    // A subscription that comes after all is the next start's to register.
    answerLate('https://push.example/late');
    // The time-limited promise has already been rejected, so the late subscription is ignored.
    // Running the clock on leaves room for a second code to show up if one were emitted.
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIME_LIMIT_MS);
    expect(codes).toHaveLength(1);
  });

  // Both ways to a subscription are covered: after a prompt that was accepted, and directly where
  // permission was given before. Permission alone is not enough for "allowed".
  it.each([
    ['default', 'granted'],
    ['granted', 'granted'],
  ] as const)(
    'permission %s answered %s: "unreachable" once the time limit has passed',
    async (permission, answer) => {
      vi.useFakeTimers();
      const { service } = unanswered(permission, answer);
      const answers: NotificationAnswer[] = [];
      service.offerNotifications((given) => answers.push(given));
      // An offer made by the user gets the longer limit: nothing at 9999 ms, the answer at 10000.
      // Collecting into an array also shows that it is given just once.
      await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIME_LIMIT_MS - 1);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toEqual(['unreachable']);
    },
  );

  it('a subscription that is refused is "unreachable" too', async () => {
    const { service, workers } = unanswered('granted');
    // The one-time rejection takes precedence over the pending implementation, so this test needs
    // no fake clock. The service gives the same answer for a refusal as for a timeout.
    workers.pushManager.subscribe.mockRejectedValueOnce(
      new DOMException('Registration failed - permission denied', 'AbortError'),
    );
    const answered = await new Promise<NotificationAnswer>((resolve) =>
      service.offerNotifications(resolve),
    );
    expect(answered).toBe('unreachable');
  });
});

describe("Web Push with the server's key", () => {
  /** A key the server might have: another valid P-256 point. */
  const SERVED = `B${VAPID.slice(1, -4)}AAAA`;
  // Having a keyUrl is enough for webPush to be true; whether a usable key is behind it shows only
  // when the service asks. The address is just handed to the fake fetcher.
  const keyUrl = 'https://data.example/rxp/pushkey';

  // Has no built-in key, so the key must come through `fetchText`; the argument decides whether
  // the data service answers with a key, with something else or not at all.
  function servedKeyService(
    subscription: PushSubscription | null,
    fetchText: () => Promise<string>,
  ) {
    const workers = fakeWorkers(subscription);
    const fetcher = vi.fn(fetchText);
    const service = new BrowserPushService({
      vapidPublicKey: '',
      keyUrl,
      codeStore: new MemoryCodeStore(),
      environment: environment({
        serviceWorker: workers.container,
        pushManager: true,
        notification: permissionSource('granted'),
        fetchText: fetcher,
      }),
    });
    return { service, workers, fetcher };
  }

  // Reads the key from the first subscribe call and copies it to a plain array, so it can be
  // compared by its numbers. It throws when subscribe was not called.
  const subscribedKey = (workers: ReturnType<typeof fakeWorkers>) => {
    const [options] = workers.pushManager.subscribe.mock.calls[0] as unknown as [
      PushSubscriptionOptionsInit,
    ];
    return Array.from(options.applicationServerKey as Uint8Array);
  };

  it('subscribes with the key the data service tells, without any build setting', async () => {
    // The line break at the end is deliberate: the key pattern would refuse it, so the service has
    // to trim the text before checking it.
    const { service, workers, fetcher } = servedKeyService(null, async () => `${SERVED}\n`);
    const result = await run(service);
    expect(fetcher).toHaveBeenCalledWith(keyUrl);
    expect(subscribedKey(workers)).toEqual(Array.from(base64UrlToBytes(SERVED)));
    expect(JSON.parse(result.codes[0]).endpoint).toBe('https://push.example/new');
  });

  // The service treats a failed request and a text that is not a key alike, as having no key. It
  // then looks for an earlier subscription, finds none here and registers the device code.
  it.each([
    ['is not reached', async () => Promise.reject(new Error('offline'))],
    ['answers something else', async () => '<!doctype html><title>Not found</title>'],
    ['sends no pushes', async () => ''],
  ])('registers the device code when the data service %s', async (_name, fetchText) => {
    const { service, workers } = servedKeyService(null, fetchText);
    const result = await run(service);
    expect(result.codes[0]).toMatch(/^device-/);
    expect(workers.pushManager.subscribe).not.toHaveBeenCalled();
    // The push worker is not fetched for nothing (offline it could not be).
    expect(workers.container.register).not.toHaveBeenCalled();
  });

  it('keeps a subscription made with the same key', async () => {
    // Made with the served key, so the byte comparison in subscribedWith succeeds and the
    // subscription stays.
    const existing = fakeSubscription('https://push.example/old', SERVED);
    const { service, workers } = servedKeyService(existing, async () => SERVED);
    const result = await run(service);
    expect(JSON.parse(result.codes[0]).endpoint).toBe('https://push.example/old');
    expect(existing.unsubscribe).not.toHaveBeenCalled();
    expect(workers.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('subscribes anew when the subscription was made with another key', async () => {
    // The two keys have the same length and differ just at their end, so a comparison by length or
    // by the first bytes would wrongly keep this subscription. The old one has to be dropped
    // first, because the Push API refuses a subscription with another key while one exists.
    const existing = fakeSubscription('https://push.example/old', VAPID);
    const { service, workers } = servedKeyService(existing, async () => SERVED);
    const result = await run(service);
    expect(existing.unsubscribe).toHaveBeenCalled();
    expect(subscribedKey(workers)).toEqual(Array.from(base64UrlToBytes(SERVED)));
    expect(JSON.parse(result.codes[0]).endpoint).toBe('https://push.example/new');
  });

  it('keeps the subscription it has while the data service cannot be reached', async () => {
    // This subscription would fail the comparison with the served key, but without a key there is
    // nothing to compare. The service then takes it from getRegistration and keeps it, so being
    // offline does not cost the user a working subscription.
    const existing = fakeSubscription('https://push.example/old', VAPID);
    const { service } = servedKeyService(existing, async () =>
      Promise.reject(new Error('offline')),
    );
    const result = await run(service);
    expect(JSON.parse(result.codes[0]).endpoint).toBe('https://push.example/old');
    expect(existing.unsubscribe).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  it('decodes a base64url key', () => {
    // Covers both characters that differ from plain base64 and the missing padding: "-_8" becomes
    // "+/8=", whose bits give the bytes fb and ff.
    expect(Array.from(base64UrlToBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(base64UrlToBytes(VAPID)).toHaveLength(65);
  });

  it('reads a worker message with missing texts as empty texts', () => {
    expect(notificationFromMessage({ type: PUSH_MESSAGE_TYPE })).toEqual({
      title: '',
      message: '',
    });
    // null needs a check of its own, because its typeof is "object" as well.
    expect(notificationFromMessage(null)).toBeUndefined();
  });
});

describe('the push worker address', () => {
  // The second row shows both changes to the host: its trailing slash goes, and the rest is
  // percent-encoded so that ":" and "/" survive as a query value. An empty host adds no query at
  // all, which the check below reads back as an empty text.
  it.each([
    ['', 'push-sw.js'],
    ['https://data.example.nl/', 'push-sw.js?host=https%3A%2F%2Fdata.example.nl'],
  ])('for the data service host "%s" is %s', (host, url) => {
    expect(pushWorkerUrl(host)).toBe(url);
    // The worker reads the host back from its own address.
    expect(new URL(url, 'https://app.example/').searchParams.get('host') ?? '').toBe(
      host.replace(/\/$/, ''),
    );
  });
});

describe('a browser that gives push only to the app on the home screen', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  // Used for both the iPad and the Mac below, since the text alone cannot tell them apart: with 5
  // touch points it counts as an iPad, with 0 as a Mac.
  const IPAD_AS_MAC =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  // The last three columns are Safari's standalone flag, the display mode and the expected result.
  // Either sign of a home screen app is enough for false; a flag that is undefined or false counts
  // as not opened from there.
  it.each([
    ['an iPhone in Safari', IPHONE, 5, undefined, false, true],
    ['an iPhone opened from the home screen', IPHONE, 5, true, false, false],
    ['an iPhone in a window of display mode standalone', IPHONE, 5, false, true, false],
    ['an iPad that asks for desktop pages', IPAD_AS_MAC, 5, false, false, true],
    ['a Mac without a touch screen', IPAD_AS_MAC, 0, undefined, false, false],
    ['an Android phone', ANDROID, 5, undefined, false, false],
  ])('%s: %s', (_case, userAgent, maxTouchPoints, standalone, displayStandalone, expected) => {
    expect(needsHomeScreen({ userAgent, maxTouchPoints, standalone, displayStandalone })).toBe(
      expected,
    );
  });

  it('answers an offer with the home screen, and registers the device code', async () => {
    const workers = fakeWorkers(null);
    const service = new BrowserPushService({
      vapidPublicKey: VAPID,
      codeStore: new MemoryCodeStore(),
      environment: environment({
        serviceWorker: workers.container,
        pushManager: true,
        notification: permissionSource('granted'),
        homeScreenOnly: true,
      }),
    });
    // Everything else Web Push needs is present, permission included, so homeScreenOnly alone
    // turns it off.
    expect(service.webPush).toBe(false);
    expect(service.homeScreenOnly).toBe(true);
    const answers: NotificationAnswer[] = [];
    service.offerNotifications((answer) => answers.push(answer));
    // Checked without waiting: this answer is given synchronously, before the service looks at the
    // permission.
    expect(answers).toEqual(['home-screen']);
    const { codes } = await run(service);
    expect(codes[0]).toMatch(/^device-/);
    expect(workers.pushManager.subscribe).not.toHaveBeenCalled();
  });
});
