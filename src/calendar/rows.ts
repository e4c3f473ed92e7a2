import { copyTemplateRow, el, getNodeById, requireElement } from '../page/dom';
import { getDayOfWeekFull, getFormattedDate, getMonth, getMonthShort } from '../store/dates';
import { dayWord } from './days';
import { movedText, type Verplaatsing } from './verplaatsingen';
import { getStroomImage } from '../page/icons';
import { openScreen, type ScreenContext } from '../page/context';

/** A collection row was chosen: the waste type list, in the screen's own variant. */
export function selectFracties(ctx: ScreenContext): void {
  openScreen(ctx, 'fracties');
}

/** Ids of the collection list, its template row and the row's parts. */
export const CALENDAR_ROW = {
  list: 'kalender',
  row: 'krow',
  button: 'krowbutton',
  date: 'kdatum',
  dateText: 'kdatumtekst',
  dateLabel: 'kdatumspraak',
  names: 'knamen',
  pictures: 'kplaatjes',
  arrow: 'knext',
  word: 'kdagwoord',
  moved: 'kverplaatst',
} as const;

/** Classes of the row parts that change at midnight, found again after the ids are gone. */
const DAY_WORD_CLASS = 'krow__word';
const DATE_LABEL_CLASS = 'krow__date-label';

/** How the spoken label of a row ends on each screen. */
export const ROW_ENDING = {
  kalender: ', knop, naar Afval',
  dashboard: '. Klik om afval informatie te bekijken',
} as const;

export const HAIR_SPACE = '\u200A';
/** Today and the next 364 days. */
export const WINDOW_DAYS = 365;
/** The text mode argument that selects the enlarged-text mode. */
export const ENLARGED_TEXT = 200;

/** What the list builders read: the screen's own collection model, waste types and address title. */
export interface CalendarRowSources {
  /** The screen's layout, holding the list `kalender` with its template row `krow`. */
  root: ParentNode;
  collects: { getCollectData(day: Date): string[] };
  wasteTypes: { getFractieNaam(code: string, short: boolean): string };
  gemeente: { setGemeenteTitle(): void };
  /** What a tap or key press on a row does. */
  select: () => void;
  /** The collections that moved to another day; none without the moves' service. */
  moves?: {
    movedTo(stroom: string, datum: string): Verplaatsing | undefined;
    movedFrom(stroom: string, datum: string): boolean;
  };
}

/** The texts of one collection row. */
export interface RowTexts {
  dateText: string;
  dateLabel: string;
  /** The names text, with the mode's separator; begins with a line feed. */
  namesText: string;
  /** What the row shows as names: the names text for one to three streams, else nothing. */
  shownNames: string;
  pictures: string[];
  /** "verplaatst, was vrijdag 8 januari" for a day a collection moved to, else empty. */
  moved: string;
  /** The row's spoken label, without the word for today or tomorrow. */
  rowLabel: string;
}

/**
 * The names text: a comma and the separator between names, and a line feed before the 1st,
 * 3rd, 5th ... name, so that the names break into pairs where the row is narrow.
 */
export function namesText(names: string[], separator: string): string {
  let text = '';
  names.forEach((name, j) => {
    if (j !== 0) text += `,${separator}`;
    if (j % 2 === 0) text += '\n';
    text += name;
  });
  return text;
}

