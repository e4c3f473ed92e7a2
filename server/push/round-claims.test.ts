// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { ClaimRequest, PushJob, PushResult } from '../store/push-queue';
import { SqlitePushQueue } from '../store/sqlite/push-queue';
import type { SqliteStore } from '../store/sqlite/sqlite-store';
import { pushDatabase } from '../testing/push-fixture';
import { parseLocalTime } from './hours';
import { parseOriginList } from './origins';
import { emptyRoundSummary, PushSender } from './sender';

const COUNT = 2000;
const BATCH = 20;

let store: SqliteStore;

beforeEach(async () => {
  store = await pushDatabase();
  const insert = store.db.prepare(`
    INSERT INTO registration (code, device, app, land, postcode, straat_id, huisnr, huisnrtoev,
      has_address, hour, soort, device_time, created_at, updated_at)
    VALUES (?, 'ANDROID', 'TREVALO2', 'NL', '8000AA', '0', '1', '', 1, 19, 'ALL', '190000000', ?, ?)`);
  const at = new Date().toISOString();
  store.db.transaction(() => {
    // Codes of another kind than Web Push: every job is skipped, in one lane that waits for
    // no push service, as fast as the round can go.
    for (let index = 0; index < COUNT; index += 1) {
      insert.run(`device-token-${String(index).padStart(5, '0')}`, at, at);
    }
  })();
});
afterEach(() => store.close());

/**
 * The queue of the store, its writes of outcomes taking a moment as a database's round trip
 * does, noting how many jobs were claimed and not yet recorded at most.
 */
class CountingQueue extends SqlitePushQueue {
  held = 0;
  mostHeld = 0;
  recorded = new Map<string, number>();

  override async claim(request: ClaimRequest): Promise<PushJob[]> {
    const jobs = await super.claim(request);
    this.held += jobs.length;
    this.mostHeld = Math.max(this.mostHeld, this.held);
    return jobs;
  }

  override async record(results: PushResult[]): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await super.record(results);
    this.held -= results.length;
    for (const result of results) {
      this.recorded.set(result.code, (this.recorded.get(result.code) ?? 0) + 1);
    }
  }
}

describe('a round of many jobs in one lane', () => {
  it('claims a few batches ahead of what it records, not every job at once', async () => {
    const queue = new CountingQueue(store.db);
    const sender = new PushSender(queue, {
      vapid: { subject: 'mailto:test@example.org', ...webpush.generateVAPIDKeys() },
      origins: parseOriginList('https://push.example.org'),
      connectTimeoutMs: 1000,
      answerTimeoutMs: 1000,
      batchSize: BATCH,
    });
    try {
      const summary = await sender.round(parseLocalTime('2027-01-05T19:00')!);
      expect(summary).toEqual({ ...emptyRoundSummary(), due: COUNT, skipped: COUNT });
    } finally {
      sender.close();
    }
    expect(queue.recorded.size).toBe(COUNT);
    expect(Math.max(...queue.recorded.values())).toBe(1);
    // Two batches counted, two more beyond the lane's share, the claim under way and what runs
    // (at most 64 at once): far from the 2,000 that a feed without a bound holds.
    expect(queue.mostHeld).toBeLessThanOrEqual(5 * BATCH + 64);
  });
});
