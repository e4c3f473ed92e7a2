/*
 * Checks the rows of the collection lists on the calendar screen and the dashboard, from the texts
 * of a single row to whole lists in a test page. The list tests pin the clock first, because both
 * the schedule texts and the rows depend on today. They then store a schedule, read it into the
 * collection model, run a fill function on the template row and read the resulting buttons back
 * from the page. The last groups cover collections that moved to another day, and the words for
 * today and tomorrow, which change at midnight without building the list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../page/dom';
import { FRACTIEINFO, KALENDER } from '../store/storage';
import { createTestContext } from '../testing/context';
import { WasteTypes } from '../wastetypes/afvalinfo';
import { Collects } from './collects';
import {
  CALENDAR_ROW,
  calendarRowTemplate,
  fillRowsDB,
  fillRowsKal2,
  HAIR_SPACE,
  ROW_ENDING,
  rowTexts,
  showDayWords,
} from './rows';
import { Verplaatsingen } from './verplaatsingen';

/**
 * A hair space in a literal looks like an ordinary space, so the expected texts spell it out
 * through this constant.
 */
const H = HAIR_SPACE;

/** dd-mm-yyyy of the day `offset` days from the pinned today. */
function dayText(offset: number): string {
  // Reads the faked clock, so the system time must be set before a test calls this; otherwise the
  // offsets count from another day than the expected texts do.
  const day = new Date();
  // Calendar arithmetic on the local date, which rolls over months and years: from 6 January 2025,
  // offset 10 gives 16 January and offset 364 gives 5 January 2026.
  day.setDate(day.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`;
}

/**
 * The long and short names differ for GFT, PAPIER, PMD and REST, so the expected 'Papier' and
 * 'Rest' prove that the rows take `naamkort`. A code that is not in this list is used below to
 * test the fallback.
 */
const WASTE_TYPES = `<?xml version="1.0"?><fracties>
  <afvalinfo><afvalstromen><stroom>GFT</stroom></afvalstromen><naam>Groente-, fruit- en tuinafval</naam><naamkort>GFT</naamkort></afvalinfo>
  <afvalinfo><afvalstromen><stroom>PAPIER</stroom></afvalstromen><naam>Oud papier en karton</naam><naamkort>Papier</naamkort></afvalinfo>
  <afvalinfo><afvalstromen><stroom>PMD</stroom></afvalstromen><naam>Plastic, metaal en drinkpakken</naam><naamkort>PMD</naamkort></afvalinfo>
  <afvalinfo><afvalstromen><stroom>REST</stroom></afvalstromen><naam>Restafval</naam><naamkort>Rest</naamkort></afvalinfo>
  <afvalinfo><afvalstromen><stroom>GLAS</stroom></afvalstromen><naam>Glas</naam><naamkort>Glas</naamkort></afvalinfo>
</fracties>`;

/** A screen with the collection list, its sources read from the given schedule text. */
function setUp(schedule: string | undefined, options: { arrow?: boolean } = {}) {
  const stored: Record<string, string> = { [FRACTIEINFO]: WASTE_TYPES };
  // An undefined schedule leaves the key out of the store altogether, while an empty string is
  // stored as such; the two cases are tested apart.
  if (schedule !== undefined) stored[KALENDER] = schedule;
  const { ctx } = createTestContext('kalender', { stored });
  // The fill functions copy a template row that is already in the list, so it has to be on the
  // page before they run.
  ctx.root.append(
    el('ul', { id: CALENDAR_ROW.list }, calendarRowTemplate({ arrow: options.arrow ?? true })),
  );
  const collects = new Collects(ctx.store);
  collects.readCollects();
  const wasteTypes = new WasteTypes(ctx.store, ctx.platform.logger);
  wasteTypes.readInfo();
  const events: string[] = [];
  const list = ctx.root.querySelector<HTMLElement>(`#${CALENDAR_ROW.list}`) as HTMLElement;
  // Stands in for the municipality, of which the fill functions need just the title. The stub
  // notes how many rows the list holds at the moment of the call, which makes the order of the two
  // steps visible to a test.
  const gemeente = {
    setGemeenteTitle: vi.fn(() => {
      events.push(`title after ${list.querySelectorAll('.krow').length} rows`);
    }),
  };
  const select = vi.fn();
  const sources = { root: ctx.root, collects, wasteTypes, gemeente, select };
  // A function and not a fixed array, because the rows don't exist until a test has called a fill
  // function. Each call reads the page afresh.
  const rows = () => Array.from(list.querySelectorAll<HTMLButtonElement>('button.krow'));
  return { ctx, sources, list, rows, events, gemeente, select };
}

function shown(row: HTMLElement) {
  // The word for today or tomorrow leads the date, shown only on those days.
  const [word, dateText, dateLabel] = Array.from(row.querySelector('.krow__date')?.children ?? []);
  return {
    word: (word as HTMLElement).hidden ? '' : word.textContent,
    dateText: dateText?.textContent,
    dateLabel: dateLabel?.textContent,
    names: row.querySelector('.krow__names')?.textContent,
    pictures: Array.from(row.querySelectorAll<HTMLImageElement>('.krow__icon')).map((img) =>
      img.getAttribute('src'),
    ),
    label: row.getAttribute('aria-label'),
  };
}

// Runs before the `beforeEach` of the inner groups, which then set the system time on the faked
// clock. Restoring the real timers afterwards keeps a pinned date from leaking into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the texts of one row', () => {
  // Thursday 11 May 2023 and Monday 6 January 2025.
  const thursday = new Date(2023, 4, 11, 15, 30);
  const monday = new Date(2025, 0, 6, 8, 0);

  // The number of streams decides the layout. One or two streams show the month and the names;
  // three drop the month from the shown date and put the third name on a new line; from four on no
  // names are shown. The spoken label keeps the month and all names, with a break after each pair:
  // five streams give 'Papier, GFT, \nPMD, Rest, \nGlas'. Mode 200 shortens the month in both
  // forms but puts hair spaces in the shown texts alone.
  it.each([
    {
      name: 'one stream, normal mode',
      day: monday,
      streams: ['GFT'],
      names: ['GFT'],
      bsize: 100,
      dateText: 'ma 6 januari',
      dateLabel: 'maandag 6 januari',
      shownNames: '\nGFT',
      label: 'maandag 6 januari\nGFT, knop, naar Afval',
    },
    {
      name: 'two streams, normal mode',
      day: thursday,
      streams: ['PAPIER', 'GFT'],
      names: ['Papier', 'GFT'],
      bsize: 100,
      dateText: 'do 11 mei',
      dateLabel: 'donderdag 11 mei',
      shownNames: '\nPapier, GFT',
      label: 'donderdag 11 mei\nPapier, GFT, knop, naar Afval',
    },
    {
      name: 'three streams: no month in the date, the third name on a new line',
      day: thursday,
      streams: ['PAPIER', 'GFT', 'PMD'],
      names: ['Papier', 'GFT', 'PMD'],
      bsize: 100,
      dateText: 'do 11',
      dateLabel: 'donderdag 11 mei',
      shownNames: '\nPapier, GFT, \nPMD',
      label: 'donderdag 11 mei\nPapier, GFT, \nPMD, knop, naar Afval',
    },
    {
      name: 'four streams: no names shown, all of them spoken',
      day: thursday,
      streams: ['PAPIER', 'GFT', 'PMD', 'REST'],
      names: ['Papier', 'GFT', 'PMD', 'Rest'],
      bsize: 100,
      dateText: 'do 11',
      dateLabel: 'donderdag 11 mei',
      shownNames: '',
      label: 'donderdag 11 mei\nPapier, GFT, \nPMD, Rest, knop, naar Afval',
    },
    {
      name: 'five streams',
      day: thursday,
      streams: ['PAPIER', 'GFT', 'PMD', 'REST', 'GLAS'],
      names: ['Papier', 'GFT', 'PMD', 'Rest', 'Glas'],
      bsize: 100,
      dateText: 'do 11',
      dateLabel: 'donderdag 11 mei',
      shownNames: '',
      label: 'donderdag 11 mei\nPapier, GFT, \nPMD, Rest, \nGlas, knop, naar Afval',
    },
    {
      name: 'one stream, enlarged mode: short month and hair spaces',
      day: monday,
      streams: ['GFT'],
      names: ['GFT'],
      bsize: 200,
      dateText: `ma${H}6${H}jan`,
      dateLabel: 'maandag 6 jan',
      shownNames: '\nGFT',
      label: 'maandag 6 jan\nGFT, knop, naar Afval',
    },
    {
      name: 'two streams, enlarged mode: a hair space after the comma, normal space spoken',
      day: thursday,
      streams: ['PAPIER', 'GFT'],
      names: ['Papier', 'GFT'],
      bsize: 200,
      dateText: `do${H}11${H}mei`,
      dateLabel: 'donderdag 11 mei',
      shownNames: `\nPapier,${H}GFT`,
      label: 'donderdag 11 mei\nPapier, GFT, knop, naar Afval',
    },
    {
      name: 'three streams, enlarged mode',
      day: monday,
      streams: ['PAPIER', 'GFT', 'PMD'],
      names: ['Papier', 'GFT', 'PMD'],
      bsize: 200,
      dateText: `ma${H}6`,
      dateLabel: 'maandag 6 jan',
      shownNames: `\nPapier,${H}GFT,${H}\nPMD`,
      label: 'maandag 6 jan\nPapier, GFT, \nPMD, knop, naar Afval',
    },
    {
      name: 'any text mode other than 200 is the normal mode',
      day: monday,
      streams: ['GFT'],
      names: ['GFT'],
      bsize: 150,
      dateText: 'ma 6 januari',
      dateLabel: 'maandag 6 januari',
      shownNames: '\nGFT',
      label: 'maandag 6 januari\nGFT, knop, naar Afval',
    },
  ])('$name', ({ day, streams, names, bsize, dateText, dateLabel, shownNames, label }) => {
    const texts = rowTexts(day, streams, names, bsize, ROW_ENDING.kalender);
    expect(texts).toMatchObject({ dateText, dateLabel, shownNames, rowLabel: label });
    // Pictures don't follow the rule for names: with four or five streams the names disappear, yet
    // each stream keeps its picture.
    expect(texts.pictures).toHaveLength(streams.length);
  });

  it('the dashboard ending replaces the calendar one, nothing else changes', () => {
    const texts = rowTexts(
      thursday,
      ['PAPIER', 'GFT'],
      ['Papier', 'GFT'],
      100,
      ROW_ENDING.dashboard,
    );
    // The ending brings its own punctuation, here a full stop where the calendar has a comma, so
    // it follows the last name without a separator.
    expect(texts.rowLabel).toBe(
      'donderdag 11 mei\nPapier, GFT. Klik om afval informatie te bekijken',
    );
  });
});