/** The texts of the row for a day on which the streams with these short names are collected. */
export function rowTexts(
  day: Date,
  streams: string[],
  names: string[],
  bsize: number,
  ending: string,
  moved = '',
): RowTexts {
  const enlarged = bsize === ENLARGED_TEXT;
  const separator = enlarged ? HAIR_SPACE : ' ';
  const [weekdayShort, weekdayFull] = weekdayNames(day.getDay());
  const dayOfMonth = String(day.getDate());
  const month = (enlarged ? getMonthShort : getMonth)(day.getMonth()) ?? '';
  const k = streams.length;
  // From three streams on the month is left out of the date, to leave room for the pictures.
  const dateText =
    k <= 2
      ? [weekdayShort, dayOfMonth, month].join(separator)
      : [weekdayShort, dayOfMonth].join(separator);
  const dateLabel = `${weekdayFull} ${dayOfMonth} ${month}`;
  const shownText = namesText(names, separator);
  return {
    dateText,
    dateLabel,
    namesText: shownText,
    shownNames: k <= 3 ? shownText : '',
    pictures: streams.map((code) => `img/144/${getStroomImage(code)}`),
    moved,
    rowLabel: `${dateLabel}${namesText(names, ' ')}${moved === '' ? '' : `, ${moved}`}${ending}`,
  };
}

/**
 * What a row says of the moves that brought its collections to its day: "verplaatst, was
 * vrijdag 8 januari" when every collection of the day came from one day, else that note for
 * each stream that moved, after its name.
 */
export function movedNote(
  streams: string[],
  names: string[],
  movedTo: (stroom: string) => Verplaatsing | undefined,
): string {
  const moved = streams.flatMap((code, index) => {
    const move = movedTo(code);
    return move ? [{ name: names[index], move }] : [];
  });
  if (moved.length === 0) return '';
  const oneDay = moved.every(({ move }) => move.was === moved[0].move.was);
  if (moved.length === streams.length && oneDay) return movedText(moved[0].move);
  return moved.map(({ name, move }) => `${name} ${movedText(move)}`).join('; ');
}

/**
 * The template row of the collection list: one button holding the date (shown text and its own
 * spoken form), the names, the pictures and, where the layout has one, the arrow.
 */
export function calendarRowTemplate(options: { arrow: boolean }): HTMLLIElement {
  return el(
    'li',
    { id: CALENDAR_ROW.row, class: 'row-list__item' },
    el(
      'button',
      { type: 'button', id: CALENDAR_ROW.button, class: 'row krow' },
      el(
        'span',
        { id: CALENDAR_ROW.date, class: 'krow__date' },
        el('span', {
          id: CALENDAR_ROW.word,
          class: DAY_WORD_CLASS,
          'aria-hidden': 'true',
          hidden: true,
        }),
        el('span', { id: CALENDAR_ROW.dateText, 'aria-hidden': 'true' }, 'ma 1 januari'),
        el(
          'span',
          { id: CALENDAR_ROW.dateLabel, class: `visually-hidden ${DATE_LABEL_CLASS}` },
          'maandag 1 januari',
        ),
      ),
      el('span', { id: CALENDAR_ROW.names, class: 'krow__names' }, 'Afval'),
      el('span', { id: CALENDAR_ROW.moved, class: 'krow__moved' }),
      el('span', { id: CALENDAR_ROW.pictures, class: 'krow__pictures' }),
      options.arrow &&
        el('img', {
          id: CALENDAR_ROW.arrow,
          class: 'row__arrow',
          src: 'img/icon_next_1.png',
          alt: '',
        }),
    ),
  );
}

/** The calendar screen's list: up to `nr` collection days, `bsize` 200 for enlarged text. */
export function fillRowsKal2(sources: CalendarRowSources, nr: number, bsize: number): void {
  fillRows(sources, nr, bsize, ROW_ENDING.kalender);
}

/** The dashboard's list: up to `nr` collection days, `bsize` 200 for enlarged text. */
export function fillRowsDB(sources: CalendarRowSources, nr: number, bsize: number): void {
  fillRows(sources, nr, bsize, ROW_ENDING.dashboard);
}

