import type { DeletionCriteria } from '../platform/calendar';
import { getFormattedDate } from '../store/dates';
import { openScreen, type ScreenContext } from '../page/context';
import { requireElement } from '../page/dom';
import { HUISNR, POSTCODE } from '../store/storage';
import { endTime, eventTitle, LOCATIE, parseDatum } from './events';

export const WIS_TEXTS = {
  heading: 'Wissen oude data Agenda (heel jaar)',
  warnings: [
    'LET OP: dit is een uiterst experimentele en daarmee gevaardlijke functie. Bij fout gebruik kunt u de inhoud van uw agenda kwijt raken!!',
    'Deze optie wist alle oude afvaldata uit de kalender tot het einde van het jaar.',
    'U kunt de titel van van het event en eventueel de locatie van het event handmatig aanpassen indien u bijvoorbeeld data van een oud adres wenst te wissen.',
  ],
  line: 'Standaard instelling wist alle waarden op de locatie & tijdstip zoals aangegeven',
  wissen: 'Wissen',
  annuleer: 'Annuleer',
  done: 'Gewist',
} as const;

export const WIS_IDS = {
  tijd: 'wisTijd',
  fractie: 'wisFractie',
  titel: 'wisTitel',
  locatie: 'wisLocatie',
  notitie: 'wisNotitie',
  wissen: 'bntWissen',
  annuleer: 'wisAnnuleer',
  status: 'wisStatus',
} as const;

/** One day to wipe, in the date-time form of the export, with the texts that must match. */
export interface DeleteRequest extends DeletionCriteria {
  start: string;
  end: string;
}

/** What the wipe screen's fields hold when the user wipes. */
export interface WipeFields {
  tijd: string;
  fractie: string;
  titel: string;
  locatie: string;
  notitie: string;
}

/**
 * The texts a deletion must match: a note alone when one is given; otherwise a location
 * alone when one is given; otherwise the export's title with the export's location.
 */
export function wipeCriteria(
  fields: Omit<WipeFields, 'tijd'>,
  address: { postcode: string; huisnr: string },
): DeletionCriteria {
  const stroom = fields.fractie.toUpperCase();
  let title: string | null =
    fields.titel !== '' ? fields.titel : eventTitle(stroom, address.postcode, address.huisnr);
  let location: string | null;
  let notes: string | null = null;
  if (fields.locatie !== '') {
    location = fields.locatie;
    title = null;
  } else {
    location = LOCATIE;
  }
  if (fields.notitie !== '') {
    notes = fields.notitie;
    title = null;
    location = null;
  }
  return { title, location, notes };
}

/** Every day of a year, 1 January to 31 December, as dd-mm-yyyy. */
export function daysOfYear(year: number): string[] {
  const days: string[] = [];
  const day = new Date(year, 0, 1);
  while (day.getFullYear() === year) {
    days.push(getFormattedDate(day));
    day.setDate(day.getDate() + 1);
  }
  return days;
}

/** One delete request per day of the year at the chosen time. */
export function buildDeleteRequests(
  year: number,
  tijd: string,
  criteria: DeletionCriteria,
): DeleteRequest[] {
  const einde = endTime(tijd);
  return daysOfYear(year).map((day) => ({
    start: `${day}@${tijd}`,
    end: `${day}@${einde}`,
    ...criteria,
  }));
}

export function countdownText(remaining: number): string {
  return `Aan het wissen! Aantal dagen: ${remaining}`;
}

/** The wipe screen's operations, made from the screen context at each load. */
export class WisAgenda {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
  }

  #field(id: string): string {
    return requireElement<HTMLInputElement | HTMLSelectElement>(this.#ctx.root, id).value;
  }

  get #button(): HTMLButtonElement {
    return requireElement<HTMLButtonElement>(this.#ctx.root, WIS_IDS.wissen);
  }

  bind(): void {
    this.#button.addEventListener('click', () => this.wisAgenda());
    requireElement(this.#ctx.root, WIS_IDS.annuleer).addEventListener('click', (event) => {
      event.preventDefault();
      this.annuleer();
    });
  }

  readFields(): WipeFields {
    return {
      tijd: this.#field(WIS_IDS.tijd),
      fractie: this.#field(WIS_IDS.fractie),
      titel: this.#field(WIS_IDS.titel),
      locatie: this.#field(WIS_IDS.locatie),
      notitie: this.#field(WIS_IDS.notitie),
    };
  }

  /** `WisAgenda`: a delete request for every day of this year, then the deletion chain. */
  wisAgenda(): void {
    const fields = this.readFields();
    const { store } = this.#ctx;
    const address = {
      postcode: store.readFromStore(POSTCODE) ?? '',
      huisnr: store.readFromStore(HUISNR) ?? '',
    };
    const criteria = wipeCriteria(fields, address);
    const requests = buildDeleteRequests(new Date().getFullYear(), fields.tijd, criteria);
    this.#queue(requests, 0);
  }

  annuleer(): void {
    openScreen(this.#ctx, 'kalender', 'base');
  }

  #queue(requests: DeleteRequest[], i: number): void {
    this.#ctx.platform.timers.setTimeout(() => this.#step(requests, i), 0);
  }

  #step(requests: DeleteRequest[], i: number): void {
    const n = requests.length;
    const button = this.#button;
    if (i >= n) {
      button.textContent = WIS_TEXTS.done;
      requireElement(this.#ctx.root, WIS_IDS.status).textContent = WIS_TEXTS.done;
      return;
    }
    button.textContent = countdownText(n - i);
    const { calendar, logger } = this.#ctx.platform;
    if (!calendar) {
      logger.log('no device calendar: wipe stopped');
      return;
    }
    const request = requests[i];
    calendar.deleteEvents(
      request.title,
      request.location,
      request.notes,
      parseDatum(request.start),
      parseDatum(request.end),
      () => this.#queue(requests, i + 1),
      (error) => logger.log(`day ${i + 1} of ${n} not wiped: ${String(error)}`),
    );
  }
}
