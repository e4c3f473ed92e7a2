import type { PushOutcome, PushQueue, PushResult } from '../store/push-queue';
import type { DeliveryAnswer } from './deliver';

const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 30 * 60_000;

/** The first wait before another attempt: one minute, doubled per attempt, at most half an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

/** A retry at the first wait after `attempts` attempts, from `now`. */
export function retryLater(attempts: number, now: Date): PushOutcome {
  return {
    state: 'retry',
    nextAttemptAt: new Date(now.getTime() + backoffMs(Math.max(1, attempts))),
  };
}

/**
 * What becomes of a job after a push service's answer: a retry waits at least as long as the
 * service asked, and one that would fall after the source's window closes is a failure.
 */
export function outcomeOf(
  answer: DeliveryAnswer,
  attempts: number,
  now: Date,
  closesAt: Date,
): PushOutcome {
  switch (answer.kind) {
    case 'sent':
      return { state: 'sent' };
    case 'gone':
      return { state: 'gone' };
    case 'rejected':
      return { state: 'rejected' };
    case 'retry': {
      const wait = Math.max(backoffMs(attempts), answer.retryAfterMs ?? 0);
      const nextAttemptAt = new Date(now.getTime() + wait);
      return nextAttemptAt < closesAt ? { state: 'retry', nextAttemptAt } : { state: 'failed' };
    }
  }
}

/** Whether the push service itself answered, whatever it said (not: unreached, or refused here). */
export function answeredByService(answer: DeliveryAnswer): boolean {
  switch (answer.kind) {
    case 'retry':
      return answer.status !== null;
    case 'rejected':
      return answer.status !== 0;
    default:
      return true;
  }
}

/** An answer as the log and the report tell it. */
export function describeAnswer(answer: DeliveryAnswer): string {
  switch (answer.kind) {
    case 'sent':
      return 'accepted';
    case 'gone':
      return `answered ${answer.status}`;
    case 'rejected':
      return answer.status === 0 ? 'resolves to a private address' : `answered ${answer.status}`;
    case 'retry':
      return answer.status === null ? 'was not reached' : `answered ${answer.status}`;
  }
}

/**
 * The push services (lanes) of a round that stopped answering: a service that leaves as many
 * pushes in a row unanswered as it may have in flight is taken as silent for the round.
 */
export class SilentServices {
  /** Pushes in a row that a push service did not answer. */
  readonly #unanswered = new Map<string, number>();
  readonly #stalled = new Set<string>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** True when the lane's other jobs wait for a later round. */
  isStalled(lane: string): boolean {
    return this.#stalled.has(lane);
  }

  /**
   * Counts an answer of the lane's service; gives the count of pushes in a row left unanswered
   * when this answer made the lane silent, otherwise null. A lane that went `slow` (its first
   * push ran long without an answer) is silent at its first push left unanswered.
   */
  notice(answer: DeliveryAnswer, lane: string, slow = false): number | null {
    if (answer.kind !== 'retry' || answer.status !== null) {
      this.#unanswered.delete(lane);
      return null;
    }
    const count = (this.#unanswered.get(lane) ?? 0) + 1;
    this.#unanswered.set(lane, count);
    if ((count < this.#limit && !slow) || this.#stalled.has(lane)) return null;
    this.#stalled.add(lane);
    return count;
  }
}

/** The most outcomes written in one write. */
const MAX_RECORDED_AT_ONCE = 500;

/**
 * Writes outcomes together: those that come in one turn of the event loop (the answers read
 * in one go from the network) and those that come while a write is under way go in one write
 * (group commit). An outcome waits no longer than the end of its turn and one write, never for
 * a timer, and a round of thousands of pushes a second makes a few hundred writes a second
 * rather than one per push. A store whose writes are synchronous would otherwise write each
 * outcome on its own, as it came. Each `record` settles once its own outcome is written.
 */
export class Recorder {
  readonly #queue: PushQueue;
  #waiting: Array<{ result: PushResult; done: () => void; failed: (error: unknown) => void }> = [];
  #writing = false;
  #planned = false;

  constructor(queue: PushQueue) {
    this.#queue = queue;
  }

  record(result: PushResult): Promise<void> {
    return new Promise((done, failed) => {
      this.#waiting.push({ result, done, failed });
      if (this.#planned || this.#writing) return;
      this.#planned = true;
      setImmediate(() => {
        this.#planned = false;
        this.#write();
      });
    });
  }

  #write(): void {
    if (this.#writing || this.#waiting.length === 0) return;
    this.#writing = true;
    const batch = this.#waiting.splice(0, MAX_RECORDED_AT_ONCE);
    const results: PushResult[] = new Array<PushResult>(batch.length);
    for (let index = 0; index < batch.length; index += 1) results[index] = batch[index].result;
    this.#queue
      .record(results)
      .then(
        () => {
          for (const entry of batch) entry.done();
        },
        (error: unknown) => {
          for (const entry of batch) entry.failed(error);
        },
      )
      .finally(() => {
        this.#writing = false;
        this.#write();
      });
  }
}
