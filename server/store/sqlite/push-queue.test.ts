// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import type { PushSource } from '../push-queue';
import { SqlitePushQueue } from './push-queue';
import {
  NEWS_DAY,
  THREE_STREAM_DAY,
  pushDatabase,
  register,
  type Registration,
} from '../../testing/push-fixture';

const at = (iso: string) => new Date(iso);
/**
 * The time given to claims and records. It drives leases and retries; the notification hour is not
 * worked out from it but stated by the source, here 19.
 */
const NOW = at('2027-01-05T18:00:00Z');
/**
 * A time some minutes after `NOW`: `LATER(10)` is 18:10 UTC.
 */
const LATER = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
const collection: PushSource = { kind: 'collection', hour: 19, day: THREE_STREAM_DAY };
const ADDRESS = { postcode: '8000AA', huisnr: '1' };

let store: SqliteStore;
let db: Database.Database;
let queue: SqlitePushQueue;
// The queue works on the store's own connection, so what `register` writes through the store is
// there for its claims.
beforeEach(async () => {
  store = await pushDatabase();
  db = store.db;
  queue = new SqlitePushQueue(db);
});
afterEach(() => store.close());

async function registerAll(registrations: Registration[]) {
  for (const registration of registrations) await register(store, registration);
}

/**
 * Claims with a lease of ten minutes from `now`, from the start of the codes unless a cursor is
 * given. A claim at `NOW` thus holds until 18:10, and the tests below step just before and onto
 * that moment.
 */
const claim = (source: PushSource, now = NOW, after: string | null = null, limit = 100) =>
  queue.claim({ source, after, limit, now, leaseUntil: new Date(now.getTime() + 10 * 60_000) });
const codes = (jobs: Array<{ code: string }>) => jobs.map((job) => job.code);

describe('which registrations a source holds', () => {
  // The registrations differ in kind, hour or address, so that each condition of a source has
  // somebody to leave out. The one with postcode `8000 aa` and addition `b` is written differently
  // from the address rows, and is found only if registering normalises it.
  beforeEach(() =>
    registerAll([
      { code: 'all-19', soort: 'ALL', hour: 19, address: ADDRESS },
      { code: 'all-7', soort: 'ALL', hour: 7, address: ADDRESS },
      { code: 'messages-19', soort: 'MESSAGES', hour: 19, address: ADDRESS },
      { code: 'none-19', soort: 'NONE', hour: 19, address: ADDRESS },
      { code: 'all-19-no-address', soort: 'ALL', hour: 19 },
      {
        code: 'all-19-berkdal',
        soort: 'ALL',
        hour: 19,
        address: { postcode: '9000BB', huisnr: '1' },
      },
      {
        code: 'all-19-addition',
        soort: 'ALL',
        hour: 19,
        address: { postcode: '8000 aa', huisnr: '3', huisnrtoev: 'b' },
      },
    ]),
  );

  // The sources are functions because the table is built before `beforeEach` has opened a queue;
  // news and broadcast ids can be looked up only once the test runs. The expected codes are in
  // sorted order, as claims return them.
  it.each<[string, () => Promise<PushSource>, string[]]>([
    [
      'a collection reminder: kind ALL at the hour, with an address collected that day',
      async () => collection,
      ['all-19', 'all-19-addition', 'all-19-berkdal'],
    ],
    [
      'a day without collection: nobody',
      async () => ({ kind: 'collection', hour: 19, day: '2027-01-07' }),
      [],
    ],
    [
      'news: kinds ALL and MESSAGES at the hour with an address in its municipality',
      async () => {
        // Row ids and keys are taken from the queue itself, so the test does not depend on how the
        // fixture numbers its rows.
        const [news] = await queue.newsStartingOn(NEWS_DAY);
        return { kind: 'news', hour: 19, municipalityId: news.municipalityId, key: news.key };
      },
      ['all-19', 'all-19-addition', 'messages-19'],
    ],
    [
      'a broadcast to all: every kind but NONE, with or without an address',
      async () => {
        // Without a municipality the address does not matter, and a broadcast has no hour: `all-7`
        // and `all-19-no-address` are both in.
        const broadcast = await queue.addBroadcast({
          title: 't',
          message: 'm',
          municipality: null,
          at: NOW,
        });
        return { kind: 'broadcast', broadcastId: broadcast.id };
      },
      ['all-19', 'all-19-addition', 'all-19-berkdal', 'all-19-no-address', 'all-7', 'messages-19'],
    ],
    [
      'a broadcast to one municipality: its addresses only',
      async () => {
        // With a municipality, a registration without an address drops out, since there is nothing
        // that places it there.
        const broadcast = await queue.addBroadcast({
          title: 't',
          message: 'm',
          municipality: 'berkdal',
          at: NOW,
        });
        return { kind: 'broadcast', broadcastId: broadcast.id };
      },
      ['all-19-berkdal'],
    ],
  ])('%s', async (_name, source, expected) => {
    const jobs = await claim(await source());
    expect(codes(jobs)).toEqual(expected);
  });

  it('gives the area and municipality of the address with each job', async () => {
    // The limit of 1 gives the first code in order, `all-19`, whose two ids then have to lead to
    // its own streams and waste types.
    const [job] = await claim(collection, NOW, null, 1);
    expect(await queue.collections(job.areaId!, THREE_STREAM_DAY)).toEqual([
      { code: 'GFT', description: 'Groente-, fruit- en tuinafval' },
      { code: 'PAPIER', description: 'Papier' },
      { code: 'PMD', description: 'Plastic en blik' },
    ]);
    // Two stream codes can belong to one waste type, as with the paper here; they come back as one
    // type with both codes.
    expect((await queue.wasteTypes(job.municipalityId!)).map((type) => type.codes)).toEqual([
      ['GFT'],
      ['OUDPAPIER', 'PAPIER'],
      ['PMD'],
    ]);
  });

  // The code is looked up before the insert, so the call rejects and the message names the code
  // that was not found.
  it('refuses a broadcast to a municipality that does not exist', async () => {
    await expect(
      queue.addBroadcast({ title: 't', message: 'm', municipality: 'nergens', at: NOW }),
    ).rejects.toThrow(/nergens/);
  });
});

