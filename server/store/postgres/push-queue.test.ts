/*
 * Runs several push queues against one freshly created PostgreSQL database and checks that
 * together they hand out each due job once. A helper opens one store per simulated instance,
 * imports a municipality, registers the codes and returns a queue on each store's pool; the tests
 * then claim and record through those queues. Claims get their time as an argument, so leases and
 * retries can run out without waiting, while the choice of a starting place reads the real clock.
 * Stores must be closed before their database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClaimRequest, PushSource } from '../push-queue';
import type { MunicipalityData, Registration } from '../store';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { CLAIMS_START_HELD_MS, PostgresPushQueue, widestGapMiddle } from './push-queue';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres-database';
import { plainMunicipality } from '../../testing/municipality';

/** Several instances on one PostgreSQL database share the sender's work. */

const DAY = '2027-01-06';
/**
 * Claims compare this time with lease and retry times. It plays no part in which registrations a
 * collection takes: those are matched on hour and day.
 */
const NOW = new Date('2027-01-05T18:00:00Z');
const later = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
/**
 * The hour must equal the registrations' hour and the day must be one of the area's stream days,
 * or a claim finds nothing.
 */
const collection: PushSource = { kind: 'collection', hour: 19, day: DAY };

/**
 * All codes registered by the instances helper share this one address, so with this data each of
 * them is due on the day.
 */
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

/**
 * The hour, soort ALL and hasAddress are what the collection query filters on; the postcode
 * decides which area, if any, the registration falls in.
 */
function registration(code: string, postcode = '8000AA'): Registration {
  return {
    code,
    device: 'ANDROID',
    app: 'TREVALO2',
    land: 'NL',
    postcode,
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
  // Pools go first, because PostgreSQL by default refuses to drop a database that still has
  // connections.
  await Promise.all(stores.map((store) => store.close()));
  await database.drop();
});

/** The same with a second area, whose one address (8000AB 1) has no collection on the day. */
const withSecondArea: MunicipalityData = {
  ...data,
  areas: [
    ...data.areas,
    {
      code: 'VELD',
      name: '',
      streams: [{ code: 'GFT', description: 'Gft', days: ['2027-01-07'] }],
    },
  ],
  addresses: [...data.addresses, { ...data.addresses[0], postcode: '8000AB', area: 'VELD' }],
};

async function instances(
  count: number,
  registrations: number,
  municipality = data,
): Promise<PostgresPushQueue[]> {
  for (let index = 0; index < count; index++) {
    // A pool per store gives the instances separate connections, so their claims really compete
    // for row locks. Each store is listed as soon as it is open, so the cleanup also closes it
    // when a later step fails.
    stores.push(await openPostgresStore({ url: database.url, poolSize: 3 }));
  }
  await stores[0].importMunicipality(municipality);
  // The numbers start at 1000 so that they have equal width and text order, which the claim cursor
  // follows, is also numeric order.
  const codes = Array.from({ length: registrations }, (_, index) => `code-${1000 + index}`);
  for (const code of codes) await stores[0].register(registration(code), null);
  return stores.map((store) => new PostgresPushQueue(store.pool));
}

/**
 * The lease ends ten minutes after the given time. A claim made at NOW therefore becomes claimable
 * again at later(10), since a lease that ends exactly then counts as run out.
 */
function request(now: Date, after: string | null, limit: number): ClaimRequest {
  return { source: collection, after, limit, now, leaseUntil: new Date(now.getTime() + 600_000) };
}

