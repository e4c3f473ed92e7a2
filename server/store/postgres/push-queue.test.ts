import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClaimRequest, PushSource } from '../push-queue';
import type { MunicipalityData, Registration } from '../store';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { PostgresPushQueue } from './push-queue';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres-database';
import { plainMunicipality } from '../../testing/municipality';

/** Several instances on one PostgreSQL database share the sender's work. */

const DAY = '2027-01-06';
const NOW = new Date('2027-01-05T18:00:00Z');
const later = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
const collection: PushSource = { kind: 'collection', hour: 19, day: DAY };

const data: MunicipalityData = {
  municipality: plainMunicipality('lindeveld', 'Lindeveld'),
  areas: [{ code: 'DORP', name: '', streams: [{ code: 'GFT', description: 'Gft', days: [DAY] }] }],
  addresses: [
    {
      land: 'NL',
      postcode: '8000AA',
      huisnr: 1,
      toevoeging: '',
      street: 'Linde',
      latitude: 52,
      longitude: 5,
      area: 'DORP',
    },
  ],
  wasteTypes: [],
  news: [],
  dropOffPoints: [],
  items: [],
};

function registration(code: string): Registration {
  return {
    code,
    device: 'ANDROID',
    app: 'TREVALO2',
    land: 'NL',
    postcode: '8000AA',
    straatId: '0',
    huisnr: '1',
    huisnrtoev: '',
    hasAddress: true,
    hour: 19,
    soort: 'ALL',
    deviceTime: '120000123',
    createdAt: NOW.toISOString(),
    updatedAt: NOW.toISOString(),
  };
}

let database: TestDatabase;
let stores: PostgresStore[];

beforeEach(async () => {
  database = await createTestDatabase();
  stores = [];
});
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await database.drop();
});

async function instances(count: number, registrations: number): Promise<PostgresPushQueue[]> {
  for (let index = 0; index < count; index++) {
    stores.push(await openPostgresStore({ url: database.url, poolSize: 3 }));
  }
  await stores[0].importMunicipality(data);
  const codes = Array.from({ length: registrations }, (_, index) => `code-${1000 + index}`);
  for (const code of codes) await stores[0].register(registration(code), null);
  return stores.map((store) => new PostgresPushQueue(store.pool));
}

function request(now: Date, after: string | null, limit: number): ClaimRequest {
  return { source: collection, after, limit, now, leaseUntil: new Date(now.getTime() + 600_000) };
}

/** One instance's round: claim batches from the cursor and record each as sent. */
async function round(queue: PostgresPushQueue, now: Date, sent: string[]): Promise<void> {
  let after: string | null = null;
  for (;;) {
    const jobs = await queue.claim(request(now, after, 7));
    if (jobs.length === 0) return;
    sent.push(...jobs.map((job) => job.code));
    await queue.record(
      jobs.map((job) => ({
        code: job.code,
        occasion: job.occasion,
        outcome: { state: 'sent' } as const,
        attempts: 1,
        at: now,
      })),
    );
    after = jobs[jobs.length - 1].code;
  }
}

/** A round from `start` to the end, then from the start up to `start`, as the sender goes. */
async function roundFrom(
  queue: PostgresPushQueue,
  start: string,
  now: Date,
  sent: string[],
): Promise<void> {
  for (const pass of [
    { after: start as string | null, until: null },
    { after: null, until: start },
  ]) {
    let after = pass.after;
    for (;;) {
      const jobs = await queue.claim({ ...request(now, after, 7), until: pass.until });
      if (jobs.length === 0) break;
      sent.push(...jobs.map((job) => job.code));
      await queue.record(
        jobs.map((job) => ({
          code: job.code,
          occasion: job.occasion,
          outcome: { state: 'sent' } as const,
          attempts: 1,
          at: now,
        })),
      );
      after = jobs[jobs.length - 1].code;
    }
  }
}

describe('the push queue on one PostgreSQL database', () => {
  it('gives every job to exactly one of four instances that start their claims at places of their own', async () => {
    const queues = await instances(4, 300);
    const starts = ['code-1000', 'code-1075', 'code-1150', 'code-1299'];
    const sent: string[][] = queues.map(() => []);
    await Promise.all(
      queues.map((queue, index) => roundFrom(queue, starts[index], NOW, sent[index])),
    );
    const all = sent.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(300);
    const start = await queues[0].claimsStart();
    expect(start === null || /^code-1\d{3}$/.test(start)).toBe(true);
  });

  it('gives every job to exactly one of four instances that claim at once', async () => {
    const queues = await instances(4, 300);
    const sent: string[][] = queues.map(() => []);
    await Promise.all(queues.map((queue, index) => round(queue, NOW, sent[index])));
    const all = sent.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(300);
    expect(await queues[0].countUnsent(collection)).toBe(0);
  });

  it('gives the jobs of an instance that died mid-batch to another once the lease ran out', async () => {
    const [dying, living] = await instances(2, 20);
    // Claimed and never recorded: the instance died while sending.
    const lost = await dying.claim(request(NOW, null, 5));
    expect(lost).toHaveLength(5);
    const meanwhile: string[] = [];
    await round(living, later(1), meanwhile);
    expect(meanwhile).toHaveLength(15);
    expect(meanwhile).not.toEqual(expect.arrayContaining([lost[0].code]));
    const afterLease: string[] = [];
    await round(living, later(10), afterLease);
    expect(afterLease.sort()).toEqual(lost.map((job) => job.code).sort());
    expect(await living.countUnsent(collection)).toBe(0);
  });

  it('gives a job to be retried back at its time, with its attempts, to any instance', async () => {
    const [first, second] = await instances(2, 1);
    const [job] = await first.claim(request(NOW, null, 1));
    await first.record([
      {
        code: job.code,
        occasion: job.occasion,
        outcome: { state: 'retry', nextAttemptAt: later(5) },
        attempts: 1,
        at: NOW,
      },
    ]);
    expect(await second.claim(request(later(4), null, 1))).toEqual([]);
    expect(await second.claim(request(later(5), null, 1))).toEqual([
      expect.objectContaining({ code: job.code, attempts: 1 }),
    ]);
  });

  it('agrees on one key pair when instances start at once', async () => {
    const queues = await instances(3, 0);
    const pairs = await Promise.all(
      queues.map((queue, index) =>
        queue.vapidKeys(() => ({ publicKey: `P${index}`, privateKey: `S${index}` })),
      ),
    );
    expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
  });
});
