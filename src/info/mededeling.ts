import { requireElement } from '../page/dom';
import { DateTexts, getDate, getFormattedDate } from '../store/dates';
import type { DerivedValues } from '../store/derived';
import { type AppStore, MEDEDELING } from '../store/storage';
import { sanitizeMarkup } from './formatted';

/** One announcement of the MEDEDELINGEN answer. */
export interface Mededeling {
  readonly titel: string;
  /** The message; may hold simple markup. */
  readonly bericht: string;
  /** First and last day on which the announcement is current, as dd-mm-yyyy. */
  readonly publishDate: string;
  readonly endDate: string;
}

export const GEEN_MEDEDELINGEN = 'Geen actuele mededelingen.';

/** Ids of the dashboard's news block and its parts. */
export const NEWS_BLOCK = {
  block: 'medbutton',
  content: 'dashboardmededelingcontent',
  arrow: 'nextMed',
} as const;

/**
 * True when today lies between the two dates, both days included. A date that cannot be read
 * makes the announcement never current.
 */
export function isActive(publishDate: string, endDate: string): boolean {
  const today = todayTime();
  // An invalid date fails every comparison.
  return getDate(publishDate).getTime() <= today && getDate(endDate).getTime() >= today;
}

/** Today at 00:00 local time, in milliseconds. */
function todayTime(): number {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return today.getTime();
}

/** The announcements of one screen, read from the text stored under `MEDEDELING`. */
export class Mededelingen {
  readonly #mededelingen: Mededeling[] = [];
  /** The announcements' date texts as times; a long list repeats the same dates. */
  readonly #dates = new DateTexts();
  readonly #store: AppStore;

  constructor(store: AppStore) {
    this.#store = store;
  }

  /** The announcements in the order of the stored lines. */
  get mededelingen(): readonly Mededeling[] {
    return this.#mededelingen;
  }

  /** Appends one record per line that holds at least three ";"; nothing stored adds none. */
  readMededelingen(): void {
    const text = this.#store.readFromStore(MEDEDELING);
    if (text === null) return;
    for (const line of text.split('\n')) {
      const fields = line.split(';');
      if (fields.length <= 3) continue;
      const [publishDate, endDate, titel] = fields;
      // The message runs to the end of the line, its own ";" included.
      this.addMededeling(titel, fields.slice(3).join(';'), publishDate, endDate);
    }
  }

  addMededeling(titel: string, bericht: string, publishDate: string, endDate: string): void {
    this.#mededelingen.push({ titel, bericht, publishDate, endDate });
  }

  /**
   * The newest and second newest current announcements, in one pass: a later publish date
   * moves the first candidate down to second; among equal dates the earlier in the list wins.
   */
  #newestTwo(): [Mededeling | undefined, Mededeling | undefined] {
    let first: Mededeling | undefined;
    let second: Mededeling | undefined;
    let firstTime = 0;
    let secondTime = 0;
    const today = todayTime();
    for (const mededeling of this.#mededelingen) {
      if (!this.#isActive(mededeling, today)) continue;
      const time = this.#publishTime(mededeling);
      if (first === undefined || time > firstTime) {
        second = first;
        secondTime = firstTime;
        first = mededeling;
        firstTime = time;
      } else if (second === undefined || time > secondTime) {
        second = mededeling;
        secondTime = time;
      }
    }
    return [first, second];
  }

  /** {@link isActive} on the list's own reading of its dates. */
  #isActive(mededeling: Mededeling, today: number): boolean {
    return (
      this.#dates.time(mededeling.publishDate) <= today &&
      this.#dates.time(mededeling.endDate) >= today
    );
  }

  #publishTime(mededeling: Mededeling): number {
    return this.#dates.time(mededeling.publishDate);
  }

  /** The current announcement with the latest publish date, the earlier in the list on a tie. */
  getFirstMededeling(): Mededeling | undefined {
    return this.#newestTwo()[0];
  }

  /** The newest current announcement after the one of `getFirstMededeling`; it may share its date. */
  getSecondMededeling(): Mededeling | undefined {
    return this.#newestTwo()[1];
  }

  /** All current announcements, oldest publish date first; equal dates keep the list order. */
  getMededelingen(): Mededeling[] {
    const today = todayTime();
    return this.#mededelingen
      .filter((mededeling) => this.#isActive(mededeling, today))
      .map((mededeling) => ({ mededeling, time: this.#publishTime(mededeling) }))
      .sort((a, b) => a.time - b.time)
      .map(({ mededeling }) => mededeling);
  }
}

/** One line of the news block: the publish date, ": " and the title, its markup rendered. */
function newsParagraph(
  doc: Document,
  mededeling: Mededeling,
  derived: DerivedValues,
): HTMLParagraphElement {
  const paragraph = doc.createElement('p');
  paragraph.append(
    `${getFormattedDate(getDate(mededeling.publishDate))}: `,
    sanitizeMarkup(mededeling.titel, derived),
  );
  return paragraph;
}

/**
 * Fills the dashboard's news block with the two newest current announcements, or the notice
 * that there are none; only a block with news acts on a tap.
 */
export function fillMededelingen(
  root: HTMLElement,
  mededelingen: Pick<Mededelingen, 'getFirstMededeling' | 'getSecondMededeling'>,
  selectMed: () => void,
  derived: DerivedValues,
): void {
  const block = requireElement(root, NEWS_BLOCK.block);
  const content = requireElement(root, NEWS_BLOCK.content);
  const arrow = root.querySelector(`[id="${NEWS_BLOCK.arrow}"]`);
  const first = mededelingen.getFirstMededeling();
  if (!first) {
    content.textContent = GEEN_MEDEDELINGEN;
    arrow?.remove();
    // Still reached and read by a screen reader, but announced as doing nothing.
    block.setAttribute('aria-disabled', 'true');
    return;
  }
  const doc = root.ownerDocument;
  const second = mededelingen.getSecondMededeling();
  content.replaceChildren(
    newsParagraph(doc, first, derived),
    ...(second ? [doc.createElement('br'), newsParagraph(doc, second, derived)] : []),
  );
  block.removeAttribute('aria-disabled');
  block.addEventListener('click', () => selectMed());
  if (block.tagName !== 'BUTTON') {
    // A block with the button role answers Enter and Space as a native button would.
    block.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      selectMed();
    });
  }
}
