import type {
  PushCollection,
  PushJob,
  PushNewsItem,
  PushQueue,
  PushScheduleChange,
  PushSource,
  PushWasteType,
} from '../store/push-queue';
import { MAKE_UP_WINDOW_MS, type DueSlot } from './hours';
import {
  collectionMessage,
  confirmationMessage,
  namedMessage,
  nameStreams,
  newsMessage,
  scheduleChangeMessage,
  testMessage,
  type PushMessage,
} from './messages';
import type { ReportedOccasion } from './round-report';

/** One source of a round's jobs, with what its jobs share. */
export interface SourceWork {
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
export class RoundData {
  readonly #collections = new Map<string, Promise<PushCollection[]>>();
  readonly #wasteTypes = new Map<number, Promise<PushWasteType[]>>();
  readonly #queue: PushQueue;

  constructor(queue: PushQueue) {
    this.#queue = queue;
  }

  collections(areaId: number, day: string): Promise<PushCollection[]> {
    const key = `${areaId} ${day}`;
    let found = this.#collections.get(key);
    if (!found) this.#collections.set(key, (found = this.#queue.collections(areaId, day)));
    return found;
  }

  wasteTypes(municipalityId: number): Promise<PushWasteType[]> {
    let found = this.#wasteTypes.get(municipalityId);
    if (!found)
      this.#wasteTypes.set(municipalityId, (found = this.#queue.wasteTypes(municipalityId)));
    return found;
  }
}

/**
 * The sources of a set of slots, and of the broadcasts, confirmations, test pushes and schedule
 * changes made in (after, until]: each of those is sent within the window from when it was made.
 */
export async function roundSources(
  queue: PushQueue,
  slots: DueSlot[],
  broadcasts: { after: Date; until: Date },
): Promise<SourceWork[]> {
  const work: SourceWork[] = [];
  const newsByDay = new Map<string, PushNewsItem[]>();
  // Each address of a code has its own wish: its reminders, news and notices are sources of
  // their own, address 1 (the registration's own) first.
  const addresses = [1, ...(await queue.furtherAddressNumbers())];
  const ofAddress = (address: number) => (address === 1 ? {} : { address });
  for (const slot of slots) {
    const closesAt = new Date(slot.dueAt.getTime() + MAKE_UP_WINDOW_MS);
    for (const address of addresses) {
      work.push({
        source: {
          kind: 'collection',
          hour: slot.hour,
          day: slot.collectionDay,
          ...ofAddress(address),
        },
        closesAt,
        hour: slot.hour,
        message: null,
      });
    }
    let news = newsByDay.get(slot.newsDay);
    if (!news) {
      news = await queue.newsStartingOn(slot.newsDay);
      newsByDay.set(slot.newsDay, news);
    }
    for (const item of news) {
      const message = newsMessage(item);
      for (const address of addresses) {
        work.push({
          source: {
            kind: 'news',
            hour: slot.hour,
            municipalityId: item.municipalityId,
            key: item.key,
            ...ofAddress(address),
          },
          closesAt,
          hour: slot.hour,
          message,
          subject: message.title,
        });
      }
    }
  }
  for (const broadcast of await queue.broadcastsSince(broadcasts.after)) {
    if (broadcast.createdAt > broadcasts.until) continue;
    work.push({
      source: { kind: 'broadcast', broadcastId: broadcast.id },
      closesAt: new Date(broadcast.createdAt.getTime() + MAKE_UP_WINDOW_MS),
      hour: null,
      message: { title: broadcast.title, message: broadcast.message },
      subject: broadcast.title,
    });
  }
  for (const confirmation of await queue.confirmationsSince(broadcasts.after)) {
    if (confirmation.createdAt > broadcasts.until) continue;
    work.push({
      source: { kind: 'confirmation', confirmationId: confirmation.id },
      closesAt: new Date(confirmation.createdAt.getTime() + MAKE_UP_WINDOW_MS),
      hour: confirmation.hour,
      message: confirmationMessage(confirmation.soort, confirmation.hour),
      subject: confirmation.soort,
    });
  }
  for (const test of await queue.testPushesSince(broadcasts.after)) {
    if (test.createdAt > broadcasts.until) continue;
    work.push({
      source: { kind: 'test', testId: test.id },
      closesAt: new Date(test.createdAt.getTime() + MAKE_UP_WINDOW_MS),
      hour: null,
      message: testMessage(),
      subject: 'test push',
    });
  }
  for (const change of await queue.scheduleChangesSince(broadcasts.after)) {
    if (change.createdAt > broadcasts.until) continue;
    for (const address of addresses) {
      work.push({
        source: { kind: 'schedule-change', changeId: change.id, ...ofAddress(address) },
        closesAt: new Date(change.createdAt.getTime() + MAKE_UP_WINDOW_MS),
        hour: null,
        message: null,
        change,
        subject: `${change.stream} in ${change.municipality}/${change.area}: ${change.oldDay ?? 'none'} to ${change.newDay ?? 'none'}`,
      });
    }
  }
  return work;
}

/**
 * The message of a job whose source tells every job the same (a news item, a broadcast, a
 * confirmation), led by the name of the job's address where its code holds more than one; a
 * broadcast or a test push is to the household, not about one of its addresses, and names none.
 */
export function sharedMessage(work: SourceWork, job: PushJob): PushMessage | null {
  if (work.message === null) return null;
  const perCode = work.source.kind === 'broadcast' || work.source.kind === 'test';
  return namedMessage(work.message, perCode ? null : job.name);
}

/**
 * The message of a job whose source is worded per address: the reminder of a collection, or
 * the notice of a schedule change; null when there is nothing to tell at the address.
 */
export async function messageAtAddress(
  work: SourceWork,
  job: PushJob,
  data: RoundData,
): Promise<PushMessage | null> {
  if (job.areaId === null || job.municipalityId === null) return null;
  if (work.change) {
    const { stream: code, newDay } = work.change;
    // The stream's description, where its new day shows it, names a stream no waste type does.
    const collected = newDay === null ? [] : await data.collections(job.areaId, newDay);
    const stream = collected.find((found) => found.code === code) ?? { code, description: '' };
    const [name] = nameStreams([stream], await data.wasteTypes(job.municipalityId));
    return namedMessage(scheduleChangeMessage(name, work.change), job.name);
  }
  if (work.source.kind !== 'collection') return null;
  const streams = await data.collections(job.areaId, work.source.day);
  if (streams.length === 0) return null;
  const names = nameStreams(streams, await data.wasteTypes(job.municipalityId));
  return collectionMessage(work.hour ?? work.source.hour, names, job.name);
}

/** A report's view of a source's job (or, with none, of the source's dropped jobs). */
export function reportedOccasion(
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
