import type https from 'node:https';
import type {
  ClaimRequest,
  PushCollection,
  PushJob,
  PushNewsItem,
  PushOutcome,
  PushQueue,
  PushScheduleChange,
  PushSource,
  PushWasteType,
} from '../store/push-queue';
import { deliver, pushAgents, type DeliveryAnswer, type VapidDetails } from './deliver';
import { closedSlots, dueSlots, MAKE_UP_WINDOW_MS, type DueSlot } from './hours';
import {
  collectionMessage,
  confirmationMessage,
  nameStreams,
  newsMessage,
  payloadOf,
  scheduleChangeMessage,
  type PushMessage,
} from './messages';
import { endpointPermission, parseSubscription, type OriginList } from './origins';
import type { ReportedOccasion, ReportedOutcome, RoundReport } from './round-report';

export interface RoundSummary {
  /** Jobs taken up this round: first attempts and retries. */
  due: number;
  sent: number;
  /** Codes that are not Web Push subscriptions, and endpoints outside the allow-list. */
  skipped: number;
  /** Registrations deleted because their subscription is gone. */
  removed: number;
  /** Jobs to be tried again in a later round. */
  retried: number;
  /** Jobs refused by the push service, or whose retries ran out of the window. */
  failed: number;
  /** Jobs of earlier rounds whose window closed unsent. */
  dropped: number;
}

export interface SenderSettings {
  vapid: VapidDetails;
  origins: OriginList;
  timeoutMs: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** Jobs claimed at a time. */
  batchSize?: number;
  /** How long a claim holds before another round may take the job over. */
  leaseMs?: number;
  /** One line per event; never a code, key or endpoint path. */
  log?: (line: string) => void;
}

export interface RoundOptions {
  /** Only tell what would be sent (through `log`), sending and recording nothing. */
  dryRun?: boolean;
  /** Counts every job per occasion, with the reasons of what was not sent. */
  report?: RoundReport;
}

const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 30 * 60_000;

/** The first wait before another attempt: one minute, doubled per attempt, at most half an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

interface SourceWork {
  source: PushSource;
  /** The window of the source's jobs closes then. */
  closesAt: Date;
  hour: number | null;
  /**
   * The message of a news item, broadcast or confirmation; a reminder and a schedule change
   * are worded per address.
   */
  message: PushMessage | null;
  /** The change a schedule change notice tells. */
  change?: PushScheduleChange;
  /** What a report says the source tells, where its message is the same for every job. */
  subject?: string;
}

/** A round's view of the queue's reference data, each asked once. */
class RoundData {
  readonly #collections = new Map<string, Promise<PushCollection[]>>();
  readonly #wasteTypes = new Map<number, Promise<PushWasteType[]>>();
  constructor(private readonly queue: PushQueue) {}

  collections(areaId: number, day: string): Promise<PushCollection[]> {
    const key = `${areaId} ${day}`;
    let found = this.#collections.get(key);
    if (!found) this.#collections.set(key, (found = this.queue.collections(areaId, day)));
    return found;
  }

  wasteTypes(municipalityId: number): Promise<PushWasteType[]> {
    let found = this.#wasteTypes.get(municipalityId);
    if (!found)
      this.#wasteTypes.set(municipalityId, (found = this.queue.wasteTypes(municipalityId)));
    return found;
  }
}

/**
 * Sends what is due: a round takes the jobs of every due hour, news item and broadcast from the
 * queue a batch at a time, sends them a few at once, and records each outcome as soon as it is
 * known.
 */
export class PushSender {
  readonly #queue: PushQueue;
  readonly #settings: Required<Omit<SenderSettings, 'log'>> & { log: (line: string) => void };
  readonly #agents: Record<'listed' | 'public', https.Agent>;

