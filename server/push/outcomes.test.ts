/*
 * Checks the path of a push after its delivery attempt: an answer becomes an outcome with a retry
 * time, unanswered pushes add up per lane until the lane counts as silent, and outcomes are stored
 * in grouped writes. The first two parts are pure, so a fixed `NOW` makes their times exact. The
 * `Recorder` tests depend on event loop order instead: a fake queue notes each write as it starts
 * and can hold it open, and the tests step through turns with `setImmediate`.
 */
import { describe, expect, it } from 'vitest';
import type { PushQueue, PushResult } from '../store/push-queue';
import type { DeliveryAnswer } from './deliver';
import { backoffMs, outcomeOf, Recorder, SilentServices } from './outcomes';

const NOW = new Date('2026-03-02T07:00:00Z');
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
/**
 * A null status means the service gave no answer at all; this is what `SilentServices` counts.
 */
const unreached: DeliveryAnswer = { kind: 'retry', status: null, retryAfterMs: null };

describe('backoffMs', () => {
  // The wait is 2 to the power (attempts - 1) minutes: 5 attempts give 16, while 6 would give 32
  // and are capped at 30. Zero attempts are clamped to the wait of the first.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 16],
    [6, 30],
    [20, 30],
  ])('after %i attempts waits %i minutes', (attempts, minutes) => {
    expect(backoffMs(attempts)).toBe(minutes * 60_000);
  });
});

describe('outcomeOf', () => {
  // Three attempts wait 4 minutes, so the same answer is a retry when the window closes at 60 but
  // a failure when it closes at 4: the retry must fall strictly before closing. For the 429, the
  // longer of 1 and 20 minutes counts.
  it.each<[string, DeliveryAnswer, number, Date, unknown]>([
    ['an accepted push', { kind: 'sent' }, 1, at(60), { state: 'sent' }],
    ['a subscription that is gone', { kind: 'gone', status: 410 }, 1, at(60), { state: 'gone' }],
    ['a refused push', { kind: 'rejected', status: 400 }, 1, at(60), { state: 'rejected' }],
    ['no answer, time left', unreached, 3, at(60), { state: 'retry', nextAttemptAt: at(4) }],
    [
      'a service asking for a longer wait',
      { kind: 'retry', status: 429, retryAfterMs: 20 * 60_000 },
      1,
      at(60),
      { state: 'retry', nextAttemptAt: at(20) },
    ],
    ['a retry that falls on the window closing', unreached, 3, at(4), { state: 'failed' }],
  ])('%s', (_, answer, attempts, closesAt, expected) => {
    expect(outcomeOf(answer, attempts, NOW, closesAt)).toEqual(expected);
  });
});

describe('SilentServices', () => {
  it('takes a lane as silent at the limit of unanswered pushes in a row, once', () => {
    const silent = new SilentServices(3);
    expect([unreached, unreached].map((answer) => silent.notice(answer, 'a'))).toEqual([
      null,
      null,
    ]);
    expect(silent.isStalled('a')).toBe(false);
    expect(silent.notice(unreached, 'a')).toBe(3);
    expect(silent.isStalled('a')).toBe(true);
    // The count goes on to 4, but a lane already stalled gives null, so its silence is told only
    // once.
    expect(silent.notice(unreached, 'a')).toBeNull();
    expect(silent.isStalled('b')).toBe(false);
  });

  it('starts counting afresh after any answer of the service', () => {
    const silent = new SilentServices(2);
    silent.notice(unreached, 'a');
    // A 503 carries a status, so it clears the count; the next unanswered push is 1 of 2 again.
    silent.notice({ kind: 'retry', status: 503, retryAfterMs: null }, 'a');
    expect(silent.notice(unreached, 'a')).toBeNull();
    expect(silent.isStalled('a')).toBe(false);
  });
});

/**
 * A queue whose writes are noted: synchronous as SQLite's (settled at once), or held until the
 * test lets them end, as a database round trip is.
 */
function recordingQueue({ held = false } = {}) {
  const writes: string[][] = [];
  const pending: Array<{ end: () => void; fail: (error: Error) => void }> = [];
  const queue = {
    record(results: PushResult[]): Promise<void> {
      // Noted when the write starts, not when it ends, so `writes` also shows a write still held.
      writes.push(results.map((result) => result.code));
      if (!held) return Promise.resolve();
      return new Promise<void>((end, fail) => pending.push({ end, fail }));
    },
  } as unknown as PushQueue;
  return { queue, writes, pending };
}

const result = (code: string): PushResult => ({
  code,
  occasion: 'collection:2027-01-06',
  outcome: { state: 'sent' },
  attempts: 1,
  at: NOW,
});
const codes = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => `c${from + index}`);
/** Whether a promise has settled by the time the microtasks now due have run. */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Two turns are needed: after a held write ends, the first runs the recorder's handler that
  // settles the outcome, and only then can the handler above set `done`.
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('Recorder', () => {
  it('writes the outcomes of one turn together, also on a store that writes at once', async () => {
    const { queue, writes } = recordingQueue();
    const recorder = new Recorder(queue);
    const first = codes(5).map((code) => recorder.record(result(code)));
    expect(writes).toEqual([]);
    await Promise.all(first);
    await Promise.all(codes(2, 5).map((code) => recorder.record(result(code))));
    expect(writes).toEqual([codes(5), codes(2, 5)]);
  });

  it('writes what came during a write in the next one, each settling once its own is written', async () => {
    const { queue, writes, pending } = recordingQueue({ held: true });
    const recorder = new Recorder(queue);
    const first = recorder.record(result('a'));
    // Immediates run in the order they were queued, so the recorder's write has started before
    // this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([['a']]);
    // Several turns while the write is under way: no write of their own.
    const later = [recorder.record(result('b'))];
    await new Promise((resolve) => setImmediate(resolve));
    later.push(recorder.record(result('c')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([['a']]);
    expect(await settled(first)).toBe(false);
    pending.shift()!.end();
    expect(await settled(first)).toBe(true);
    expect(writes).toEqual([['a'], ['b', 'c']]);
    expect(await settled(later[0])).toBe(false);
    pending.shift()!.end();
    await Promise.all(later);
  });

  it('writes at most 500 at once, in the order they came', async () => {
    const { queue, writes } = recordingQueue();
    const recorder = new Recorder(queue);
    await Promise.all(codes(1200).map((code) => recorder.record(result(code))));
    // Each write starts the next from its `finally`, so 1200 waiting outcomes drain as 500, 500
    // and 200 without another `record` call.
    expect(writes.map((write) => write.length)).toEqual([500, 500, 200]);
    expect(writes.flat()).toEqual(codes(1200));
  });

  it('fails only the outcomes of a write that failed, and goes on with the next', async () => {
    const { queue, writes, pending } = recordingQueue({ held: true });
    const recorder = new Recorder(queue);
    const failed = [recorder.record(result('a')), recorder.record(result('b'))];
    await new Promise((resolve) => setImmediate(resolve));
    const next = recorder.record(result('c'));
    pending.shift()!.fail(new Error('disk full'));
    await expect(
      Promise.all(failed.map((promise) => promise.catch((error: Error) => error.message))),
    ).resolves.toEqual(['disk full', 'disk full']);
    // The recorder frees itself after a failed write too; otherwise 'c' would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([['a', 'b'], ['c']]);
    pending.shift()!.end();
    await expect(next).resolves.toBeUndefined();
  });
});