describe('building the list', () => {
  // The pinned Monday fixes the weekdays expected below: offset 1 is Tuesday 7 January, offset 3
  // Thursday the 9th and offset 10 Thursday the 16th.
  beforeEach(() => {
    // Monday 6 January 2025, in the afternoon.
    vi.setSystemTime(new Date(2025, 0, 6, 14, 0));
  });

  it('fills one copy of the template per collection day, in date order, then removes it', () => {
    // A schedule line holds the code, its dates and a last field that is no date. The dates of
    // PAPIER are out of order on purpose of the check, and both streams share today: the four
    // dates must become three rows, sorted by day. Within the shared day PAPIER comes first, as in
    // the schedule.
    const { list, rows, sources } = setUp(
      [
        `PAPIER;${dayText(3)};${dayText(0)};papier`,
        `GFT;${dayText(0)};${dayText(10)};gft`,
        '',
      ].join('\n'),
    );
    fillRowsKal2(sources, 30, 100);
    expect(rows().map((row) => shown(row))).toEqual([
      {
        word: 'vandaag',
        dateText: 'ma 6 januari',
        dateLabel: 'vandaag, maandag 6 januari',
        names: '\nPapier, GFT',
        pictures: ['img/144/cal_papier.png', 'img/144/cal_gft.png'],
        label: 'vandaag, maandag 6 januari\nPapier, GFT, knop, naar Afval',
      },
      {
        word: '',
        dateText: 'do 9 januari',
        dateLabel: 'donderdag 9 januari',
        names: '\nPapier',
        pictures: ['img/144/cal_papier.png'],
        label: 'donderdag 9 januari\nPapier, knop, naar Afval',
      },
      {
        word: '',
        dateText: 'do 16 januari',
        dateLabel: 'donderdag 16 januari',
        names: '\nGFT',
        pictures: ['img/144/cal_gft.png'],
        label: 'donderdag 16 januari\nGFT, knop, naar Afval',
      },
    ]);
    expect(list.querySelector(`#${CALENDAR_ROW.row}`)).toBeNull();
    // The copies keep no ids: every id stays unique on the page.
    expect(list.querySelectorAll('[id]')).toHaveLength(0);
    expect(list.children).toHaveLength(3);
  });

  it('the dashboard rows end with the dashboard label and show the arrow only where the layout has it', () => {
    const withArrow = setUp(`GFT;${dayText(1)};gft`);
    fillRowsDB(withArrow.sources, 3, 100);
    expect(withArrow.rows()[0].getAttribute('aria-label')).toBe(
      'morgen, dinsdag 7 januari\nGFT. Klik om afval informatie te bekijken',
    );
    expect(withArrow.rows()[0].querySelector('.row__arrow')?.getAttribute('src')).toBe(
      'img/icon_next_1.png',
    );
    // The pictures come before the arrow.
    expect(withArrow.rows()[0].lastElementChild?.classList.contains('row__arrow')).toBe(true);

    // This second list has no arrow in its template, and the fill must cope with that. It also
    // passes mode 200, so the expected date shows that the text mode reaches the dashboard rows
    // too.
    const withoutArrow = setUp(`GFT;${dayText(1)};gft`, { arrow: false });
    fillRowsDB(withoutArrow.sources, 3, 200);
    expect(withoutArrow.rows()[0].querySelector('.row__arrow')).toBeNull();
    expect(shown(withoutArrow.rows()[0]).dateText).toBe(`di${H}7${H}jan`);
  });

  it('a day with four streams shows the pictures but no names', () => {
    const day = dayText(2);
    // The four streams come from four lines with the same date. Names and pictures are both
    // expected in the order of those lines.
    const { rows, sources } = setUp(
      ['GFT', 'PAPIER', 'PMD', 'REST'].map((code) => `${code};${day};`).join('\n'),
    );
    fillRowsKal2(sources, 30, 100);
    expect(shown(rows()[0])).toMatchObject({
      dateText: 'wo 8',
      names: '',
      pictures: [
        'img/144/cal_gft.png',
        'img/144/cal_papier.png',
        'img/144/cal_pmd.png',
        'img/144/cal_rest.png',
      ],
      label: 'woensdag 8 januari\nGFT, Papier, \nPMD, Rest, knop, naar Afval',
    });
  });

  it('a code without waste type shows itself and the unknown picture', () => {
    // The code is absent from the waste types above. The row must still appear, with the code in
    // place of the name, both shown and spoken, so that no collection is lost.
    const { rows, sources } = setUp(`DRINKKARTON_EN_BLIK;${dayText(0)};`);
    fillRowsKal2(sources, 30, 100);
    expect(shown(rows()[0])).toMatchObject({
      names: '\nDRINKKARTON_EN_BLIK',
      pictures: ['img/144/cal_unknown.png'],
      label: 'vandaag, maandag 6 januari\nDRINKKARTON_EN_BLIK, knop, naar Afval',
    });
  });

  // The window runs from today up to and including 364 days ahead. From 6 January 2025 that is 5
  // January 2026; offset 365, the same date a year later, falls outside it, as does yesterday.
  it.each([
    ['only today', 1, [0]],
    ['only 364 days ahead, the last day of the window', 1, [364]],
    ['only 365 days ahead, past the window', 0, [365]],
    ['only yesterday', 0, [-1]],
  ])('a schedule with a collection %s gives %i rows', (_name, count, offsets) => {
    const { rows, sources } = setUp(`GFT;${offsets.map(dayText).join(';')};gft`);
    fillRowsKal2(sources, 30, 100);
    expect(rows()).toHaveLength(count);
  });

  it.each([
    ['the calendar screen', fillRowsKal2, 30, 'dinsdag 29 juli'],
    ['the dashboard', fillRowsDB, 3, 'dinsdag 21 januari'],
  ])('with 40 collection days %s shows the first %i', (_screen, fill, nr, lastDate) => {
    // Every Tuesday from tomorrow on.
    const offsets = Array.from({ length: 40 }, (_, i) => i * 7 + 1);
    const { rows, sources } = setUp(`GFT;${offsets.map(dayText).join(';')};gft`);
    fill(sources, nr, 100);
    expect(rows()).toHaveLength(nr);
    expect(shown(rows()[0]).dateLabel).toBe('morgen, dinsdag 7 januari');
    expect(shown(rows()[nr - 1]).dateLabel).toBe(lastDate);
  });

  it.each([
    ['no schedule stored', undefined],
    ['an empty schedule', ''],
  ])('%s: the template is removed and the list is empty', (_name, schedule) => {
    const { list, sources, gemeente } = setUp(schedule);
    fillRowsKal2(sources, 30, 100);
    // No children at all means that the template row has gone as well; left behind, it would show
    // as an empty collection day. The title is still written when there is nothing to list.
    expect(list.children).toHaveLength(0);
    expect(gemeente.setGemeenteTitle).toHaveBeenCalledTimes(1);
  });

  it('writes the address title once, after the rows are built', () => {
    const { sources, events } = setUp(`GFT;${dayText(0)};${dayText(1)};gft`);
    fillRowsDB(sources, 3, 100);
    // One entry proves that the title was written once, and its count of 2 that both rows were
    // already in the list.
    expect(events).toEqual(['title after 2 rows']);
  });

  it('a tap on any row calls the screen’s select action, not a single waste type', () => {
    const { rows, sources, select } = setUp(`GFT;${dayText(0)};gft\nPAPIER;${dayText(1)};papier`);
    fillRowsKal2(sources, 30, 100);
    // The rows are tapped in reverse order and the action is the same for each. It is called
    // without arguments, so neither the click event nor the row's day or stream reaches the
    // screen.
    rows()[1].click();
    rows()[0].click();
    expect(select).toHaveBeenCalledTimes(2);
    expect(select.mock.calls[0]).toEqual([]);
  });

  it('every row is one focusable button labelled by its row label', () => {
    const { rows, sources } = setUp(`GFT;${dayText(0)};gft`);
    fillRowsKal2(sources, 30, 100);
    const [row] = rows();
    expect(row.tagName).toBe('BUTTON');
    // A button without an explicit type is a submit button, so the type has to be set on the row.
    expect(row.type).toBe('button');
    // Nothing inside the row may take focus itself, or a keyboard or screen reader user would meet
    // several stops for one action.
    expect(row.querySelectorAll('[tabindex], button, a')).toHaveLength(0);
    // The date's shown text is hidden from the screen reader; its spoken form is not.
    const [word, dateText, dateLabel] = Array.from(
      row.querySelector('.krow__date')?.children ?? [],
    );
    expect(word.getAttribute('aria-hidden')).toBe('true');
    expect(dateText.getAttribute('aria-hidden')).toBe('true');
    expect(dateLabel.classList.contains('visually-hidden')).toBe(true);
  });

  it('counts calendar days, not 24-hour steps, across the change to summer time', () => {
    // The night of 29 to 30 March 2025 has 23 hours in Amsterdam.
    vi.setSystemTime(new Date(2025, 2, 29, 23, 30));
    // In Amsterdam, 24 hours after 23:30 on the 29th it is already 00:30 on the 31st. Counting in
    // steps of 24 hours would therefore skip the 30th, and the middle row would be missing.
    const { rows, sources } = setUp('GFT;29-03-2025;30-03-2025;31-03-2025;gft');
    fillRowsKal2(sources, 30, 100);
    expect(rows().map((row) => shown(row).dateText)).toEqual([
      'za 29 maart',
      'zo 30 maart',
      'ma 31 maart',
    ]);
  });

  it('fails clearly when the layout has no template row', () => {
    const { sources, list } = setUp('');
    // Emptying the list takes the template away. The error has to name the missing row, so that a
    // layout mistake doesn't pass for an empty schedule.
    list.replaceChildren();
    expect(() => fillRowsKal2(sources, 30, 100)).toThrow(/template row "krow"/);
  });
});

