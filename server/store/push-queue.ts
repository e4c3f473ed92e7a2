/**
 * The push sender's work queue: what is due, who holds it, and what became of it. Both database
 * engines implement it, so the sender runs unchanged on either.
 *
 * Work is one notification for one registration on one occasion (`occasion`): a day's
 * collection reminder (`collection:2027-01-06`), a news item (`news:` and its `newsKey`), a
 * broadcast (`broadcast:3`), the confirmation of a wish (`confirmation:5`), the notice of a
 * changed collection day (`schedule-change:9`) or a test push a household asked for (`test:2`). Each (registration, occasion) has at most one
 * delivery record, so a
 * notification is never sent twice, by a second run, a restart or a second instance.
 *
 * The pattern is claim, send, record:
 * - `claim` takes up to `limit` jobs of one source that nobody holds, marks them claimed with a
 *   lease and returns them. Sources are read in code order from a cursor (`after`), so a round
 *   streams through any number of registrations a batch at a time and never loads them all.
 * - the sender sends each job and `record`s its outcome at once.
 * - a claim whose lease ran out without a recorded outcome (its process died) is claimable again,
 *   so work is not lost; a live holder `renew`s the leases of the jobs it still holds. Every claim
 *   counts as an attempt, so a job whose holder dies each time is given up in the end.
 */
import { createHash } from 'node:crypto';

/** A registration's notification hour: 18-23 the evening before, 24 midnight, 1-7 the same day. */
export type PushHour = number;

/**
 * Where a round's jobs come from. The sources of reminders, news and schedule changes are per
 * address number of a code (`address`, 1 to 5; absent: 1), each address with its own wish:
 * number 1 is the registration's own address, 2 to 5 the further addresses of its code.
 */
export type PushSource =
  /** Addresses of kind ALL at `hour` that have a collection on `day` (yyyy-mm-dd). */
  | { kind: 'collection'; hour: PushHour; day: string; address?: number }
  /**
   * Addresses of kind ALL or MESSAGES at `hour` in the news item's municipality. A code is
   * sent an item once, by whichever of its addresses comes first.
   */
  | { kind: 'news'; hour: PushHour; municipalityId: number; key: string; address?: number }
  /** Registrations of kind ALL or MESSAGES, limited to one municipality when the broadcast is. */
  | { kind: 'broadcast'; broadcastId: number }
  /** The registration whose wish it confirms, while that is still its latest wish. */
  | { kind: 'confirmation'; confirmationId: number }
  /** Addresses of kind ALL in the area of the schedule change. */
  | { kind: 'schedule-change'; changeId: number; address?: number }
  /** The registration that asked for a test push, while it still wants notifications. */
  | { kind: 'test'; testId: number };

/** One notification to send. */
export interface PushJob {
  /** The registration code: for Web Push the subscription JSON. Secret: never logged. */
  code: string;
  occasion: string;
  /** Earlier attempts: claims of the job before this one. */
  attempts: number;
  /** The area and municipality of the registration's address; null without an address. */
  areaId: number | null;
  municipalityId: number | null;
  /**
   * The household's name of the address the job is about, when its code holds more than one
   * address (else null): the notification names it.
   */
  name: string | null;
}

export interface ClaimRequest {
  source: PushSource;
  /** Only registrations whose code sorts after this one (the last code of the previous batch). */
  after: string | null;
  /** Only registrations whose code sorts up to this one (inclusive); null or absent: no end. */
  until?: string | null;
  limit: number;
  /** The round's time: retries whose time has come are claimable. */
  now: Date;
  /**
   * The real time, which leases are compared with (default `now`): a round at another time
   * than the present (a round by hand) must neither take the claims of a running round nor
   * leave claims that a running round takes as run out.
   */
  leasesAt?: Date;
  /** Until when the claim holds. */
  leaseUntil: Date;
}

export type PushOutcome =
  /** Accepted by the push service. */
  | { state: 'sent' }
  /** Refused for good (a bad request, a payload too large): not retried. */
  | { state: 'rejected' }
  /** To be tried again from `nextAttemptAt`. */
  | { state: 'retry'; nextAttemptAt: Date }
  /** Given up: retries ran past the window. */
  | { state: 'failed' }
  /** Not sent: the code is not a Web Push subscription, or its push service is not allowed. */
  | { state: 'skipped' }
  /** The subscription is gone: the registration is deleted. */
  | { state: 'gone' };

export interface PushResult {
  code: string;
  occasion: string;
  outcome: PushOutcome;
  /** The attempts made so far, this one included. */
  attempts: number;
  at: Date;
}

/** A news item as the sender words it. */
export interface PushNewsItem {
  id: number;
  /** What the item is known by across imports (`newsKey`); row ids are handed out anew. */
  key: string;
  municipalityId: number;
  title: string;
  message: string;
}

export interface PushBroadcast {
  id: number;
  title: string;
  message: string;
  /** null: every municipality, and registrations without an address too. */
  municipalityId: number | null;
  createdAt: Date;
}

/** A wish that asks for notifications, to be confirmed once to the registration that made it. */
export interface PushConfirmation {
  id: number;
  soort: 'ALL' | 'MESSAGES';
  hour: PushHour;
  createdAt: Date;
}

/** A test push a household asked for, to see that notifications reach its phone. */
export interface PushTest {
  id: number;
  createdAt: Date;
}

/** A collection day that an import moved, cancelled or added (see `StoredScheduleChange`). */
export interface PushScheduleChange {
  id: number;
  municipality: string;
  area: string;
  stream: string;
  oldDay: string | null;
  newDay: string | null;
  createdAt: Date;
}

