import { createHash } from 'node:crypto';
import type https from 'node:https';
import { parseSubscription, type Subscription } from '../core/subscription';
import type {
  ClaimRequest,
  PushJob,
  PushOutcome,
  PushQueue,
  PushSource,
} from '../store/push-queue';
import {
  deliver,
  pushAgents,
  PUSH_TTL_SECONDS,
  VapidTokens,
  type PushUrgency,
  type VapidDetails,
} from './deliver';
import { closedSlots, dueSlots, MAKE_UP_WINDOW_MS, reminderUsefulUntil } from './hours';
import { payloadOf, type PushMessage } from './messages';
import { Lanes, SLOW_AFTER_MS } from './lanes';
import { endpointPermission, type EndpointPermission, type OriginList } from './origins';
import {
  answeredByService,
  describeAnswer,
  outcomeOf,
  Recorder,
  retryLater,
  SilentServices,
} from './outcomes';
import type { ReportedOutcome, RoundReport } from './round-report';
import {
  messageAtAddress,
  sharedMessage,
  reportedOccasion,
  RoundData,
  roundSources,
  type SourceWork,
} from './sources';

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

/** The summary of a round that has done nothing yet: every count 0. */
export function emptyRoundSummary(): RoundSummary {
  return { due: 0, sent: 0, skipped: 0, removed: 0, retried: 0, failed: 0, dropped: 0 };
}

export interface SenderSettings {
  vapid: VapidDetails;
  origins: OriginList;
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  /** Sends in flight at once, over all push services. */
  concurrency?: number;
  /** Sends in flight at once to one push service (origin), so a slow one holds only its own. */
  perOriginConcurrency?: number;
  /** Jobs claimed at a time. */
  batchSize?: number;
  /** How long a claim holds before another round may take the job over; renewed while held. */
  leaseMs?: number;
  /** Claims of one job before it is given up (a holder that died counts too). */
  maxAttempts?: number;
  /**
   * How long the first push to a push service may wait for its answer before the service's
   * other pushes wait behind the others' (see `Lanes`).
   */
  slowAfterMs?: number;
  /** One line per event; never a code, key or endpoint path. */
  log?: (line: string) => void;
}

export interface RoundOptions {
  /** Only tell what would be sent (through `log`), sending and recording nothing. */
  dryRun?: boolean;
  /** Counts every job per occasion, with the reasons of what was not sent. */
  report?: RoundReport;
  /**
   * A round at a time of the operator's choosing rather than the present: it sends what is due
   * then, but neither moves the time of the last round nor forgets records, which the rounds of
   * the present rely on.
   */
  manual?: boolean;
}

/**
 * One job of a round and its source: all that a job holds while it waits for its turn, which
 * thousands may do at once (its subscription is read again when it is sent).
 */
interface RoundJob {
  work: SourceWork;
  job: PushJob;
}

/** What a round shares between its jobs. */
interface RoundState {
  /** The time the round is for: retries are timed from it, so they fall on later rounds. */
  now: Date;
  /**
   * The round's time, moved on by the time the round has taken so far: outcomes are recorded
   * at it. Leases are on the real clock, whatever time the round is for.
   */
  clock: () => Date;
  data: RoundData;
  dryRun: boolean;
  summary: RoundSummary;
  /** Claimed jobs not yet recorded, whose leases are renewed. */
  held: Set<PushJob>;
  /** Writes the outcomes. */
  recorder: Recorder;
  /** Push services that did not answer a row of pushes: their other jobs wait for a later round. */
  silent: SilentServices;
  report: RoundReport | undefined;
  /** The Topic of each occasion of the round, made once. */
  topics: Map<string, string>;
  /**
   * How each push service (origin) of the round may be reached: the same for every endpoint
   * of an origin, since a parsed endpoint has no credentials.
   */
  permissions: Map<string, EndpointPermission | null>;
}

/** The lane of jobs that are not sent: no Web Push subscription, or no allowed push service. */
const NOT_SENT = '';

/**
 * Sends what is due: a round takes the jobs of every due hour, news item and broadcast from the
 * queue a batch at a time, sends them a few at once in lanes per push service, and records each
 * outcome as soon as it is known.
 */
export class PushSender {
  readonly #queue: PushQueue;
  readonly #settings: Required<Omit<SenderSettings, 'log'>> & { log: (line: string) => void };
  readonly #agents: Record<EndpointPermission, https.Agent>;
  readonly #tokens: VapidTokens;