describe('a collection that moved to another day', () => {
  beforeEach(() => {
    // Monday 6 January 2025, in the afternoon.
    vi.setSystemTime(new Date(2025, 0, 6, 14, 0));
  });

  // A move is written as the code, the new day and then the old day. In the first case GFT moves
  // from offset 3 to offset 4, so the note stands on Friday 10 January and names Thursday the 9th.
  // The stream's name leads the note just where the day has other streams too; in the label the
  // note comes after the names and before the ending.
  it.each([
    [
      'the one stream of the day moved: the note alone',
      () => `GFT;${dayText(4)};gft\nPAPIER;${dayText(7)};papier`,
      () => `GFT;${dayText(4)};${dayText(3)}\n`,
      [
        [
          'verplaatst, was donderdag 9 januari',
          'vrijdag 10 januari\nGFT, verplaatst, was donderdag 9 januari, knop, naar Afval',
        ],
        ['', 'maandag 13 januari\nPapier, knop, naar Afval'],
      ],
    ],
    [
      'one of two streams moved: the note after its name',
      () => `GFT;${dayText(4)};gft\nPAPIER;${dayText(4)};papier`,
      () => `PAPIER;${dayText(4)};${dayText(2)}\n`,
      [
        [
          'Papier verplaatst, was woensdag 8 januari',
          'vrijdag 10 januari\nGFT, Papier, Papier verplaatst, was woensdag 8 januari, knop, naar Afval',
        ],
      ],
    ],
    [
      'the old day is no collection, though the schedule still lists it',
      () => `GFT;${dayText(3)};${dayText(4)};gft\nPAPIER;${dayText(3)};papier`,
      () => `GFT;${dayText(4)};${dayText(3)}\n`,
      [
        ['', 'donderdag 9 januari\nPapier, knop, naar Afval'],
        [
          'verplaatst, was donderdag 9 januari',
          'vrijdag 10 januari\nGFT, verplaatst, was donderdag 9 januari, knop, naar Afval',
        ],
      ],
    ],
    [
      'the only stream of the old day moved: the old day has no row',
      () => `GFT;${dayText(3)};${dayText(4)};gft`,
      () => `GFT;${dayText(4)};${dayText(3)}\n`,
      [
        [
          'verplaatst, was donderdag 9 januari',
          'vrijdag 10 januari\nGFT, verplaatst, was donderdag 9 januari, knop, naar Afval',
        ],
      ],
    ],
  ])('%s', (_name, schedule, moved, expected) => {
    // The days are counted from the pinned today, so the texts are made in the test.
    const { rows, sources } = setUp(schedule());
    // The moves are an optional source: the other groups fill their lists without them.
    fillRowsKal2({ ...sources, moves: new Verplaatsingen(moved()) }, 30, 100);
    expect(
      rows().map((row) => [
        row.querySelector('.krow__moved')?.textContent,
        row.getAttribute('aria-label'),
      ]),
    ).toEqual(expected);
  });
});

