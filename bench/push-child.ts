// The measuring side of the push benchmark, in a process of its own so that it trusts the
// stand-in push services through NODE_EXTRA_CA_CERTS (read when a process starts). It fills three
// stores with registrations all due at one hour, then measures BENCH_PUSH_RUNS (5) alternated
// runs of a bare loop that only encrypts and posts the same payloads with web-push and of the
// sender's round over the store whose registrations are all at the healthy push service (the
// order turned every other run), then BENCH_PUSH_FAULT_RUNS (1) runs of its rounds over the
// stores where some are at silent and slow ones. Every round starts from a queue without
// delivery records. Results go back to the parent as one message; the parent counts, at the
// healthy stand-in, when the last healthy push of each round arrived.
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
  ms: number;
  summary: RoundSummary;
  rssStart: number;
  rssEnd: number;
  rssPeak: number;
}

export type Run = 'healthy' | 'mixed' | 'distinct';

/**
 * A round's start and end, each answered by the parent (`counted`) once it has read the healthy
 * stand-in's counts: no push of another run falls in between.
 */
export type ChildMessage =
  | { kind: 'round'; run: Run; index: number }
  /** `startedAt`: when the round began (Date.now()), once the parent had read the counts. */
  | { kind: 'ended'; startedAt: number }
  | {
      kind: 'result';
      registrations: number;
      /** Registrations of the mixed store at the healthy, silent and slow service. */
      mixed: { healthy: number; silent: number; slow: number };
      /** Distinct silent services of the distinct store. */
      distinctServices: number;
      bare: Array<{ ms: number; sent: number }>;
      healthy: RoundFigures[];
      mixedRound: RoundFigures[];
      distinctRound: RoundFigures[];
    };

const COUNT = Number(process.env.BENCH_PUSH_REGISTRATIONS ?? 100_000);
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 5);
const FAULT_RUNS = Number(process.env.BENCH_PUSH_FAULT_RUNS ?? 1);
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

/** Tells the parent a round's start or end, and waits until it has read its counts. */
function tell(message: ChildMessage): Promise<void> {
  return new Promise((resolve) => {
    process.once('message', () => resolve());
    process.send!(message);
  });
}

/**
 * One round of the sender with its own defaults over a queue without delivery records, and the
 * resident memory around it.
 */
async function senderRound(store: SqliteStore, run: Run, index: number): Promise<RoundFigures> {
  const queue = new SqlitePushQueue(store.db);
  store.db.exec('DELETE FROM push_delivery');
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  const sender = new PushSender(queue, {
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
  await tell({ kind: 'round', run, index });
  const startedAt = Date.now();
  const started = performance.now();
  const summary = await sender.round(parseLocalTime('2027-01-05T19:00')!);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const rssEnd = process.memoryUsage().rss;
  sender.close();
  await tell({ kind: 'ended', startedAt });
  return { ms, summary, rssStart, rssEnd, rssPeak: Math.max(rssPeak, rssEnd) };
}

const bare: Array<{ ms: number; sent: number }> = [];
const healthy: RoundFigures[] = [];
for (let index = 0; index < RUNS; index += 1) {
  // Alternated: the bare loop first in even runs, the sender's round first in odd ones.
  if (index % 2 === 0) bare.push(await bareLoop());
  healthy.push(await senderRound(healthyStore, 'healthy', index));
  if (index % 2 === 1) bare.push(await bareLoop());
}
const mixedRound: RoundFigures[] = [];
const distinctRound: RoundFigures[] = [];
for (let index = 0; index < FAULT_RUNS; index += 1) {
  mixedRound.push(await senderRound(mixedStore, 'mixed', index));
  distinctRound.push(await senderRound(distinctStore, 'distinct', index));
}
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
