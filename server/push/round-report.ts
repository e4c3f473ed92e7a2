import type { PushSource } from '../store/push-queue';

/** What became of a job, as a report counts it. */
export type ReportedOutcome = 'sent' | 'would send' | 'skipped' | 'removed' | 'retried' | 'failed';

/** Which notification a report line is about. */
export interface ReportedOccasion {
  kind: PushSource['kind'];
  /** The registrations' hour; null for what is sent when it is made. */
  hour: number | null;
  /** The collection day of a reminder. */
  day: string | null;
  /** The municipality of the registrations' addresses; null: none, or not known. */
  municipalityId: number | null;
  /** What it tells: the streams of a reminder, the title of a news item or broadcast, ... */
  subject: string;
}

export interface OccasionTally extends ReportedOccasion {
  /** Registrations taken up, and those whose window closed unsent. */
  registrations: number;
  /** Per outcome, the count per reason ('' where no reason is told). */
  outcomes: Map<ReportedOutcome, Map<string, number>>;
  dropped: number;
}

const OUTCOME_ORDER: ReportedOutcome[] = [
  'sent',
  'would send',
  'skipped',
  'removed',
  'retried',
  'failed',
];

/** Why jobs of a closed window are dropped. */
export const DROPPED_REASON = 'not sent within 3 hours';

/**
 * A round's jobs counted per occasion, municipality and what they tell, with the reasons of what
 * was not sent: the lines of the notify command. It holds counts only, never a code or endpoint.
 */
export class RoundReport {
  readonly #tallies = new Map<string, OccasionTally>();

  #tally(occasion: ReportedOccasion): OccasionTally {
    const key = JSON.stringify([
      occasion.kind,
      occasion.hour,
      occasion.day,
      occasion.municipalityId,
      occasion.subject,
    ]);
    let tally = this.#tallies.get(key);
    if (!tally) {
      tally = { ...occasion, registrations: 0, outcomes: new Map(), dropped: 0 };
      this.#tallies.set(key, tally);
    }
    return tally;
  }

  /** One job of an occasion and what became of it. */
  count(occasion: ReportedOccasion, outcome: ReportedOutcome, reason = ''): void {
    const tally = this.#tally(occasion);
    tally.registrations += 1;
    let reasons = tally.outcomes.get(outcome);
    if (!reasons) tally.outcomes.set(outcome, (reasons = new Map()));
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }

  /** Jobs of an occasion whose window closed unsent. */
  drop(occasion: ReportedOccasion, count: number): void {
    if (count === 0) return;
    const tally = this.#tally(occasion);
    tally.registrations += count;
    tally.dropped += count;
  }

  /** The occasions in the order they were first met. */
  get occasions(): OccasionTally[] {
    return [...this.#tallies.values()];
  }
}

const KIND_NAMES: Record<PushSource['kind'], string> = {
  collection: 'reminder',
  news: 'news',
  broadcast: 'broadcast',
  confirmation: 'confirmation',
  'schedule-change': 'schedule change',
  test: 'test push',
};

function clockHour(hour: number): string {
  return `${String(hour % 24).padStart(2, '0')}:00`;
}

function counted(outcome: string, reasons: Map<string, number>): string {
  let total = 0;
  for (const count of reasons.values()) total += count;
  const told = [...reasons].filter(([reason]) => reason !== '');
  if (told.length === 0) return `${outcome} ${total}`;
  return `${outcome} ${total} (${told.map(([reason, count]) => `${reason}: ${count}`).join(', ')})`;
}

/**
 * One line of the notify command: kind, hour, collection day, municipality and what it tells,
 * how many registrations, and the outcomes with their reasons. `municipality` is the name of
 * the tally's municipality where it has one.
 */
export function occasionLine(tally: OccasionTally, municipality: string | null): string {
  const parts = [KIND_NAMES[tally.kind]];
  if (tally.hour !== null) parts.push(`at ${clockHour(tally.hour)}`);
  if (tally.day !== null) parts.push(`for ${tally.day}`);
  let where = parts.join(' ');
  if (municipality !== null) where += `, ${municipality}`;
  if (tally.subject !== '') where += `, "${tally.subject}"`;
  const outcomes = OUTCOME_ORDER.flatMap((outcome) => {
    const reasons = tally.outcomes.get(outcome);
    return reasons ? [counted(outcome, reasons)] : [];
  });
  if (tally.dropped > 0) outcomes.push(`dropped ${tally.dropped} (${DROPPED_REASON})`);
  const registrations = `${tally.registrations} registration${tally.registrations === 1 ? '' : 's'}`;
  return `${where}: ${registrations}: ${outcomes.join(', ')}`;
}