describe('"vandaag" and "morgen"', () => {
  it('lead the date of today and tomorrow, shown and spoken, and move on at midnight', () => {
    // Monday 6 January 2025, a minute before midnight.
    vi.setSystemTime(new Date(2025, 0, 6, 23, 59));
    // The three days cover each state before midnight: today, tomorrow and a day without a word.
    const { list, rows, sources } = setUp(`GFT;${dayText(0)};${dayText(1)};${dayText(2)};gft`);
    fillRowsDB(sources, 3, 100);
    const words = () => rows().map((row) => shown(row).word);
    expect(words()).toEqual(['vandaag', 'morgen', '']);
    expect(rows().map((row) => shown(row).dateLabel)).toEqual([
      'vandaag, maandag 6 januari',
      'morgen, dinsdag 7 januari',
      'woensdag 8 januari',
    ]);
    expect(rows()[1].getAttribute('aria-label')).toBe(
      'morgen, dinsdag 7 januari\nGFT. Klik om afval informatie te bekijken',
    );

    vi.setSystemTime(new Date(2025, 0, 7, 0, 0, 1));
    // Works on the rows already in the list and not on the schedule, which is why the row of 6
    // January is still there. Its word must go from the label as well as from the shown date, and
    // the row of 8 January gains 'morgen' in both.
    showDayWords(list, new Date());
    // The row of the day that has passed stays, without a word; the others move on.
    expect(words()).toEqual(['', 'vandaag', 'morgen']);
    expect(rows()[0].getAttribute('aria-label')).toBe(
      'maandag 6 januari\nGFT. Klik om afval informatie te bekijken',
    );
    expect(rows()[2].getAttribute('aria-label')).toBe(
      'morgen, woensdag 8 januari\nGFT. Klik om afval informatie te bekijken',
    );
  });
});
