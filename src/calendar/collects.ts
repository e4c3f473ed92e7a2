import { DateTexts, getFormattedDate } from '../store/dates';
import { type AppStore, KALENDER } from '../store/storage';

/** One line of the collection schedule: a stream code, its collection dates, a description. */
export interface Collect {
  /** The date texts of the line, in line order, exactly as written. */
  readonly dates: readonly string[];
  readonly stroom: string;
  readonly descr: string;
}

/** A new list with the first occurrence of each value, in the order of the given list. */
export function unique<T>(list: readonly T[]): T[] {
  const result: T[] = [];
  for (const value of list) {
    if (!result.includes(value)) result.push(value);
  }
  return result;
}

/** The streams listed on one date text, each once, and where the walk over the model first meets each. */
interface DateEntry {
  /** The distinct codes, in the order of their first listing. */
  readonly codes: string[];
  /** For each code, the count of dates before its first listing on this date. */
  readonly firstSeen: number[];
}

/**
 * The model and its index by date: what the screens of a schedule look up, built once per text.
 * The index gives, for every date text, exactly the answer of a walk over the whole model
 * (record order, and within a record date order), without the walk.
 */
class ScheduleIndex {
  readonly records: Collect[] = [];
  readonly byDate = new Map<string, DateEntry>();
  /** The dates of the model so far. */
  dateCount = 0;

  add(dates: string[], stroom: string, descr: string): void {
    const record: Collect = Object.freeze({ dates: Object.freeze(dates), stroom, descr });
    this.records.push(record);
    for (const date of record.dates) {
      const entry = this.byDate.get(date);
      if (!entry) {
        this.byDate.set(date, { codes: [stroom], firstSeen: [this.dateCount] });
      } else if (!entry.codes.includes(stroom)) {
        entry.codes.push(stroom);
        entry.firstSeen.push(this.dateCount);
      }
      this.dateCount += 1;
    }
  }

  /** The schedule lines of a stored text: one record per line of three or more fields. */
  addLines(text: string): void {
    for (const line of text.split('\n')) {
      const fields = line.split(';');
      if (fields.length <= 2) continue;
      // The dates are a list of the line's own, so the record takes it without a copy.
      this.add(fields.slice(1, -1), fields[0], fields[fields.length - 1]);
    }
  }

  /** The model in the form it is kept in beside the stored text. */
  kept(): KeptSchedule {
    return {
      records: this.records.map(({ stroom, descr, dates }) => [stroom, descr, [...dates]]),
      byDate: Array.from(this.byDate, ([date, { codes, firstSeen }]) => [date, codes, firstSeen]),
      dateCount: this.dateCount,
    };
  }

  /**
   * The model of a kept form. The kept value may serve another model of the page too: the
   * records' dates are frozen and shared, the index's lists, which grow, are copies.
   */
  static fromKept(kept: KeptSchedule): ScheduleIndex {
    const index = new ScheduleIndex();
    for (const [stroom, descr, dates] of kept.records) {
      index.records.push(Object.freeze({ dates: Object.freeze(dates), stroom, descr }));
    }
    for (const [date, codes, firstSeen] of kept.byDate) {
      index.byDate.set(date, { codes: [...codes], firstSeen: [...firstSeen] });
    }
    index.dateCount = kept.dateCount;
    return index;
  }
}

/**
 * The schedule as it is kept beside the stored text (a plain form that survives the tab's copy
 * as JSON): each record as code, description and dates, and the index by date.
 */
interface KeptSchedule {
  records: Array<[stroom: string, descr: string, dates: string[]]>;
  byDate: Array<[date: string, codes: string[], firstSeen: number[]]>;
  dateCount: number;
}

/**
 * Names the way the schedule is read and kept: the kept form is made again when this module
 * changes (the bundler names it after its content).
 */
const READING = import.meta.url;

/** The collection schedule of one screen, read from the text stored under `KALENDER`. */
export class Collects {
  #model = new ScheduleIndex();
  /** The schedule's date texts as times: a stream's dates are read once for all its lookups. */
  readonly #dates = new DateTexts();
  readonly #store: AppStore;

  constructor(store: AppStore) {
    this.#store = store;
  }

  /** The collection model: all records, in the order of the schedule's lines. */
  get collects(): readonly Collect[] {
    return this.#model.records;
  }

  /**
   * Appends one record per line of three or more fields; no stored value leaves the model as it
   * is. A schedule is read once: later screens take the model kept beside the stored text.
   */
  readCollects(): void {
    const kept = this.#store.readStored(KALENDER, READING, (text) => {
      const read = new ScheduleIndex();
      read.addLines(text);
      return read.kept();
    });
    if (kept === null) return;
    if (this.#model.records.length === 0) {
      this.#model = ScheduleIndex.fromKept(kept);
      return;
    }
    for (const [stroom, descr, dates] of kept.records) this.#model.add([...dates], stroom, descr);
  }

  addCollect(dates: readonly string[], stroom: string, descr: string): void {
    // The record keeps its own copy, so the index always agrees with it.
    this.#model.add([...dates], stroom, descr);
  }

  /**
   * The last known collection day of every stream with a readable date, at local midnight, in
   * the order in which a walk over the records and their dates first meets a readable date of
   * each: taken from the index, each distinct date read once.
   */
  lastKnownDays(): Map<string, Date> {
    const streams = new Map<string, { last: number; first: number }>();
    for (const [text, { codes, firstSeen }] of this.#model.byDate) {
      const time = this.#dates.time(text);
      if (Number.isNaN(time)) continue;
      codes.forEach((code, index) => {
        const seen = firstSeen[index];
        const known = streams.get(code);
        if (!known) {
          streams.set(code, { last: time, first: seen });
        } else {
          known.last = Math.max(known.last, time);
          known.first = Math.min(known.first, seen);
        }
      });
    }
    return new Map(
      [...streams]
        .sort(([, a], [, b]) => a.first - b.first)
        .map(([code, { last }]) => [code, new Date(last)]),
    );
  }

  /** The distinct stream codes collected on the calendar day of `day`, in schedule order. */
  getCollectData(day: Date): string[] {
    if (Number.isNaN(day.getTime())) return [];
    return [...(this.#model.byDate.get(getFormattedDate(day))?.codes ?? [])];
  }

  /** The earliest collection date of the stream that is today or later, at local midnight. */
  getFirstCollectDate(stroom: string): Date | undefined {
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const from = today.getTime();
    let first = Number.NaN;
    for (const record of this.#model.records) {
      if (record.stroom !== stroom) continue;
      for (const text of record.dates) {
        const time = this.#dates.time(text);
        // An invalid date (NaN) fails both comparisons, so it is never a candidate.
        if (time >= from && (Number.isNaN(first) || time < first)) first = time;
      }
    }
    return Number.isNaN(first) ? undefined : new Date(first);
  }

  /** The distinct stream codes of the schedule, in order of first appearance. */
  getOphaalStromen(): string[] {
    return unique(this.#model.records.map((record) => record.stroom));
  }

  getCollects(): readonly Collect[] {
    return this.#model.records;
  }
}