  constructor(queue: PushQueue, settings: SenderSettings) {
    this.#queue = queue;
    this.#settings = {
      concurrency: 64,
      perOriginConcurrency: 32,
      batchSize: 500,
      leaseMs: 10 * 60_000,
      maxAttempts: 8,
      slowAfterMs: SLOW_AFTER_MS,
      log: () => {},
      ...settings,
    };
    this.#agents = pushAgents();
    this.#tokens = new VapidTokens(settings.vapid);
  }

  /** Closes the connections kept open to push services. */
  close(): void {
    for (const agent of Object.values(this.#agents)) agent.destroy();
  }

  async round(now: Date, options: RoundOptions = {}): Promise<RoundSummary> {
    const summary = emptyRoundSummary();
    const dryRun = options.dryRun === true;
    const started = performance.now();
    const state: RoundState = {
      now,
      clock: () => new Date(now.getTime() + Math.round(performance.now() - started)),
      data: new RoundData(this.#queue),
      dryRun,
      summary,
      held: new Set(),
      recorder: new Recorder(this.#queue),
      silent: new SilentServices(this.#settings.perOriginConcurrency),
      report: options.report,
      topics: new Map(),
      permissions: new Map(),
    };
    const previous = await this.#queue.lastRound();
    if (previous !== null && previous < now) {
      const closed = await roundSources(this.#queue, closedSlots(previous, now), {
        after: new Date(previous.getTime() - MAKE_UP_WINDOW_MS),
        until: new Date(now.getTime() - MAKE_UP_WINDOW_MS),
      });
      for (const work of closed) {
        const unsent = await this.#queue.countUnsent(work.source);
        summary.dropped += unsent;
        options.report?.drop(reportedOccasion(work, null, work.subject ?? ''), unsent);
      }
    }
    const open = await roundSources(this.#queue, dueSlots(now), {
      after: new Date(now.getTime() - MAKE_UP_WINDOW_MS),
      until: now,
    });
    const { concurrency, perOriginConcurrency, batchSize, leaseMs, slowAfterMs } = this.#settings;
    const lanes: Lanes<RoundJob> = new Lanes<RoundJob>(
      (job, lane): Promise<void> => this.#handle(job, lane, lanes, state),
      {
        total: concurrency,
        perLane: perOriginConcurrency,
        backlogPerLane: batchSize,
        slowAfterMs,
      },
    );
    // Jobs that are not sent (no Web Push subscription, no allowed push service) wait for no
    // push service.
    lanes.open(NOT_SENT);
    const renewal = setInterval(() => void this.#renew(state), Math.max(50, leaseMs / 3));
    try {
      for await (const job of this.#jobs(open, state)) {
        summary.due += 1;
        const lane = this.#laneOf(job.job, state);
        // A dry run waits for no push service either.
        if (dryRun) lanes.open(lane);
        lanes.add(lane, job);
        // About two batches wait at a time; a lane's jobs beyond one batch count only beyond
        // two more batches over all lanes, so a slow push service's backlog does not hold up
        // the claims for the others, and what waits stays bounded when all go to one service.
        while (lanes.backlog() >= 2 * batchSize) await lanes.changed();
      }
    } finally {
      await lanes.drained();
      clearInterval(renewal);
    }
    if (!dryRun && options.manual !== true) {
      await this.#queue.setLastRound(now);
      await this.#queue.forget(new Date(now.getTime() - FORGET_AFTER_MS));
    }
    return summary;
  }

  /**
   * Every job of the sources, claimed a batch at a time (in a dry run: only looked at), each
   * claim leased from the real time it is made. The claims go through the registrations in
   * their order from a place the queue picks (where instances share it, one of each instance's
   * own, so that they do not all claim at the same place) to the end, then from the start up to
   * that place.
   */
  async *#jobs(sources: SourceWork[], state: RoundState): AsyncGenerator<RoundJob> {
    const { batchSize, leaseMs } = this.#settings;
    const start = sources.length === 0 ? null : await this.#queue.claimsStart();
    const passes: Array<{ after: string | null; until: string | null }> =
      start === null
        ? [{ after: null, until: null }]
        : [
            { after: start, until: null },
            { after: null, until: start },
          ];
    for (const work of sources) {
      for (const pass of passes) {
        let after = pass.after;
        for (;;) {
          const leasesAt = new Date();
          const request: Omit<ClaimRequest, 'leaseUntil'> = {
            source: work.source,
            after,
            until: pass.until,
            limit: batchSize,
            now: state.clock(),
            leasesAt,
          };
          const batch: PushJob[] = state.dryRun
            ? await this.#queue.preview(request)
            : await this.#queue.claim({
                ...request,
                leaseUntil: new Date(leasesAt.getTime() + leaseMs),
              });
          for (const job of batch) {
            if (!state.dryRun) state.held.add(job);
            yield { work, job };
          }
          // A short batch is not the end: on a shared database, jobs another instance claimed
          // while this claim ran are left out of it, and more may follow them.
          if (batch.length === 0) break;
          after = batch[batch.length - 1].code;
          // The network has its turn before the next claim: a store that claims at once (no
          // round trip) would otherwise claim up to the bound of the backlog before the first
          // push was even written.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
    }
  }

  /** The job's subscription and how its push service may be reached, if it may. */
  #endpointOf(
    job: PushJob,
    state: RoundState,
  ): { subscription: Subscription | null; permission: EndpointPermission | null } {
    const subscription = parseSubscription(job.code);
    if (!subscription) return { subscription, permission: null };
    const origin = subscription.url.origin;
    let permission = state.permissions.get(origin);
    if (permission === undefined) {
      permission = endpointPermission(subscription.url, this.#settings.origins);
      state.permissions.set(origin, permission);
    }
    return { subscription, permission };
  }

  /** The lane of a job: its push service's origin, or `NOT_SENT`. */
  #laneOf(job: PushJob, state: RoundState): string {
    const { subscription, permission } = this.#endpointOf(job, state);
    return subscription && permission ? subscription.url.origin : NOT_SENT;
  }

  /** Extends the leases of the jobs the round still holds. */
  async #renew(state: RoundState): Promise<void> {
    if (state.held.size === 0) return;
    const leaseUntil = new Date(Date.now() + this.#settings.leaseMs);
    try {
      await this.#queue.renew([...state.held], leaseUntil);
    } catch (error) {
      this.#settings.log(`push: leases could not be renewed: ${(error as Error).message}`);
    }
  }

  /** Handles one job; whatever goes wrong stays with the job and never ends the round. */
  async #handle(
    job: RoundJob,
    lane: string,
    lanes: Lanes<RoundJob>,
    state: RoundState,
  ): Promise<void> {
    try {
      await this.#send(job, lane, lanes, state);
    } catch (error) {
      this.#settings.log(`push: a push could not be handled: ${(error as Error).message}`);
      state.summary.retried += 1;
      await this.#record(
        job.job,
        retryLater(job.job.attempts + 1, state.now),
        job.job.attempts + 1,
        state,
      ).catch(() => {});
    }
  }

  async #send(
    job: RoundJob,
    lane: string,
    lanes: Lanes<RoundJob>,
    state: RoundState,
  ): Promise<void> {
    const { work } = job;
    const { log, maxAttempts } = this.#settings;
    const { summary, dryRun } = state;
    const { subscription, permission } = this.#endpointOf(job.job, state);
    const tell = (message: PushMessage | null, outcome: ReportedOutcome, reason = '') => {
      const subject = work.subject ?? message?.title ?? '';
      state.report?.count(reportedOccasion(work, job.job, subject), outcome, reason);
    };
    // Worded first, so that a report names what a skipped job would have told.
    const message =
      sharedMessage(work, job.job) ?? (await messageAtAddress(work, job.job, state.data));
    if (!subscription || !permission) {
      summary.skipped += 1;
      if (subscription) {
        log(`push: ${subscription.url.host} is not an allowed push service; skipped`);
      }
      tell(
        message,
        'skipped',
        subscription
          ? `${subscription.url.host} is not an allowed push service`
          : 'not a Web Push subscription',
      );
      if (!dryRun) await this.#record(job.job, { state: 'skipped' }, job.job.attempts, state);
      return;
    }
    const host = subscription.url.host;
    if (state.silent.isStalled(lane)) {
      // Not tried: the attempt that the claim counted is given back.
      summary.retried += 1;
      tell(message, 'retried', `${host} did not answer, put off to a later round`);
      if (!dryRun) {
        await this.#record(
          job.job,
          retryLater(job.job.attempts, state.now),
          job.job.attempts,
          state,
        );
      }
      return;
    }
    if (job.job.attempts >= maxAttempts) {
      summary.failed += 1;
      log(`push: ${host} given up after ${job.job.attempts} attempts`);
      tell(message, 'failed', `${host} given up after ${job.job.attempts} attempts`);
      if (!dryRun) await this.#record(job.job, { state: 'failed' }, job.job.attempts, state);
      return;
    }
    if (message === null) {
      summary.skipped += 1;
      tell(message, 'skipped', 'nothing to tell at its address');
      if (!dryRun) await this.#record(job.job, { state: 'skipped' }, job.job.attempts, state);
      return;
    }
    if (dryRun) {
      log(`would send ${job.job.occasion} to ${host}: ${message.title} | ${message.message}`);
      tell(message, 'would send');
      return;
    }
    const answer = await deliver(subscription, payloadOf(message, job.job.occasion), {
      vapid: this.#settings.vapid,
      tokens: this.#tokens,
      agent: this.#agents[permission],
      publicOnly: permission === 'public',
      connectTimeoutMs: this.#settings.connectTimeoutMs,
      answerTimeoutMs: this.#settings.answerTimeoutMs,
      topic: roundTopic(state, job.job.occasion),
      ...pushLifetime(work.source, state.clock()),
    });
    if (answeredByService(answer)) lanes.open(lane);
    const unanswered = state.silent.notice(answer, lane, lanes.isSlow(lane));
    if (unanswered !== null) {
      // Its other jobs are only put off: they need not wait for each other.
      lanes.open(lane);
      log(
        `push: ${host} did not answer ${unanswered} pushes in a row; its ${lanes.waiting(lane)} other pushes wait for a later round`,
      );
    }
    const attempts = job.job.attempts + 1;
    const outcome = outcomeOf(answer, attempts, state.now, work.closesAt);
    switch (outcome.state) {
      case 'sent':
        summary.sent += 1;
        tell(message, 'sent');
        break;
      case 'gone':
        summary.removed += 1;
        tell(message, 'removed', `subscription gone: ${host} ${describeAnswer(answer)}`);
        break;
      case 'retry':
        summary.retried += 1;
        tell(message, 'retried', `${host} ${describeAnswer(answer)}`);
        break;
      default:
        summary.failed += 1;
        log(`push: ${host} ${describeAnswer(answer)}; not retried`);
        tell(
          message,
          'failed',
          answer.kind === 'retry'
            ? `${host} ${describeAnswer(answer)}, no time left to retry`
            : `${host} ${describeAnswer(answer)}`,
        );
    }
    await this.#record(job.job, outcome, attempts, state);
  }

  async #record(
    job: PushJob,
    outcome: PushOutcome,
    attempts: number,
    state: RoundState,
  ): Promise<void> {
    await state.recorder.record({
      code: job.code,
      occasion: job.occasion,
      outcome,
      attempts,
      at: state.clock(),
    });
    state.held.delete(job);
  }
}

