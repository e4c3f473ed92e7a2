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
