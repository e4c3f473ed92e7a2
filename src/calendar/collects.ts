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

/** The collection schedule of one screen, read from the text stored under `KALENDER`. */
export class Collects {
  readonly #collects: Collect[] = [];
  /**
   * For every date text, the distinct codes of the records that list it, in the order of their
   * first listing (record order, and within a record date order): exactly the answer of a walk
   * over the whole model, without the walk.
   */
  readonly #codesByDate = new Map<string, string[]>();
  /** The schedule's date texts as times: a stream's dates are read once for all its lookups. */
  readonly #dates = new DateTexts();
  readonly #store: AppStore;

  constructor(store: AppStore) {
    this.#store = store;
  }

  /** The collection model: all records, in the order of the schedule's lines. */
  get collects(): readonly Collect[] {
    return this.#collects;
  }

  /** Appends one record per line of three or more fields; no stored value leaves the model as it is. */
  readCollects(): void {
    const text = this.#store.readFromStore(KALENDER);
    if (text === null) return;
    for (const line of text.split('\n')) {
      const fields = line.split(';');
      if (fields.length <= 2) continue;
      // The dates are a list of the line's own, so the record takes it without a copy.
      this.#add(fields.slice(1, -1), fields[0], fields[fields.length - 1]);
    }
  }

  addCollect(dates: readonly string[], stroom: string, descr: string): void {
    // The record keeps its own copy, so the index always agrees with it.
    this.#add([...dates], stroom, descr);
  }

  #add(dates: string[], stroom: string, descr: string): void {
    const record: Collect = Object.freeze({ dates: Object.freeze(dates), stroom, descr });
    this.#collects.push(record);
    for (const date of record.dates) {
      const codes = this.#codesByDate.get(date);
      if (!codes) this.#codesByDate.set(date, [stroom]);
      else if (!codes.includes(stroom)) codes.push(stroom);
    }
  }

  /** The distinct stream codes collected on the calendar day of `day`, in schedule order. */
  getCollectData(day: Date): string[] {
    if (Number.isNaN(day.getTime())) return [];
    return [...(this.#codesByDate.get(getFormattedDate(day)) ?? [])];
  }

  /** The earliest collection date of the stream that is today or later, at local midnight. */
  getFirstCollectDate(stroom: string): Date | undefined {
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const from = today.getTime();
    let first = Number.NaN;
    for (const record of this.#collects) {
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
    return unique(this.#collects.map((record) => record.stroom));
  }

  getCollects(): readonly Collect[] {
    return this.#collects;
  }
}