/** The shortest time a push service keeps a push: a reminder sent late still gets a chance. */
export const MIN_TTL_SECONDS = 15 * 60;

/**
 * How urgent a source's push is and how long a push service keeps it for a device that is
 * offline. A reminder and a schedule change notice ask for action by a time, so they wake a
 * phone in battery saving at once; a reminder is kept until the collection day's morning is
 * over, and never less than `MIN_TTL_SECONDS`. A test push is awaited too, and of no use once
 * the household stopped waiting. News, broadcasts and confirmations can wait for the phone to
 * wake by itself.
 */
export function pushLifetime(
  source: PushSource,
  at: Date,
): { urgency: PushUrgency; ttlSeconds: number } {
  switch (source.kind) {
    case 'collection': {
      const left = Math.floor((reminderUsefulUntil(source.day).getTime() - at.getTime()) / 1000);
      return { urgency: 'high', ttlSeconds: Math.max(MIN_TTL_SECONDS, left) };
    }
    case 'schedule-change':
      return { urgency: 'high', ttlSeconds: PUSH_TTL_SECONDS };
    case 'test':
      // The household waits for it now, as it would for a reminder; later it tells nothing.
      return { urgency: 'high', ttlSeconds: MIN_TTL_SECONDS };
    case 'news':
    case 'broadcast':
    case 'confirmation':
      return { urgency: 'normal', ttlSeconds: PUSH_TTL_SECONDS };
  }
}

/** The Topic of an occasion's pushes: a push service keeps only the latest undelivered one. */
export function topicOf(occasion: string): string {
  return createHash('sha256').update(occasion).digest('base64url').slice(0, 32);
}

/** The Topic of an occasion's pushes in a round, hashed once per round rather than per push. */
function roundTopic(state: RoundState, occasion: string): string {
  let topic = state.topics.get(occasion);
  if (topic === undefined) state.topics.set(occasion, (topic = topicOf(occasion)));
  return topic;
}

/** How long delivery records are kept: far longer than any window in which they matter. */
const FORGET_AFTER_MS = 8 * 24 * 3_600_000;
