// The export screen's state and its chain of calendar requests, and what it shows meanwhile.
import { Collects } from '../calendar/collects';
import type { CalendarDescription, DeviceCalendar } from '../platform/calendar';
import { showAlert } from '../platform/dialogs';
import { openScreen, type ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import { HUISNR, KALENDERJSON, POSTCODE, SCHRIJVEN_KAL } from '../store/storage';
import { WasteTypes } from '../wastetypes/afvalinfo';
import {
  buildEventRequests,
  calendarIdOf,
  type EventRequest,
  type ExportChoices,
  parseDatum,
  periodEnd,
  progressText,
} from './events';
import type { ExportedEvent } from './ical';

export const CALENDAR_REQUEST_DELAY = 500;

export const EXPORT_TEXTS = {
  error: 'Er is een fout opgetreden!',
  errorTitle: 'LET OP',
  errorButton: 'OK',
  noEvents: 'Uw selectie levert geen events op voor uw agenda.',
  exporting: 'Kalender aan het exporteren!',
  doneWithAlarm: 'Kalender geexporteerd!',
  doneWithoutAlarm: 'Kalenders geexporteerd!',
  alarmOff: 'Alarm, uit',
  alarmOn: 'Alarm, aan',
  download: 'Download als agendabestand (.ics)',
  opslaan: 'Opslaan',
  annuleer: 'Annuleer',
} as const;

/** The ids of the export screen's controls. */
export const EXPORT_IDS = {
  kalender: 'exportKalender',
  periode: 'exportPeriode',
  alarmArea: 'exportAlarmArea',
  alarm: 'exportAlarm',
  alarmState: 'exportAlarmState',
  tijd: 'exportTijd',
  stroom: 'exportStroom',
  annuleer: 'bntAnnuleer',
  opslaan: 'bntOpslaan',
  status: 'exportStatus',
  download: 'exportDownload',
} as const;

/** Spoken label and state of the alarm check box and its area, always changed together. */
export function showAlarmState(area: HTMLElement, box: HTMLInputElement, state: HTMLElement) {
  const label = box.checked ? EXPORT_TEXTS.alarmOn : EXPORT_TEXTS.alarmOff;
  box.setAttribute('aria-label', label);
  area.setAttribute('aria-label', label);
  area.dataset.checked = String(box.checked);
  state.textContent = box.checked ? 'Aan' : 'Uit';
}

/** Makes object addresses for the calendar file; the browser's by default. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls | undefined =
  typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
    ? {
        create: (blob) => URL.createObjectURL(blob),
        revoke: (url) => URL.revokeObjectURL(url),
      }
    : undefined;

interface CreationChain {
  requests: EventRequest[];
  alarm: boolean;
  created: ExportedEvent[];
}

/** The export screen's own state and operations, made from the screen context at each load. */
export class CalendarExport {
  readonly #ctx: ScreenContext;
  readonly #collects: Collects;
  readonly #wasteTypes: WasteTypes;
  readonly #urls: ObjectUrls | undefined;
  #disabled = false;
  #fileUrl: string | undefined;
  /** Counts finished chains, so a slower file of an earlier chain never replaces a later one. */
  #finishedChains = 0;

  constructor(
    ctx: ScreenContext,
    collects: Collects,
    wasteTypes: WasteTypes,
    urls: ObjectUrls | undefined = browserUrls,
  ) {
    this.#ctx = ctx;
    this.#collects = collects;
    this.#wasteTypes = wasteTypes;
    this.#urls = urls;
  }

  #element<T extends HTMLElement>(id: string): T {
    return requireElement<T>(this.#ctx.root, id);
  }

  get #calendar(): DeviceCalendar | undefined {
    return this.#ctx.platform.calendar;
  }

  get #saveButton(): HTMLButtonElement {
    return this.#element<HTMLButtonElement>(EXPORT_IDS.opslaan);
  }

  /** Wires the buttons and the alarm check box; taps and key presses reach a button as clicks. */
  bind(): void {
    this.#element(EXPORT_IDS.annuleer).addEventListener('click', () => this.bntAnnuleer());
    this.#saveButton.addEventListener('click', (event) => {
      if (this.#disabled) {
        event.preventDefault();
        return;
      }
      this.selectAgenda();
    });
    const box = this.#element<HTMLInputElement>(EXPORT_IDS.alarm);
    const show = () =>
      showAlarmState(
        this.#element(EXPORT_IDS.alarmArea),
        box,
        this.#element(EXPORT_IDS.alarmState),
      );
    box.addEventListener('change', show);
    show();
  }

  /** The streams of the schedule into their list, then the calendars 500 ms later. */
  fillPage(): void {
    const list = this.#element<HTMLSelectElement>(EXPORT_IDS.stroom);
    for (const code of this.#collects.getOphaalStromen()) {
      list.append(el('option', { value: code }, this.#wasteTypes.getFractieNaam(code, false)));
    }
    this.#ctx.platform.timers.setTimeout(() => {
      const calendar = this.#calendar;
      if (!calendar) {
        this.errorkal(new Error('no device calendar'));
        return;
      }
      calendar.listCalendars(
        (calendars) => this.successkal(calendars),
        (error) => this.errorkal(error),
      );
    }, CALENDAR_REQUEST_DELAY);
  }

  successkal(calendars: CalendarDescription[]): void {
    this.#ctx.store.writeToStore(KALENDERJSON, JSON.stringify(calendars));
    const list = this.#element<HTMLSelectElement>(EXPORT_IDS.kalender);
    for (const calendar of calendars) {
      const name = String(calendar.displayname);
      list.append(el('option', { value: name }, name));
    }
  }

  errorkal(error?: unknown): void {
    if (error !== undefined)
      this.#ctx.platform.logger.log(`calendar list failed: ${String(error)}`);
    showAlert(
      this.#ctx.platform.dialogs,
      EXPORT_TEXTS.error,
      EXPORT_TEXTS.errorTitle,
      EXPORT_TEXTS.errorButton,
    );
  }

  /** The choices as the screen shows them now. */
  readChoices(): ExportChoices {
    return {
      alarm: this.#element<HTMLInputElement>(EXPORT_IDS.alarm).checked,
      tijd: this.#element<HTMLSelectElement>(EXPORT_IDS.tijd).value,
      stroom: this.#element<HTMLSelectElement>(EXPORT_IDS.stroom).value,
      periode: this.#element<HTMLSelectElement>(EXPORT_IDS.periode).value,
      calendarName: this.#element<HTMLSelectElement>(EXPORT_IDS.kalender).value,
    };
  }

  /** Saving: the event requests of the choices, then the creation chain that writes them. */
  selectAgenda(): void {
    const choices = this.readChoices();
    const { store, platform } = this.#ctx;
    const kalenderindex = calendarIdOf(store.readFromStore(KALENDERJSON), choices.calendarName);
    const start = new Date();
    const end = periodEnd(choices.periode, start);
    try {
      platform.run.setItem(SCHRIJVEN_KAL, 'false');
    } catch {
      // Without a run store the flag has nowhere to go; nothing reads it back on this screen.
    }
    const address = {
      postcode: store.readFromStore(POSTCODE) ?? '',
      huisnr: store.readFromStore(HUISNR) ?? '',
    };
    const requests = buildEventRequests(
      this.#collects,
      choices,
      start,
      end,
      address,
      kalenderindex,
    );
    if (requests.length === 0) {
      platform.dialogs.plainAlert(EXPORT_TEXTS.noEvents);
    } else if (choices.alarm) {
      this.#queue(() => this.creerMetAlarm({ requests, alarm: true, created: [] }, 0));
    } else {
      this.#queue(() => this.creerZonAlarm({ requests, alarm: false, created: [] }, 0));
    }
    this.#saveButton.textContent = EXPORT_TEXTS.exporting;
  }

  creerMetAlarm(chain: CreationChain, i: number): void {
    this.#step(chain, i);
  }

  creerZonAlarm(chain: CreationChain, i: number): void {
    this.#step(chain, i);
  }

  bntAnnuleer(): void {
    openScreen(this.#ctx, 'kalender');
  }

  /** Whether the save button has been disabled by a finished export. */
  get disabled(): boolean {
    return this.#disabled;
  }

  #queue(step: () => void): void {
    // After the current event handling, and only while the screen lives.
    this.#ctx.platform.timers.setTimeout(step, 0);
  }

  #next(chain: CreationChain, i: number): void {
    this.#queue(() => (chain.alarm ? this.creerMetAlarm(chain, i) : this.creerZonAlarm(chain, i)));
  }

  #step(chain: CreationChain, i: number): void {
    const n = chain.requests.length;
    const button = this.#saveButton;
    if (i >= n) {
      button.textContent = chain.alarm ? EXPORT_TEXTS.doneWithAlarm : EXPORT_TEXTS.doneWithoutAlarm;
      this.#disable();
      this.#element(EXPORT_IDS.status).textContent = button.textContent;
      void this.#offerFile(chain.created);
      return;
    }
    button.textContent = progressText(chain.alarm, i, n);
    const calendar = this.#calendar;
    const logger = this.#ctx.platform.logger;
    if (!calendar) {
      logger.log('no device calendar: export stopped');
      return;
    }
    const request = chain.requests[i];
    const options = calendar.defaultEventOptions();
    options.calendarId = request.kalenderindex;
    options.firstReminderMinutes = chain.alarm ? 5 : null;
    options.secondReminderMinutes = null;
    options.recurrence = null;
    const start = parseDatum(request.datumstart);
    const end = parseDatum(request.datumeinde);
    calendar.createEvent(
      request.titel,
      request.locatie,
      null,
      start,
      end,
      options,
      () => {
        chain.created.push({
          title: request.titel,
          location: request.locatie,
          start,
          end,
          reminderMinutes: options.firstReminderMinutes,
        });
        this.#next(chain, i + 1);
      },
      (error) => logger.log(`event ${i + 1} of ${n} not created: ${String(error)}`),
    );
  }

  #disable(): void {
    // It stays focusable and is still announced, as dimmed, rather than vanishing from the order.
    this.#disabled = true;
    this.#saveButton.setAttribute('aria-disabled', 'true');
  }

  /** Offers the events of a finished chain as a calendar file to download. */
  async #offerFile(events: ExportedEvent[]): Promise<void> {
    const urls = this.#urls;
    const logger = this.#ctx.platform.logger;
    if (!urls || events.length === 0) return;
    this.#finishedChains += 1;
    const chainNumber = this.#finishedChains;
    let ical: typeof import('./ical');
    let text: string;
    try {
      ical = await import('./ical');
      text = ical.createCalendarFile(events);
    } catch (error) {
      logger.log(`calendar file not made: ${String(error)}`);
      return;
    }
    if (chainNumber !== this.#finishedChains) return;
    const link = this.#element<HTMLAnchorElement>(EXPORT_IDS.download);
    if (this.#fileUrl) urls.revoke(this.#fileUrl);
    this.#fileUrl = urls.create(new Blob([text], { type: ical.CALENDAR_FILE_TYPE }));
    link.href = this.#fileUrl;
    link.download = ical.CALENDAR_FILE_NAME;
    link.hidden = false;
  }
}