function fillRows(sources: CalendarRowSources, nr: number, bsize: number, ending: string): void {
  const list = requireElement(sources.root, CALENDAR_ROW.list);
  const template = getNodeById(list, CALENDAR_ROW.row);
  if (!template) throw new Error(`collection list has no template row "${CALENDAR_ROW.row}"`);
  const today = new Date();
  const rows: HTMLElement[] = [];
  for (let offset = 0; offset < WINDOW_DAYS && rows.length < nr; offset += 1) {
    // Counting calendar days from the date keeps each step on the next day across DST changes.
    const day = new Date(today);
    day.setDate(today.getDate() + offset);
    const datum = getFormattedDate(day);
    const { moves } = sources;
    // A collection that moved away is not on its old day, whatever the schedule still says.
    const streams = sources.collects
      .getCollectData(day)
      .filter((code) => !moves?.movedFrom(code, datum));
    if (streams.length === 0) continue;
    const names = streams.map((code) => sources.wasteTypes.getFractieNaam(code, true));
    const moved = moves ? movedNote(streams, names, (code) => moves.movedTo(code, datum)) : '';
    const texts = rowTexts(day, streams, names, bsize, ending, moved);
    rows.push(buildRow(template, texts, datum, sources.select));
  }
  // Built apart and added in one step, so the page changes once however long the list is.
  list.append(...rows);
  template.remove();
  showDayWords(list, new Date());
  sources.gemeente.setGemeenteTitle();
}

/**
 * Puts "vandaag" or "morgen" before the date of the rows of today and tomorrow at the address,
 * shown and spoken, and takes it away from the others: run once more at every midnight.
 */
export function showDayWords(list: ParentNode, moment: Date): void {
  for (const button of list.querySelectorAll<HTMLElement>('button[data-datum]')) {
    const word = dayWord(button.dataset.datum ?? '', moment);
    const shown = button.querySelector<HTMLElement>(`.${DAY_WORD_CLASS}`);
    if (shown) {
      shown.textContent = word ?? '';
      shown.hidden = word === null;
    }
    const spoken = (text: string) => (word === null ? text : `${word}, ${text}`);
    const dateLabel = button.querySelector<HTMLElement>(`.${DATE_LABEL_CLASS}`);
    if (dateLabel) dateLabel.textContent = spoken(button.dataset.datumspraak ?? '');
    button.setAttribute('aria-label', spoken(button.dataset.spraak ?? ''));
  }
}

function buildRow(
  template: HTMLElement,
  texts: RowTexts,
  datum: string,
  select: () => void,
): HTMLElement {
  const row = copyTemplateRow(template);
  const button = part(row, CALENDAR_ROW.button);
  part(row, CALENDAR_ROW.dateText).textContent = texts.dateText;
  part(row, CALENDAR_ROW.dateLabel).textContent = texts.dateLabel;
  part(row, CALENDAR_ROW.names).textContent = texts.shownNames;
  part(row, CALENDAR_ROW.moved).textContent = texts.moved;
  // What the word for today or tomorrow goes before, at every midnight afresh.
  button.dataset.datum = datum;
  button.dataset.datumspraak = texts.dateLabel;
  button.dataset.spraak = texts.rowLabel;
  const pictures = part(row, CALENDAR_ROW.pictures);
  pictures.replaceChildren(
    ...texts.pictures.map((src) => el('img', { class: 'row__icon krow__icon', src, alt: '' })),
  );
  button.setAttribute('aria-label', texts.rowLabel);
  // A native button: a tap, Enter and Space all arrive as one click.
  button.addEventListener('click', () => select());
  // The copy keeps the template's ids only while it is filled: the page has each id once.
  for (const element of [row, ...Array.from(row.querySelectorAll('[id]'))]) {
    element.removeAttribute('id');
  }
  return row;
}

function part(row: Element, id: string): HTMLElement {
  const found = getNodeById(row, id);
  if (!found) throw new Error(`collection row has no part "${id}"`);
  return found;
}

function weekdayNames(day: number): [string, string] {
  // A date's weekday is always 0 to 6, so the names are always there.
  const names = getDayOfWeekFull(day);
  if (!names) throw new Error(`no weekday ${day}`);
  return names;
}
