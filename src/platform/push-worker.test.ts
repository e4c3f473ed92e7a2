// @vitest-environment node
// The push worker script as a browser runs it: in a worker scope of its own, here a context
// whose `self` records what the script asks of the browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The path is resolved against the working directory, so the tests must be started from the
 * project root. The script is read once as text and run anew for each simulated event.
 */
const SOURCE = readFileSync(path.resolve('public/push-sw.js'), 'utf8');
/**
 * Byte 0 is 4 and each later byte equals its index, giving 4, 1, 2, 3 up to 64. With nearly every
 * byte different, a dropped or shifted byte shows up in a comparison.
 */
const KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const KEY_TEXT = Buffer.from(KEY).toString('base64url');

interface FakeSubscription {
  toJSON(): { endpoint: string; keys: { p256dh: string; auth: string } };
  options?: { applicationServerKey: ArrayBuffer | null };
}

/**
 * The name ends up in the endpoint, which is how the tests tell the old, new and renewed
 * subscriptions apart. Without a key argument the options are present but hold a null key.
 */
const subscription = (name: string, key: ArrayBuffer | null = null): FakeSubscription => ({
  toJSON: () => ({
    endpoint: `https://push.example.net/${name}`,
    keys: { p256dh: 'P', auth: 'A' },
  }),
  options: { applicationServerKey: key },
});
/**
 * The expected registration code is compared as a string, so the fields must stay in the same
 * order as in `toJSON` above.
 */
const codeOf = (name: string) =>
  JSON.stringify({
    endpoint: `https://push.example.net/${name}`,
    keys: { p256dh: 'P', auth: 'A' },
  });

/** Loads the worker from `scriptUrl` and fires one pushsubscriptionchange at it. */
async function subscriptionChange(
  event: { oldSubscription: FakeSubscription | null; newSubscription: FakeSubscription | null },
  options: { scriptUrl?: string; subscribeFails?: boolean; serverKey?: string } = {},
) {
  const listeners = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const self = {
    location: new URL(options.scriptUrl ?? 'https://app.example/push-sw.js'),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    registration: {
      pushManager: {
        subscribe: async (request: {
          userVisibleOnly: boolean;
          applicationServerKey: Uint8Array;
        }) => {
          // Thrown before the request is recorded, so a failed attempt leaves `subscribed` empty.
          if (options.subscribeFails) throw new Error('push service error');
          subscribed.push(request);
          return subscription('renewed');
        },
      },
    },
  };
  const fetch = async (url: string) => {
    fetched.push(url);
    // The key answer ends in a newline, so the worker has to cope with white space around the key.
    // Every other address gets the answer KNOWN.
    if (url.endsWith('/rxp/pushkey')) {
      return { status: 200, text: async () => `${options.serverKey ?? KEY_TEXT}\n` };
    }
    return { status: 200, text: async () => 'KNOWN' };
  };
  // Each call runs the script in a new context, so no worker state carries over between tests. A
  // bare context has only the language's own built-ins; `URL`, `atob` and `fetch` exist there
  // because they are passed in.
  vm.runInNewContext(SOURCE, { self, fetch, URL, atob, Uint8Array, Date, encodeURIComponent });
  let waited: Promise<unknown> = Promise.resolve();
  // The script must have registered its listener while it ran; otherwise this call throws and the
  // test fails.
  listeners.get('pushsubscriptionchange')!({
    ...event,
    waitUntil: (promise: Promise<unknown>) => (waited = promise),
  });
  // Waits for the work the listener handed to `waitUntil`, which it must do before it returns, or
  // the results are collected too early. A rejected promise makes this helper reject too.
  await waited;
  const registers = fetched
    .filter((url) => url.includes('/rxp/registerservice'))
    .map((url) => new URL(url));
  return { fetched, subscribed, registers };
}

describe('the push worker, when the browser changes the subscription by itself', () => {
  it('reports a new subscription the browser gave, moving the registration to it', async () => {
    const { registers, subscribed } = await subscriptionChange({
      oldSubscription: subscription('old'),
      newSubscription: subscription('new'),
    });
    expect(subscribed).toEqual([]);
    expect(registers).toHaveLength(1);
    const [url] = registers;
    expect(url.origin + url.pathname).toBe('https://app.example/rxp/registerservice');
    // Matches the raw query because `searchParams` skips the empty pair in `&&` and would hide a
    // change in parameter order.
    expect(url.search).toMatch(
      /^\?device=ANDROID&type=ANDROID&&registeredCode=[^&]+&register=RENEW&app=TREVALO2&fireBaseCode=[^&]+&tijd=\d{8,9}$/,
    );
    expect(url.searchParams.get('registeredCode')).toBe(codeOf('old'));
    expect(url.searchParams.get('fireBaseCode')).toBe(codeOf('new'));
  });

  it('subscribes again with the old subscription key where the browser gave none', async () => {
    const { registers, subscribed, fetched } = await subscriptionChange({
      oldSubscription: subscription('old', KEY.buffer),
      newSubscription: null,
    });
    // The old subscription's key is expected as the `ArrayBuffer` it was stored as, with no key
    // request to the server.
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY.buffer }]);
    expect(fetched.some((url) => url.endsWith('/rxp/pushkey'))).toBe(false);
    expect(registers.map((url) => url.searchParams.get('fireBaseCode'))).toEqual([
      codeOf('renewed'),
    ]);
  });

  // The last column is the number of registrations reported: 1 when there is an old code to move
  // from, 0 when there is none.
  it.each([
    ['an old subscription without its key', subscription('old'), 1],
    ['no old subscription: nothing to move, the app registers it at its next start', null, 0],
  ])('subscribes with the server key for %s', async (_case, oldSubscription, reported) => {
    const { registers, subscribed, fetched } = await subscriptionChange({
      oldSubscription,
      newSubscription: null,
    });
    expect(fetched[0]).toBe('https://app.example/rxp/pushkey');
    // Compared as plain number arrays, which checks that the decoded text gives back all 65 bytes
    // in order.
    expect(subscribed.map((request) => Array.from(request.applicationServerKey))).toEqual([
      Array.from(KEY),
    ]);
    expect(registers).toHaveLength(reported);
  });

  it('reports to the data service host named in its address', async () => {
    const { registers } = await subscriptionChange(
      { oldSubscription: subscription('old'), newSubscription: subscription('new') },
      {
        scriptUrl: `https://app.example/push-sw.js?host=${encodeURIComponent('https://data.example.nl/')}`,
      },
    );
    // The host parameter carries its own scheme and a trailing slash; `origin` leaves the slash
    // out of the comparison.
    expect(registers.map((url) => url.origin)).toEqual(['https://data.example.nl']);
  });

  it('gives up quietly when subscribing fails, reporting nothing', async () => {
    const { registers } = await subscriptionChange(
      { oldSubscription: subscription('old', KEY.buffer), newSubscription: null },
      { subscribeFails: true },
    );
    // Getting this far also shows that the worker caught the failure, since a rejection would have
    // surfaced in the helper.
    expect(registers).toEqual([]);
  });
});