  constructor(queue: PushQueue, settings: SenderSettings) {
    this.#queue = queue;
    this.#settings = {
      concurrency: 32,
      batchSize: 500,
      leaseMs: 10 * 60_000,
      log: () => {},
      ...settings,
    };
    this.#agents = pushAgents();
  }

  /** Closes the connections kept open to push services. */
  close(): void {
    for (const agent of Object.values(this.#agents)) agent.destroy();
  }

  async round(now: Date, options: RoundOptions = {}): Promise<RoundSummary> {
    const summary: RoundSummary = {
      due: 0,
      sent: 0,
      skipped: 0,
      removed: 0,
      retried: 0,
      failed: 0,
      dropped: 0,
    };
    const dryRun = options.dryRun === true;
    const previous = await this.#queue.lastRound();
    if (previous !== null && previous < now) {
      const closed = await this.#sources(closedSlots(previous, now), {
        after: new Date(previous.getTime() - MAKE_UP_WINDOW_MS),
        until: new Date(now.getTime() - MAKE_UP_WINDOW_MS),
      });
      for (const work of closed) {
        const unsent = await this.#queue.countUnsent(work.source);
        summary.dropped += unsent;
        options.report?.drop(reportedOccasion(work, null, work.subject ?? ''), unsent);
      }
    }
    const open = await this.#sources(dueSlots(now), {
      after: new Date(now.getTime() - MAKE_UP_WINDOW_MS),
      until: now,
    });
    const jobs = this.#jobs(open, now, dryRun);
    const data = new RoundData(this.#queue);
    await Promise.all(
      Array.from({ length: this.#settings.concurrency }, async () => {
        for (;;) {
          const next = await jobs.next();
          if (next.done) return;
          summary.due += 1;
          const { work, job } = next.value;
          const tell = (message: PushMessage | null, outcome: ReportedOutcome, reason = '') => {
            const subject = work.subject ?? message?.title ?? '';
            options.report?.count(reportedOccasion(work, job, subject), outcome, reason);
          };
          await this.#handle(work, job, now, data, dryRun, summary, tell);
        }
      }),
    );
    if (!dryRun) {
      await this.#queue.setLastRound(now);
      await this.#queue.forget(new Date(now.getTime() - FORGET_AFTER_MS));
    }
    return summary;
  }

  /**
   * The sources of a set of slots, and of the broadcasts, confirmations and schedule changes
   * made in (after, until]: each of those is sent within the window from when it was made.
   */
  async #sources(
    slots: DueSlot[],
    broadcasts: { after: Date; until: Date },
  ): Promise<SourceWork[]> {
    const work: SourceWork[] = [];
    const newsByDay = new Map<string, PushNewsItem[]>();
    for (const slot of slots) {
      const closesAt = new Date(slot.dueAt.getTime() + MAKE_UP_WINDOW_MS);
      work.push({
        source: { kind: 'collection', hour: slot.hour, day: slot.collectionDay },
        closesAt,
        hour: slot.hour,
        message: null,
      });
      let news = newsByDay.get(slot.newsDay);
      if (!news) {
        news = await this.#queue.newsStartingOn(slot.newsDay);
        newsByDay.set(slot.newsDay, news);
      }
      for (const item of news) {
        work.push({
          source: { kind: 'news', hour: slot.hour, newsId: item.id },
          closesAt,
          hour: slot.hour,
          message: newsMessage(item),
          subject: newsMessage(item).title,
        });
      }
    }
    for (const broadcast of await this.#queue.broadcastsSince(broadcasts.after)) {
      if (broadcast.createdAt > broadcasts.until) continue;
      work.push({
        source: { kind: 'broadcast', broadcastId: broadcast.id },
        closesAt: new Date(broadcast.createdAt.getTime() + MAKE_UP_WINDOW_MS),
        hour: null,
        message: { title: broadcast.title, message: broadcast.message },
        subject: broadcast.title,
      });
    }
    for (const confirmation of await this.#queue.confirmationsSince(broadcasts.after)) {
      if (confirmation.createdAt > broadcasts.until) continue;
      work.push({
        source: { kind: 'confirmation', confirmationId: confirmation.id },
        closesAt: new Date(confirmation.createdAt.getTime() + MAKE_UP_WINDOW_MS),
        hour: confirmation.hour,
        message: confirmationMessage(confirmation.soort, confirmation.hour),
        subject: confirmation.soort,
      });
    }
    for (const change of await this.#queue.scheduleChangesSince(broadcasts.after)) {
      if (change.createdAt > broadcasts.until) continue;
      work.push({
        source: { kind: 'schedule-change', changeId: change.id },
        closesAt: new Date(change.createdAt.getTime() + MAKE_UP_WINDOW_MS),
        hour: null,
        message: null,
        change,
        subject: `${change.stream} in ${change.municipality}/${change.area}: ${change.oldDay ?? 'none'} to ${change.newDay ?? 'none'}`,
      });
    }
    return work;
  }

  /** Every job of the sources, claimed a batch at a time (in a dry run: only looked at). */
  async *#jobs(
    sources: SourceWork[],
    now: Date,
    dryRun: boolean,
  ): AsyncGenerator<{ work: SourceWork; job: PushJob }> {
    const { batchSize, leaseMs } = this.#settings;
    for (const work of sources) {
      let after: string | null = null;
      for (;;) {
        const request: Omit<ClaimRequest, 'leaseUntil'> = {
          source: work.source,
          after,
          limit: batchSize,
          now,
        };
        const batch: PushJob[] = dryRun
          ? await this.#queue.preview(request)
          : await this.#queue.claim({ ...request, leaseUntil: new Date(now.getTime() + leaseMs) });
        for (const job of batch) yield { work, job };
        if (batch.length < batchSize) break;
        after = batch[batch.length - 1].code;
      }
    }
  }

  async #handle(
    work: SourceWork,
    job: PushJob,
    now: Date,
    data: RoundData,
    dryRun: boolean,
    summary: RoundSummary,
    tell: (message: PushMessage | null, outcome: ReportedOutcome, reason?: string) => void,
  ): Promise<void> {
    const log = this.#settings.log;
    // Worded first, so that a report names what a skipped job would have told.
    const message = work.message ?? (await this.#reminder(work, job, data));
    const subscription = parseSubscription(job.code);
    const endpoint = subscription ? new URL(subscription.endpoint) : null;
    const permission = endpoint ? endpointPermission(endpoint, this.#settings.origins) : null;
    if (!subscription || !endpoint || !permission) {
      summary.skipped += 1;
      if (endpoint) log(`push: ${endpoint.host} is not an allowed push service; skipped`);
      tell(
        message,
        'skipped',
        endpoint
          ? `${endpoint.host} is not an allowed push service`
          : 'not a Web Push subscription',
      );
      if (!dryRun) await this.#record(job, { state: 'skipped' }, job.attempts, now);
      return;
    }
    if (message === null) {
      summary.skipped += 1;
      tell(message, 'skipped', 'nothing to tell at its address');
      if (!dryRun) await this.#record(job, { state: 'skipped' }, job.attempts, now);
      return;
    }
    if (dryRun) {
      log(`would send ${job.occasion} to ${endpoint.host}: ${message.title} | ${message.message}`);
      tell(message, 'would send');
      return;
    }
    const answer = await deliver(subscription, payloadOf(message), {
      vapid: this.#settings.vapid,
      agent: this.#agents[permission],
      timeoutMs: this.#settings.timeoutMs,
    });
    const attempts = job.attempts + 1;
    const outcome = this.#outcomeOf(answer, attempts, now, work.closesAt);
    switch (outcome.state) {
      case 'sent':
        summary.sent += 1;
        tell(message, 'sent');
        break;
      case 'gone':
        summary.removed += 1;
        tell(message, 'removed', `subscription gone: ${endpoint.host} ${describe(answer)}`);
        break;
      case 'retry':
        summary.retried += 1;
        tell(message, 'retried', `${endpoint.host} ${describe(answer)}`);
        break;
      default:
        summary.failed += 1;
        log(`push: ${endpoint.host} ${describe(answer)}; not retried`);
        tell(
          message,
          'failed',
          answer.kind === 'retry'
            ? `${endpoint.host} ${describe(answer)}, no time left to retry`
            : `${endpoint.host} ${describe(answer)}`,
        );
    }
    await this.#record(job, outcome, attempts, now);
  }

  #outcomeOf(answer: DeliveryAnswer, attempts: number, now: Date, closesAt: Date): PushOutcome {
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

  async #reminder(work: SourceWork, job: PushJob, data: RoundData): Promise<PushMessage | null> {
    if (job.areaId === null || job.municipalityId === null) return null;
    if (work.change) {
      const { stream: code, newDay } = work.change;
      // The stream's description, where its new day shows it, names a stream no waste type does.
      const collected = newDay === null ? [] : await data.collections(job.areaId, newDay);
      const stream = collected.find((found) => found.code === code) ?? { code, description: '' };
      const [name] = nameStreams([stream], await data.wasteTypes(job.municipalityId));
      return scheduleChangeMessage(name, work.change);
    }
    if (work.source.kind !== 'collection') return null;
    const streams = await data.collections(job.areaId, work.source.day);
    if (streams.length === 0) return null;
    const names = nameStreams(streams, await data.wasteTypes(job.municipalityId));
    return collectionMessage(work.hour ?? work.source.hour, names);
  }

  async #record(job: PushJob, outcome: PushOutcome, attempts: number, at: Date): Promise<void> {
    await this.#queue.record([{ code: job.code, occasion: job.occasion, outcome, attempts, at }]);
  }
}

/** A report's view of a source's job (or, with none, of the source's dropped jobs). */
function reportedOccasion(
  work: SourceWork,
  job: PushJob | null,
  subject: string,
): ReportedOccasion {
  return {
    kind: work.source.kind,
    hour: work.hour,
    day: work.source.kind === 'collection' ? work.source.day : null,
    municipalityId: job?.municipalityId ?? null,
    subject,
  };
}

function describe(answer: DeliveryAnswer): string {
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

/** How long delivery records are kept: far longer than any window in which they matter. */
const FORGET_AFTER_MS = 8 * 24 * 3_600_000;
