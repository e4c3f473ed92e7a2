// The measuring side of the push benchmark, in a process of its own so that it trusts the
// stand-in push services through NODE_EXTRA_CA_CERTS (read when a process starts). It fills two
// stores with registrations all due at one hour, then measures, in this order: a bare loop that
// only encrypts and posts the same payloads with web-push, the sender's round over the store
// whose registrations are all at the healthy push service, and its round over the store where
// some are at a silent and a slow one. Results go back to the parent as one message; the parent
// counts, at the healthy stand-in, when the last healthy push arrived.
import { createECDH, randomBytes } from 'node:crypto';
import https from 'node:https';
import webpush from 'web-push';
import { PUSH_TTL_SECONDS } from '../server/push/deliver';
import { parseLocalTime } from '../server/push/hours';
import { collectionMessage, payloadOf } from '../server/push/messages';
import { parseOriginList } from '../server/push/origins';
import { PushSender, type RoundSummary } from '../server/push/sender';
import { pushDatabase } from '../server/testing/push-fixture';
import type { SqliteStore } from '../server/store/sqlite/sqlite-store';
import { SqlitePushQueue } from '../server/store/sqlite/push-queue';

export interface RoundFigures {
  /** When the round began (Date.now()), for the parent's count of the healthy pushes. */
  startedAt: number;
  ms: number;
  summary: RoundSummary;
  rssStart: number;
  rssEnd: number;
  rssPeak: number;
}

export type Run = 'healthy' | 'mixed' | 'distinct';

export type ChildMessage =
  | { kind: 'round'; run: Run; startedAt: number }
  | {
      kind: 'result';
      registrations: number;
      /** Registrations of the mixed store at the healthy, silent and slow service. */
      mixed: { healthy: number; silent: number; slow: number };
      /** Distinct silent services of the distinct store. */
      distinctServices: number;
      bare: { ms: number; sent: number };
      healthy: RoundFigures;
      mixedRound: RoundFigures;
      distinctRound: RoundFigures;
    };

const COUNT = Number(process.env.BENCH_PUSH_REGISTRATIONS ?? 100_000);
const CONCURRENCY = 32;
const [healthyOrigin, silentOrigin, slowOrigin] = (process.env.BENCH_PUSH_ORIGINS as string).split(
  ',',
);
const dir = process.env.BENCH_PUSH_DIR as string;
/** Silent push services of their own origins: half never answer a push, half never start TLS. */
const distinctOrigins = (process.env.BENCH_PUSH_DISTINCT as string).split(',');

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
const subscription = (origin: string, index: number) => ({
  endpoint: `${origin}/push/device-${String(index).padStart(6, '0')}`,
  keys: keyPairs[index % keyPairs.length],
});

/** The push service of registration `index` in the mixed store: 10 % silent, 1 % slow. */
function mixedOrigin(index: number): string {
  if (index % 100 < 10) return silentOrigin;
  if (index % 100 === 10) return slowOrigin;
  return healthyOrigin;
}

/**
 * The push service of registration `index` in the distinct store: 10 % spread over the distinct
 * silent services (each as many as the others), 1 % slow.
 */
function distinctOrigin(index: number): string {
  if (index % 100 < 10) {
    const silentIndex = Math.floor(index / 100) * 10 + (index % 100);
    return distinctOrigins[silentIndex % distinctOrigins.length];
  }
  if (index % 100 === 10) return slowOrigin;
  return healthyOrigin;
}

async function filledStore(file: string, originOf: (index: number) => string) {
  const store = await pushDatabase(file);
  const insert = store.db.prepare(`
    INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
      has_address, hour, soort, device_time, created_at, updated_at)
    VALUES (?, 'ANDROID', 'TREVALO2', 'NL', '8000AA', '0', '1', '', 1, 19, 'ALL', '190000000', ?, ?)`);
  store.db.transaction(() => {
    const at = new Date().toISOString();
    for (let index = 0; index < COUNT; index += 1) {
      insert.run(JSON.stringify(subscription(originOf(index), index)), at, at);
    }
  })();
  return store;
}

const healthyStore = await filledStore(`${dir}/healthy.sqlite`, () => healthyOrigin);
const mixedStore = await filledStore(`${dir}/mixed.sqlite`, mixedOrigin);
const distinctStore = await filledStore(`${dir}/distinct.sqlite`, distinctOrigin);

const vapid = { subject: 'mailto:bench@example.org', ...webpush.generateVAPIDKeys() };
const payload = payloadOf(
  collectionMessage(19, [
    { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT' },
    { name: 'Oud papier en karton', shortName: 'Papier' },
    { name: 'Plastic, metalen verpakkingen en drinkpakken', shortName: 'PMD' },
  ]),
);

/**
 * The floor: web-push alone, as many at once as the sender sends, over kept-open connections,
 * with one signed VAPID token for the origin, as the sender keeps one.
 */
async function bareLoop(): Promise<{ ms: number; sent: number }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  const { Authorization } = webpush.getVapidHeaders(
    new URL(healthyOrigin).origin,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
  );
  let next = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < COUNT) {
        const index = next;
        next += 1;
        const result = await webpush.sendNotification(subscription(healthyOrigin, index), payload, {
          headers: { Authorization },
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

/** One round of the sender with its own defaults, and the resident memory around it. */
async function senderRound(store: SqliteStore, run: Run): Promise<RoundFigures> {
  const sender = new PushSender(new SqlitePushQueue(store.db), {
    vapid,
    origins: parseOriginList(
      [healthyOrigin, silentOrigin, slowOrigin, ...distinctOrigins].join(','),
    ),
    connectTimeoutMs: 10_000,
    answerTimeoutMs: 30_000,
  });
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 100);
  const startedAt = Date.now();
  process.send!({ kind: 'round', run, startedAt } satisfies ChildMessage);
  const started = performance.now();
  const summary = await sender.round(parseLocalTime('2027-01-05T19:00')!);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const rssEnd = process.memoryUsage().rss;
  sender.close();
  return { startedAt, ms, summary, rssStart, rssEnd, rssPeak: Math.max(rssPeak, rssEnd) };
}

const bare = await bareLoop();
const healthy = await senderRound(healthyStore, 'healthy');
const mixedRound = await senderRound(mixedStore, 'mixed');
const distinctRound = await senderRound(distinctStore, 'distinct');
await healthyStore.close();
await mixedStore.close();
await distinctStore.close();
const mixed = { healthy: 0, silent: 0, slow: 0 };
for (let index = 0; index < COUNT; index += 1) {
  const origin = mixedOrigin(index);
  mixed[origin === healthyOrigin ? 'healthy' : origin === silentOrigin ? 'silent' : 'slow'] += 1;
}
process.send!({
  kind: 'result',
  registrations: COUNT,
  mixed,
  distinctServices: distinctOrigins.length,
  bare,
  healthy,
  mixedRound,
  distinctRound,
} satisfies ChildMessage);
