/* Trevalo push worker: shows every push as a system notification and passes it on to the
   app's open windows. A plain worker script, so another worker can take it in with
   importScripts('push-sw.js') instead of registering it.

   A push carries JSON {"title": "...", "message": "...", "tag": "..."}; plain text is taken as
   the message. The tag names the push's occasion: a second copy of one push (sent again when
   its first answer came too late) replaces the first notification instead of adding one. */

const PUSH_MESSAGE_TYPE = 'trevalo-push';

function readPush(event) {
  if (!event.data) return { title: 'Trevalo', message: '', tag: '' };
  try {
    const data = event.data.json();
    return {
      title: typeof data.title === 'string' && data.title !== '' ? data.title : 'Trevalo',
      message: typeof data.message === 'string' ? data.message : '',
      tag: typeof data.tag === 'string' ? data.tag : '',
    };
  } catch {
    return { title: 'Trevalo', message: event.data.text(), tag: '' };
  }
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  const notification = readPush(event);
  event.waitUntil(
    (async () => {
      // The push worker's scope holds no pages, so the app's windows are not its clients.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        client.postMessage({
          type: PUSH_MESSAGE_TYPE,
          title: notification.title,
          message: notification.message,
        });
      }
      await self.registration.showNotification(notification.title, {
        body: notification.message,
        icon: new URL('img/logo.png', self.location.origin + '/').href,
        lang: 'nl',
        tag: notification.tag,
      });
    })(),
  );
});

/* The register service of the app's data service: the host the app named in this worker's
   address (?host=), else the worker's own origin. */
function registerServiceBase() {
  const host = new URL(self.location.href).searchParams.get('host') || self.location.origin;
  return `${host.replace(/\/$/, '')}/rxp/registerservice?device=ANDROID&type=ANDROID&`;
}

/* A subscription as the app registers it: its endpoint and keys as JSON. */
function subscriptionCode(subscription) {
  const json = subscription.toJSON();
  return JSON.stringify({ endpoint: json.endpoint, keys: json.keys });
}

/* The device's local time of sending, as the register service takes it (hhmmss and ms). */
function timeOfSending(date) {
  const two = (value) => String(value).padStart(2, '0');
  const ms = date.getMilliseconds();
  return (
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds()) +
    (ms < 10 ? `0${ms}` : String(ms))
  );
}

/* The public key to subscribe with: the old subscription's, else the server's. */
async function applicationServerKey(oldSubscription) {
  const key =
    oldSubscription && oldSubscription.options
      ? oldSubscription.options.applicationServerKey
      : null;
  if (key) return key;
  const host = new URL(registerServiceBase()).origin;
  const response = await fetch(`${host}/rxp/pushkey`, { cache: 'no-store' });
  if (response.status !== 200) return null;
  const text = (await response.text()).trim();
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/* The browser replaced or ended the subscription by itself (it expired, or the push service
   renewed it): subscribe again where it gave no new one, and tell the register service, which
   moves the registration with its address and wish to the new subscription. When that fails,
   the app's next start registers what the browser then holds. */
async function renewSubscription(oldSubscription, newSubscription) {
  let renewed = newSubscription;
  if (!renewed) {
    const key = await applicationServerKey(oldSubscription);
    if (!key) return;
    renewed = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  if (!oldSubscription) return;
  const query = [
    ['registeredCode', subscriptionCode(oldSubscription)],
    ['register', 'RENEW'],
    ['app', 'TREVALO2'],
    ['fireBaseCode', subscriptionCode(renewed)],
    ['tijd', timeOfSending(new Date())],
  ]
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join('');
  await fetch(registerServiceBase() + query, { cache: 'no-store' });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    renewSubscription(event.oldSubscription || null, event.newSubscription || null).catch(() => {
      // The app registers the browser's subscription at its next start.
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => 'focus' in client);
      if (open) return open.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