/** One instance's round: claim batches from the cursor and record each as sent. */
async function round(queue: PostgresPushQueue, now: Date, sent: string[]): Promise<void> {
  let after: string | null = null;
  for (;;) {
    const jobs = await queue.claim(request(now, after, 7));
    // An empty batch is a reliable end: the queue itself looks further when it found registrations
    // but none came through as a job.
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
    // Jobs come in code order and the cursor is exclusive, so the next claim begins just after the
    // highest code of this batch.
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
  // The cursor excludes its code and the upper bound includes it, so the two passes meet without
  // gap or overlap. With start code-1075 of 300 codes, the first covers 1076 to 1299 and the
  // second 1000 to 1075.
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
    // The last start is the highest code, so that instance's first pass finds nothing and all its
    // work lies in the second.
    const starts = ['code-1000', 'code-1075', 'code-1150', 'code-1299'];
    const sent: string[][] = queues.map(() => []);
    await Promise.all(
      queues.map((queue, index) => roundFrom(queue, starts[index], NOW, sent[index])),
    );
    const all = sent.flat();
    // No duplicates here and the full count below together mean that each code was sent exactly
    // once.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(300);
  });

  it('gives every job to exactly one of four instances that claim at once', async () => {
    const queues = await instances(4, 300);
    const sent: string[][] = queues.map(() => []);
    await Promise.all(queues.map((queue, index) => round(queue, NOW, sent[index])));
    const all = sent.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(300);
    // Claimed but unrecorded jobs count as unsent too, so zero shows that the outcomes were
    // stored.
    expect(await queues[0].countUnsent(collection)).toBe(0);
  });

  it('gives the jobs of an instance that died mid-batch to another once the lease ran out', async () => {
    const [dying, living] = await instances(2, 20);
    // Claimed and never recorded: the instance died while sending.
    const lost = await dying.claim(request(NOW, null, 5));
    expect(lost).toHaveLength(5);
    const meanwhile: string[] = [];
    // One minute on, the five leases still run, which leaves 15 of the 20 jobs.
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
    // The attempts are those before this claim: the claim itself raises the stored count to 2 but
    // returns the 1 that was recorded.
    expect(await second.claim(request(later(5), null, 1))).toEqual([
      expect.objectContaining({ code: job.code, attempts: 1 }),
    ]);
  });

  it('spreads the claims of instances whose rounds start at once evenly over the registrations', async () => {
    const queues = await instances(4, 300);
    // An advisory lock makes the instances choose one after another, but in no fixed order, hence
    // the comparison as sets. The fractions become codes by rank: a half of 300 is the 150th code,
    // code-1149. So few codes are ranked in full, not sampled, which makes the places exact.
    const starts = await Promise.all(queues.map((queue) => queue.claimsStart()));
    // The first from the start, the others at a half, three quarters and a quarter of the
    // 300 codes, in the order in which they came.
    expect(new Set(starts)).toEqual(new Set([null, 'code-1149', 'code-1224', 'code-1074']));
    const sent: string[][] = queues.map(() => []);
    await Promise.all(
      queues.map((queue, index) => {
        // A null start means the beginning, where a single pass already covers everything.
        // Otherwise the first code sent is the one after the start, such as code-1150 after
        // code-1149.
        const start = starts[index];
        return start === null
          ? round(queue, NOW, sent[index])
          : roundFrom(queue, start, NOW, sent[index]);
      }),
    );
    const all = sent.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(300);
    // Each began at its own place.
    expect(sent.map((codes) => codes[0]).sort()).toEqual([
      'code-1000',
      'code-1075',
      'code-1150',
      'code-1225',
    ]);
  });

  it('leaves none of the part of an instance that died mid-round unsent: the other goes round through it, and takes its claims once their lease ran out', async () => {
    const [living, dying] = await instances(2, 300);
    expect(await living.claimsStart()).toBeNull();
    const place = await dying.claimsStart();
    expect(place).toBe('code-1149');
    // The dying instance claims one batch at its place and is gone before it records it.
    const lost = await dying.claim(request(NOW, place, 7));
    expect(lost.map((job) => job.code)).toEqual(
      Array.from({ length: 7 }, (_, index) => `code-${1150 + index}`),
    );
    const sent: string[] = [];
    // From the start (its place) to the end, through the dying one's part.
    await round(living, later(1), sent);
    // The 300 codes less the seven whose lease is still running.
    expect(sent).toHaveLength(293);
    expect(sent).not.toEqual(expect.arrayContaining([lost[0].code]));
    const afterLease: string[] = [];
    await round(living, later(10), afterLease);
    expect(afterLease).toEqual(lost.map((job) => job.code));
    expect(await living.countUnsent(collection)).toBe(0);
  });

  it('keeps an instance at its place from round to round', async () => {
    const [first, second] = await instances(2, 300);
    expect(await first.claimsStart()).toBeNull();
    expect(await second.claimsStart()).toBe('code-1149');
    // An instance leaves its own place out when it chooses again. With only 0.5 taken, the widest
    // stretch runs round the whole circle and its middle is 0 again.
    expect(await first.claimsStart()).toBeNull();
    expect(await second.claimsStart()).toBe('code-1149');
  });

  it('gives the place of an instance whose rounds stopped to the next one to come, and drops what is no place', async () => {
    const [stopped, living, next] = await instances(3, 300);
    expect(await stopped.claimsStart()).toBeNull();
    expect(await living.claimsStart()).toBe('code-1149');
    const places = () =>
      stores[0].pool.query<{ value: string }>(
        "SELECT value FROM meta WHERE starts_with(key, 'push.claims_start.') ORDER BY value",
      );
    // Places age by the real clock, so the test backdates the stored time to one second past the
    // holding period instead of waiting.
    const old = Date.now() - CLAIMS_START_HELD_MS - 1000;
    await stores[0].pool.query(
      `UPDATE meta SET value = json_build_object('position', 0, 'at', $1::bigint)::text
        WHERE starts_with(key, 'push.claims_start.') AND value::json ->> 'position' = '0'`,
      [old],
    );
    // A value that is not a place (written by hand) counts for nothing and goes too.
    await stores[0].pool.query(
      "INSERT INTO meta (key, value) VALUES ('push.claims_start.by-hand', 'half way')",
    );
    // Only the living instance's 0.5 still counts, so the newcomer gets 0, which is returned as
    // null.
    expect(await next.claimsStart()).toBeNull();
    // The stopped instance's place is gone; the living one and the next keep theirs.
    const { rows } = await places();
    expect(rows.map((row) => (JSON.parse(row.value) as { position: number }).position)).toEqual([
      0, 0.5,
    ]);
  });

  it('starts from the start on a table without registrations', async () => {
    const [first, second] = await instances(2, 0);
    expect(await first.claimsStart()).toBeNull();
    // The second instance is given the place 0.5, but an empty table has no code at that rank, so
    // it also starts from the beginning.
    expect(await second.claimsStart()).toBeNull();
  });

  // Places lie on a circle, so the stretch from the last to the first counts too: for 0.2 and 0.4
  // it is 0.8 long and its middle is 0.8. On a tie the stretch across the end wins, which is why 0
  // and 0.5 give 0.75.
  it.each([
    { places: [], middle: 0 },
    { places: [0], middle: 0.5 },
    { places: [0.5], middle: 0 },
    { places: [0, 0.5], middle: 0.75 },
    { places: [0.5, 0, 0.75], middle: 0.25 },
    { places: [0.9, 0.1], middle: 0.5 },
    { places: [0.2, 0.4], middle: 0.8 },
  ])('starts a round in the middle of the widest stretch between $places', ({ places, middle }) => {
    expect(widestGapMiddle(places)).toBeCloseTo(middle, 10);
  });

  it('goes on past any number of registrations that the source does not take', async () => {
    const queues = await instances(1, 0, withSecondArea);
    // Twenty at an address whose area has no collection on the day, then five that have.
    const codes = Array.from({ length: 25 }, (_, index) => `code-${1000 + index}`);
    // The walk filters on hour, soort and hasAddress, which all 25 pass, and takes five codes at a
    // time. Its first four stretches yield no job because the area has no collection, so the queue
    // moves its cursor on by itself until the fifth gives code-1020 to code-1024.
    for (const [index, code] of codes.entries()) {
      await stores[0].register(registration(code, index < 20 ? '8000AB' : '8000AA'), null);
    }
    const [queue] = queues;
    const due = codes.slice(20);
    // A preview writes no claims, so the claim that follows can still take the same five.
    const previewed = await queue.preview({ source: collection, after: null, limit: 5, now: NOW });
    expect(previewed.map((job) => job.code)).toEqual(due);
    expect((await queue.claim(request(NOW, null, 5))).map((job) => job.code)).toEqual(due);
    expect(await queue.claim(request(NOW, due[4], 5))).toEqual([]);
    // The five are claimed but not recorded, so they still count; the other twenty are not of this
    // source.
    expect(await queue.countUnsent(collection)).toBe(5);
  });

  it('agrees on one key pair when instances start at once', async () => {
    const queues = await instances(3, 0);
    const pairs = await Promise.all(
      queues.map((queue, index) =>
        queue.vapidKeys(() => ({ publicKey: `P${index}`, privateKey: `S${index}` })),
      ),
    );
    // Which instance's pair is stored depends on timing, so the test asks only that all of them
    // return the same one.
    expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
  });
});
