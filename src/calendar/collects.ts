import { getDate, getFormattedDate } from '../store/dates';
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
   * For every date text, the codes of the records that list it, in record order and within a
   * record in date order: exactly the order of a walk over the whole model, without the walk.
   */
  readonly #codesByDate = new Map<string, string[]>();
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
      this.addCollect(fields.slice(1, -1), fields[0], fields[fields.length - 1]);
    }
  }

  addCollect(dates: readonly string[], stroom: string, descr: string): void {
    // The record keeps its own copy, so the index always agrees with it.
    const record: Collect = Object.freeze({ dates: Object.freeze([...dates]), stroom, descr });
    this.#collects.push(record);
    for (const date of record.dates) {
      const codes = this.#codesByDate.get(date);
      if (codes) codes.push(stroom);
      else this.#codesByDate.set(date, [stroom]);
    }
  }

  /** The distinct stream codes collected on the calendar day of `day`, in schedule order. */
  getCollectData(day: Date): string[] {
    if (Number.isNaN(day.getTime())) return [];
    return unique(this.#codesByDate.get(getFormattedDate(day)) ?? []);
  }

  /** The earliest collection date of the stream that is today or later, at local midnight. */
  getFirstCollectDate(stroom: string): Date | undefined {
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    let first: Date | undefined;
    for (const record of this.#collects) {
      if (record.stroom !== stroom) continue;
      for (const text of record.dates) {
        const date = getDate(text);
        // An invalid date fails both comparisons, so it is never a candidate.
        if (date >= today && (first === undefined || date < first)) first = date;
      }
    }
    return first;
  }

  /** The distinct stream codes of the schedule, in order of first appearance. */
  getOphaalStromen(): string[] {
    return unique(this.#collects.map((record) => record.stroom));
  }

  getCollects(): readonly Collect[] {
    return this.#collects;
  }
}