describe('claiming, sending and recording', () => {
  // Registered out of order on purpose: the sorted results below then come from the query and not
  // from the order of insertion.
  beforeEach(() =>
    registerAll(
      ['e', 'a', 'c', 'b', 'd'].map((code) => ({
        code,
        soort: 'ALL' as const,
        hour: 19,
        address: ADDRESS,
      })),
    ),
  );

  it('streams a source in batches from the cursor, each registration once', async () => {
    const batches: string[][] = [];
    // The cursor is the last code of the batch before: null, then `b`, `d` and `e`. The claim
    // after `e` finds nothing and ends the loop.
    let after: string | null = null;
    for (;;) {
      const jobs = await claim(collection, NOW, after, 2);
      if (jobs.length === 0) break;
      batches.push(codes(jobs));
      after = jobs[jobs.length - 1].code;
    }
    expect(batches).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  // `until` includes its code and `after` excludes it, so `c` belongs to the first part alone and
  // no code falls between the two.
  it('claims up to a code and on from it: the two parts of a round that starts in the middle', async () => {
    const until = await queue.claim({
      source: collection,
      after: null,
      until: 'c',
      limit: 100,
      now: NOW,
      leaseUntil: LATER(10),
    });
    expect(codes(until)).toEqual(['a', 'b', 'c']);
    expect(codes(await claim(collection, NOW, 'c'))).toEqual(['d', 'e']);
    // On SQLite a round starts at the beginning, so the two parts are asked for by hand here.
    expect(await queue.claimsStart()).toBeNull();
  });

  it('does not give a claimed job to a second claimer while the lease holds', async () => {
    expect(codes(await claim(collection))).toHaveLength(5);
    // One minute before the lease ends, all five are still held.
    expect(await claim(collection, LATER(9))).toEqual([]);
  });

  // The end of the lease is the first moment at which the job is free: a lease until 18:10 can be
  // taken over at 18:10 exactly.
  it('gives a claim whose holder died back once the lease has run out', async () => {
    await claim(collection);
    expect(codes(await claim(collection, LATER(10)))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('never gives a job again once it is recorded, whatever its outcome', async () => {
    const jobs = await claim(collection);
    const outcomes = [
      { state: 'sent' },
      { state: 'rejected' },
      { state: 'failed' },
      { state: 'skipped' },
    ] as const;
    // The first four jobs, `a` to `d`, get one final outcome each. `e` is left as a claim without
    // a result.
    await queue.record(
      jobs.slice(0, 4).map((job, index) => ({
        code: job.code,
        occasion: job.occasion,
        outcome: outcomes[index],
        attempts: 1,
        at: NOW,
      })),
    );
    // After an hour the lease of `e` has run out, so it alone comes back. This claim holds it
    // again, and a held job still counts as unsent, hence the 1 below.
    expect(codes(await claim(collection, LATER(60)))).toEqual(['e']);
    expect(await queue.countUnsent(collection)).toBe(1);
  });

  // `a` is put back for 18:05 while `b` to `e` stay leased until 18:10, so between those times `a`
  // is the one job that can be claimed.
  it('gives a job to be retried back from its time on, with its attempts', async () => {
    const [job] = await claim(collection);
    await queue.record([
      {
        code: job.code,
        occasion: job.occasion,
        outcome: { state: 'retry', nextAttemptAt: LATER(5) },
        attempts: 1,
        at: NOW,
      },
    ]);
    // The lease of the other four runs out after ten minutes.
    expect(codes(await claim(collection, LATER(4), null, 1))).toEqual([]);
    // `attempts` tells of the claims before this one: the record now says 2, but the job reports
    // 1.
    const retried = await claim(collection, LATER(5), null, 1);
    expect(retried).toEqual([expect.objectContaining({ code: 'a', attempts: 1 })]);
  });

  // A `gone` outcome is not stored as a state: the registration goes, and no delivery record of it
  // may stay behind.
  it('deletes the registration whose subscription is gone, with its records', async () => {
    const [job] = await claim(collection, NOW, null, 1);
    await queue.record([
      { code: job.code, occasion: job.occasion, outcome: { state: 'gone' }, attempts: 1, at: NOW },
    ]);
    expect(db.prepare('SELECT code FROM registration ORDER BY code').pluck().all()).toEqual([
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(db.prepare("SELECT COUNT(*) FROM push_delivery WHERE code = 'a'").pluck().get()).toBe(0);
  });

  it('previews without claiming', async () => {
    const request = { source: collection, after: null, limit: 10, now: NOW };
    // The second count shows that the preview left no lease: had it marked the jobs, the claim
    // after it would find none.
    expect(codes(await queue.preview(request))).toHaveLength(5);
    expect(codes(await claim(collection))).toHaveLength(5);
  });

  // A file is needed here because a plain in-memory database belongs to a single connection.
  it('gives each job to one of two instances that share the database file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trevalo-queue-'));
    try {
      const file = path.join(dir, 'shared.sqlite');
      const firstStore = await pushDatabase(file);
      const secondStore = await openSqliteStore({ file });
      const first = firstStore.db;
      const second = secondStore.db;
      for (const code of ['a', 'b', 'c']) {
        await register(firstStore, { code, soort: 'ALL', hour: 19, address: ADDRESS });
      }
      const request = {
        source: collection,
        after: null,
        limit: 2,
        now: NOW,
        leaseUntil: LATER(10),
      };
      // All three claims start from the beginning. The second instance skips `a` and `b` because
      // it sees the leases of the first and gets what is left; the third call finds everything
      // held.
      const one = await new SqlitePushQueue(first).claim(request);
      const two = await new SqlitePushQueue(second).claim(request);
      const three = await new SqlitePushQueue(first).claim(request);
      expect([codes(one), codes(two), codes(three)]).toEqual([['a', 'b'], ['c'], []]);
      // Both connections are closed before the folder is removed, since some systems refuse to
      // delete an open file.
      await firstStore.close();
      await secondStore.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('meta', () => {
  it('keeps the first key pair it is given', async () => {
    const first = await queue.vapidKeys(() => ({ publicKey: 'P1', privateKey: 'S1' }));
    // A second queue on the same database stands for a restart. It finds the stored pair, so its
    // own generator has no effect.
    const again = await new SqlitePushQueue(db).vapidKeys(() => ({
      publicKey: 'P2',
      privateKey: 'S2',
    }));
    expect(again).toEqual(first);
    expect(first).toEqual({ publicKey: 'P1', privateKey: 'S1' });
  });

  it('moves the time of the latest round forward only', async () => {
    expect(await queue.lastRound()).toBeNull();
    await queue.setLastRound(LATER(10));
    // An earlier time is ignored without an error, so the later one is what is read back.
    await queue.setLastRound(NOW);
    expect(await queue.lastRound()).toEqual(LATER(10));
  });

  // The record was last changed at `NOW`, and forgetting takes what is strictly older:
  // `forget(NOW)` keeps it, `forget(LATER(1))` removes it.
  it('forgets old delivery records, keeping the recent ones', async () => {
    await register(store, { code: 'x', soort: 'ALL', hour: 19, address: ADDRESS });
    const [job] = await claim(collection);
    await queue.record([
      { code: job.code, occasion: job.occasion, outcome: { state: 'sent' }, attempts: 1, at: NOW },
    ]);
    await queue.forget(NOW);
    expect(await claim(collection, LATER(60))).toEqual([]);
    await queue.forget(LATER(1));
    // With its record gone the job looks as if it had never been claimed, so it is given out
    // again.
    expect(codes(await claim(collection, LATER(60)))).toEqual(['x']);
  });
});
