import { type AppStore, VERPLAATST } from '../store/storage';
import { spokenDay } from './days';

const DATE_TEXT = /^\d\d-\d\d-\d{4}$/;

/** One collection that an import moved: its stream, the day it is on now and the day it was on. */
export interface Verplaatsing {
  readonly stroom: string;
  /** The day it is collected now, dd-mm-yyyy. */
  readonly datum: string;
  /** The day it was on before it moved, dd-mm-yyyy. */
  readonly was: string;
}

const key = (stroom: string, datum: string) => `${stroom}\t${datum}`;

/**
 * The moved collections of the stored address, from the data service's VERPLAATSINGEN answer:
 * one line per move, `CODE;new day;old day`, dates dd-mm-yyyy. Lines of another shape are
 * skipped, and with nothing stored (a data service without the service) nothing moved.
 */
export class Verplaatsingen {
  readonly #byNewDay = new Map<string, Verplaatsing>();
  readonly #oldDays = new Set<string>();

  constructor(text: string | null) {
    for (const line of (text ?? '').split('\n')) {
      const [stroom, datum, was] = line.replace(/\r$/, '').split(';');
      if (!stroom || !DATE_TEXT.test(datum ?? '') || !DATE_TEXT.test(was ?? '')) continue;
      if (datum === was) continue;
      this.#byNewDay.set(key(stroom, datum), { stroom, datum, was });
      this.#oldDays.add(key(stroom, was));
    }
  }

  /** The moves of the stored address. */
  static read(store: Pick<AppStore, 'readFromStore'>): Verplaatsingen {
    return new Verplaatsingen(store.readFromStore(VERPLAATST));
  }

  /** The move that brought this stream's collection to this day, if one did. */
  movedTo(stroom: string, datum: string): Verplaatsing | undefined {
    return this.#byNewDay.get(key(stroom, datum));
  }

  /** True on the day a collection of this stream moved away from: no collection then. */
  movedFrom(stroom: string, datum: string): boolean {
    return this.#oldDays.has(key(stroom, datum)) && !this.#byNewDay.has(key(stroom, datum));
  }
}

/** "verplaatst, was vrijdag 8 januari": what a moved day says beside its date. */
export function movedText(move: Verplaatsing): string {
  return `verplaatst, was ${spokenDay(move.was) ?? move.was}`;
}
