// The measuring side of the push benchmark, in a process of its own so that it trusts the
// stand-in push service through NODE_EXTRA_CA_CERTS (read when a process starts). It fills a
// store with registrations all due at one hour, then measures, in this order: a bare loop that
// only encrypts and posts the same payloads with web-push, and the sender's round over the
// store. Results go back to the parent as one message.
import { createECDH, randomBytes } from 'node:crypto';
import https from 'node:https';
import webpush from 'web-push';
import { PUSH_TTL_SECONDS } from '../server/push/deliver';
import { parseLocalTime } from '../server/push/hours';
import { collectionMessage, payloadOf } from '../server/push/messages';
import { parseOriginList } from '../server/push/origins';
import { PushSender } from '../server/push/sender';
import { pushDatabase } from '../server/testing/push-fixture';
import { SqlitePushQueue } from '../server/store/sqlite/push-queue';

export interface BenchResult {
  registrations: number;
  bare: { ms: number; sent: number };
  sender: { ms: number; sent: number; rssStart: number; rssEnd: number; rssPeak: number };
}

const COUNT = Number(process.env.BENCH_PUSH_REGISTRATIONS ?? 100_000);
const CONCURRENCY = 32;
const origin = process.env.BENCH_PUSH_ORIGIN as string;
const dbFile = process.env.BENCH_PUSH_DB as string;

// Subscriptions of many devices: distinct endpoints; a few key pairs shared between them, since
// the stand-in does not decrypt here and making 100,000 pairs would only slow the set-up.
const keyPairs = Array.from({ length: 64 }, () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
});
const subscription = (index: number) => ({
  endpoint: `${origin}/push/device-${String(index).padStart(6, '0')}`,
  keys: keyPairs[index % keyPairs.length],
});

const store = await pushDatabase(dbFile);
const insert = store.db.prepare(`
  INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
    has_address, hour, soort, device_time, created_at, updated_at)
  VALUES (?, 'ANDROID', 'TREVALO2', 'NL', '8000AA', '0', '1', '', 1, 19, 'ALL', '190000000', ?, ?)`);
store.db.transaction(() => {
  const at = new Date().toISOString();
  for (let index = 0; index < COUNT; index += 1) {
    insert.run(JSON.stringify(subscription(index)), at, at);
  }
})();

const vapid = { subject: 'mailto:bench@example.org', ...webpush.generateVAPIDKeys() };
const payload = payloadOf(
  collectionMessage(19, [
    { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT' },
    { name: 'Oud papier en karton', shortName: 'Papier' },
    { name: 'Plastic, metalen verpakkingen en drinkpakken', shortName: 'PMD' },
  ]),
);

/** The floor: web-push alone, as many at once as the sender sends, over kept-open connections. */
async function bareLoop(): Promise<{ ms: number; sent: number }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < COUNT) {
        const index = next;
        next += 1;
        const result = await webpush.sendNotification(subscription(index), payload, {
          vapidDetails: vapid,
          TTL: PUSH_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          agent,
          timeout: 10_000,
        });
        if (result.statusCode === 201) sent += 1;
      }
    }),
  );
  const ms = performance.now() - started;
  agent.destroy();
  return { ms, sent };
}

async function senderRound(): Promise<BenchResult['sender']> {
  const queue = new SqlitePushQueue(store.db);
  const sender = new PushSender(queue, {
    vapid,
    origins: parseOriginList(origin),
    timeoutMs: 10_000,
    concurrency: CONCURRENCY,
  });
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 100);
  const started = performance.now();
  const summary = await sender.round(parseLocalTime('2027-01-05T19:00')!);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const rssEnd = process.memoryUsage().rss;
  sender.close();
  return { ms, sent: summary.sent, rssStart, rssEnd, rssPeak: Math.max(rssPeak, rssEnd) };
}

const bare = await bareLoop();
const sender = await senderRound();
await store.close();
process.send!({ registrations: COUNT, bare, sender } satisfies BenchResult);