/** A waste type of a municipality, for the names of the streams of a reminder. */
export interface PushWasteType {
  name: string;
  shortName: string;
  /** Its stream codes in their order. */
  codes: string[];
}

/** A stream collected on a day, in the order of the schedule. */
export interface PushCollection {
  code: string;
  description: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The identity of a news item: its municipality, first day and title. An import that brings
 * the same item again keeps it, so it is not sent twice; an item with another title or day is
 * another item. A changed message under the same title and day stays the item that was sent.
 */
export function newsKey(municipalityCode: string, publishDate: string, title: string): string {
  const titleHash = createHash('sha256').update(title).digest('base64url').slice(0, 16);
  return `${municipalityCode}/${publishDate}/${titleHash}`;
}

/** The address number of a source (1 for the sources that are per code). */
export function addressOf(source: PushSource): number {
  return 'address' in source && source.address !== undefined ? source.address : 1;
}

/**
 * The occasion of a source's jobs. A reminder or change notice of a further address has an
 * occasion of its own (`collection:2027-01-06/2`), so that each address gets one and the
 * phone shows both; address 1 keeps the occasion a code of one address has always had. A
 * news item has one occasion for all addresses of a code, so it is sent to the code once.
 */
export function occasionOf(source: PushSource): string {
  const address = addressOf(source);
  const suffix = address === 1 ? '' : `/${address}`;
  switch (source.kind) {
    case 'collection':
      return `collection:${source.day}${suffix}`;
    case 'news':
      return `news:${source.key}`;
    case 'broadcast':
      return `broadcast:${source.broadcastId}`;
    case 'confirmation':
      return `confirmation:${source.confirmationId}`;
    case 'schedule-change':
      return `schedule-change:${source.changeId}${suffix}`;
    case 'test':
      return `test:${source.testId}`;
  }
}

/** A news row as both stores read it. */
export type NewsRow = Omit<PushNewsItem, 'key'> & { municipalityCode: string; publishDate: string };
/** News rows with their keys; an item that an import brought twice is sent once. */
export function newsItems(rows: NewsRow[]): PushNewsItem[] {
  const items = new Map<string, PushNewsItem>();
  for (const { municipalityCode, publishDate, ...row } of rows) {
    const key = newsKey(municipalityCode, publishDate, row.title);
    if (!items.has(key)) items.set(key, { ...row, key });
  }
  return [...items.values()];
}

export interface PushQueue {
  claim(request: ClaimRequest): Promise<PushJob[]>;
  /** Extends the claims still held on these jobs (not recorded yet) until `leaseUntil`. */
  renew(jobs: Array<{ code: string; occasion: string }>, leaseUntil: Date): Promise<void>;
  /**
   * Where a round's claims start in the registrations' order (they go on to the end, then
   * from the start up to it): where several instances share the queue, a place of this
   * instance's own, spread evenly over those whose rounds run, so that each claims a part of
   * the registrations by itself before it helps with the others'; null: from the start.
   */
  claimsStart(): Promise<string | null>;
  /** The jobs `claim` would give, without claiming them (a dry run). */
  preview(request: Omit<ClaimRequest, 'leaseUntil'>): Promise<PushJob[]>;
  /** Stores outcomes; `gone` deletes the registration with its records. */
  record(results: PushResult[]): Promise<void>;
  /** How many jobs of the source were never sent (none sent, or still to be retried or held). */
  countUnsent(source: PushSource): Promise<number>;

  /** The further address numbers (2 to 5) that some code holds, in order. */
  furtherAddressNumbers(): Promise<number[]>;
  /** News items of any municipality whose first day is `day`. */
  newsStartingOn(day: string): Promise<PushNewsItem[]>;
  /** The streams collected in an area on a day. */
  collections(areaId: number, day: string): Promise<PushCollection[]>;
  wasteTypes(municipalityId: number): Promise<PushWasteType[]>;

  /** Stores a broadcast; the municipality is named by its code. Unknown code: an error. */
  addBroadcast(broadcast: {
    title: string;
    message: string;
    municipality: string | null;
    at: Date;
  }): Promise<PushBroadcast>;
  /** Broadcasts made after `since`. */
  broadcastsSince(since: Date): Promise<PushBroadcast[]>;

  /** Keeps a wish of one address (`address`, default 1) to confirm to the code. */
  addConfirmation(confirmation: {
    code: string;
    address?: number;
    soort: 'ALL' | 'MESSAGES';
    hour: PushHour;
    at: Date;
  }): Promise<void>;
  /** Confirmations made after `since`. */
  confirmationsSince(since: Date): Promise<PushConfirmation[]>;
  /** Keeps a test push for the registration under `code`. */
  addTestPush(test: { code: string; at: Date }): Promise<PushTest>;
  /** Test pushes asked for after `since`. */
  testPushesSince(since: Date): Promise<PushTest[]>;
  /** When the test pushes of one code asked for after `since` were made, oldest first. */
  testPushTimes(code: string, since: Date): Promise<Date[]>;
  /** Schedule changes made by imports after `since`. */
  scheduleChangesSince(since: Date): Promise<PushScheduleChange[]>;

  /**
   * The key pair kept in the database; when there is none, `generated` is stored and returned.
   * Two instances that start at once agree on one pair.
   */
  vapidKeys(generated: () => VapidKeys): Promise<VapidKeys>;
  /** The time of the latest round, or null before the first. */
  lastRound(): Promise<Date | null>;
  /** Moves the latest round's time forward (never back). */
  setLastRound(at: Date): Promise<void>;
  /**
   * Forgets delivery records last changed before `before`, and confirmations and test pushes
   * made before it.
   */
  forget(before: Date): Promise<void>;
}
