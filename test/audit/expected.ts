import type { ScreenBase, Variant } from '../../src/page/variants';

/**
 * What a screen reader must be told about every control of every screen: the role and the
 * spoken name as Chromium's accessibility tree gives them, with the states that go with them.
 * The names are the app's own texts; the rows follow from the stored demo data, worked out
 * here from the stored text the way a reader of the answers would, not through the app's code.
 */

export interface ExpectedControl {
  role: string;
  name: string;
  pressed?: boolean;
  checked?: boolean;
  selected?: boolean;
}

/** The stored data sets a table is worked out from, and the day the page counts as today. */
export interface DemoData {
  /** Today in the page's own time zone: year, month from 0, day of the month. */
  today: [number, number, number];
  kalender: string;
  /** The stored VERPLAATSINGEN answer: `CODE;new day;old day` lines (empty without moves). */
  verplaatst: string;
  mededeling: string;
  geodata: string;
  stroom: string;
  /** The waste type records of the stored FRACTIEINFO answer, in answer order. */
  wasteTypes: WasteTypeRecord[];
  /**
   * The names of the map's markers that are targets as the screen opened, in page order: which
   * points stand alone and which lie wholly in the map area depends on the window.
   */
  mapTargets: string[];
}

export interface WasteTypeRecord {
  /** The stream codes joined without separator. */
  stromen: string;
  /** The last stream code. */
  code: string;
  naamkort: string;
}

/** One state of a screen: all tabs closed but the one at `tab` (0 for screens without tabs). */
export interface ScreenState {
  tab: number;
  controls: ExpectedControl[];
}

const MONTHS = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
];
const MONTHS_SHORT = [
  'jan',
  'feb',
  'mrt',
  'apr',
  'mei',
  'jun',
  'jul',
  'aug',
  'sep',
  'okt',
  'nov',
  'dec',
];
const WEEKDAYS = ['zondag', 'maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag'];

const button = (name: string, states: Omit<ExpectedControl, 'role' | 'name'> = {}) => ({
  role: 'button',
  name,
  ...states,
});

type Section = 'kal' | 'kaa' | 'afv' | 'inf';

/** The header bar with its section selected; the Kalender item has no button role. */
function headerBar(selected: Section): ExpectedControl[] {
  const item = (code: Section, text: string, unselected = text) =>
    code === selected
      ? button(`geselecteerd, ${text}, knop`, { pressed: true })
      : button(`niet geselecteerd, ${unselected}, knop`, { pressed: false });
  return [
    button('niet geselecteerd, Home, knop', { pressed: false }),
    {
      role: 'generic',
      name:
        selected === 'kal' ? 'geselecteerd, Kalender, knop' : 'niet geselecteerd, Kalender, knop',
    },
    item('kaa', 'Kaart'),
    item('afv', 'Afval'),
    item('inf', 'Info', 'informatie'),
  ];
}

const DASHBOARD_ROW: ExpectedControl[] = [
  button('niet geselecteerd, Kalender, knop', { pressed: false }),
  button('niet geselecteerd, Kaart, knop', { pressed: false }),
  button('niet geselecteerd, Afval, knop', { pressed: false }),
  button('niet geselecteerd, informatie, knop', { pressed: false }),
  button('niet geselecteerd, instellingen, knop', { pressed: false }),
];

/** The tabs of a list, the one at `open` selected. */
function tabs(names: string[], open: number): ExpectedControl[] {
  return names.map((name, index) => ({
    role: 'tab',
    name: `Tabblad ${index + 1} van ${names.length}, ${name}`,
    selected: index === open,
  }));
}

/** One state per tab, each with the controls that state shows. */
function perTab(names: string[], controls: (open: number) => ExpectedControl[]): ScreenState[] {
  return names.map((_, open) => ({ tab: open, controls: controls(open) }));
}

function parseDate(text: string): number | undefined {
  const match = /^(\d\d)-(\d\d)-(\d{4})$/.exec(text);
  return match ? Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1])) : undefined;
}

const DAY = 24 * 60 * 60 * 1000;

function todayTime(data: DemoData): number {
  return Date.UTC(...data.today);
}

/** The short name of a stream code: that of the first waste type with it as its last code. */
function shortName(data: DemoData, code: string): string {
  return data.wasteTypes.find((record) => record.code === code)?.naamkort ?? code;
}

/** The schedule's lines as code and dates, in line order. */
function scheduleLines(text: string): Array<{ code: string; dates: string[] }> {
  return text
    .split('\n')
    .map((line) => line.split(';'))
    .filter((fields) => fields.length >= 3)
    .map((fields) => ({ code: fields[0], dates: fields.slice(1, -1) }));
}

/** The stored moves: the old day of each stream's collection by its new day. */
function movesOf(data: DemoData): Map<string, number> {
  const moves = new Map<string, number>();
  for (const [code, to, from] of data.verplaatst.split('\n').map((line) => line.split(';'))) {
    const toTime = parseDate(to ?? '');
    const fromTime = parseDate(from ?? '');
    if (code && toTime !== undefined && fromTime !== undefined && toTime !== fromTime) {
      moves.set(`${code} ${toTime}`, fromTime);
    }
  }
  return moves;
}

/** "maandag 29 maart": a day as a moved row names the day it was on. */
function spokenDay(time: number): string {
  const day = new Date(time);
  return `${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]}`;
}

/**
 * What a row says of the streams that moved to its day: "verplaatst, was ..." when all of them
 * came from one day, else each moved stream's short name with its own.
 */
function movedNote(data: DemoData, codes: string[], time: number): string {
  const moves = movesOf(data);
  const moved = codes.flatMap((code) => {
    const from = moves.get(`${code} ${time}`);
    return from === undefined ? [] : [{ code, from }];
  });
  if (moved.length === 0) return '';
  if (moved.length === codes.length && moved.every(({ from }) => from === moved[0].from)) {
    return `, verplaatst, was ${spokenDay(moved[0].from)}`;
  }
  const each = moved.map(
    ({ code, from }) => `${shortName(data, code)} verplaatst, was ${spokenDay(from)}`,
  );
  return `, ${each.join('; ')}`;
}

/**
 * The spoken labels of the first `count` collection days from today within a year: the full
 * weekday, the day and the month (the short month in the enlarged-text mode), then the short
 * names of the day's streams in schedule order, what moved to the day (a stream that moved
 * away from a day is not on it), then the screen's ending.
 */
export function collectionRowLabels(
  data: DemoData,
  count: number,
  shortMonth: boolean,
  ending: string,
): string[] {
  const lines = scheduleLines(data.kalender);
  const start = todayTime(data);
  const moves = movesOf(data);
  const movedAway = new Set([...moves].map(([key, from]) => `${key.split(' ')[0]} ${from}`));
  const labels: string[] = [];
  for (let offset = 0; offset < 365 && labels.length < count; offset += 1) {
    const day = new Date(start + offset * DAY);
    const codes: string[] = [];
    for (const line of lines) {
      const collected = line.dates.some((text) => parseDate(text) === day.getTime());
      const key = `${line.code} ${day.getTime()}`;
      const away = movedAway.has(key) && !moves.has(key);
      if (collected && !away && !codes.includes(line.code)) codes.push(line.code);
    }
    if (codes.length === 0) continue;
    const month = (shortMonth ? MONTHS_SHORT : MONTHS)[day.getUTCMonth()];
    const names = codes.map((code) => shortName(data, code)).join(', ');
    // Today's and tomorrow's days are spoken with the word for them first.
    const word = ['vandaag, ', 'morgen, '][offset] ?? '';
    const moved = movedNote(data, codes, day.getTime());
    labels.push(
      `${word}${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${month} ${names}${moved}${ending}`,
    );
  }
  return labels;
}

/** The news block: the newest and the second newest current announcement, "date: title". */
export function newsBlockName(data: DemoData): string {
  const today = todayTime(data);
  const current = data.mededeling
    .split('\n')
    .map((line) => line.split(';'))
    .filter((fields) => fields.length > 3)
    .map((fields) => ({ from: parseDate(fields[0]), until: parseDate(fields[1]), fields }))
    .filter(
      (entry) =>
        entry.from !== undefined &&
        entry.until !== undefined &&
        entry.from <= today &&
        entry.until >= today,
    );
  let first: (typeof current)[number] | undefined;
  let second: (typeof current)[number] | undefined;
  for (const entry of current) {
    if (!first || (entry.from ?? 0) > (first.from ?? 0)) {
      second = first;
      first = entry;
    } else if (!second || (entry.from ?? 0) > (second.from ?? 0)) {
      second = entry;
    }
  }
  if (!first) return 'Geen actuele mededelingen.';
  return [first, second]
    .filter((entry) => entry !== undefined)
    .map((entry) => `${entry.fields[0]}: ${entry.fields[2].replace(/<[^>]*>/g, '')}`)
    .join(' ');
}

/** The point list's rows: the short name of the type, a blank and the whole description. */
function pointRowLabels(data: DemoData): string[] {
  return data.geodata
    .split('\n')
    .map((line) => line.split(';'))
    .filter((fields) => fields.length >= 3)
    .map((fields) => `${shortName(data, fields[2])} ${fields[4] || 'Geen adres bekend'}`);
}

/**
 * The names of the markers on the map as it opens: of the points that are drawn (glass is off)
 * and can be placed, each named as its row of the point list, those shown alone and wholly in
 * the map area; and the groups of points too close together, each named by its count and the
 * short names of its types. Whatever else the map shows is left in, so the comparison names it.
 */
function markerNames(data: DemoData): string[] {
  const placeable = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;
  const points = data.geodata
    .split('\n')
    .map((line) => line.split(';'))
    .filter((fields) => fields.length >= 3 && fields[2] !== 'GLAS')
    .filter((fields) => placeable.test(fields[0]) && placeable.test(fields[1]));
  const names = points.map(
    (fields) => `${shortName(data, fields[2])} ${fields[4] || 'Geen adres bekend'}`,
  );
  const types = new Set(points.map((fields) => shortName(data, fields[2])));
  const group = /^(\d+) brengpunten: (.+)$/;
  return data.mapTargets.map((target) => {
    const parts = group.exec(target);
    const known =
      names.includes(target) ||
      (parts !== null &&
        Number(parts[1]) >= 2 &&
        parts[2].split(', ').every((type) => types.has(type)));
    return known ? target : `(not a drawn point) ${target}`;
  });
}

/** The heading of the waste type detail: the short name and the next collection, spoken. */
function fractieHeading(data: DemoData): string {
  const record = data.wasteTypes.find((entry) => entry.stromen === data.stroom);
  if (!record) return '';
  const name = shortName(data, record.code);
  const today = todayTime(data);
  const next = scheduleLines(data.kalender)
    .filter((line) => line.code === record.stromen)
    .flatMap((line) => line.dates)
    .map(parseDate)
    .filter((time): time is number => time !== undefined && time >= today)
    .sort((a, b) => a - b)[0];
  if (next === undefined) return name;
  const date = new Date(next);
  return `${name} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

const MAP_VIEW: ExpectedControl[] = [
  // The map area takes the keys that move and zoom the map.
  { role: 'region', name: 'Kaart' },
  button('Inzoomen'),
  button('Uitzoomen'),
  { role: 'link', name: 'OpenStreetMap' },
];

const field = (name: string): ExpectedControl => ({ role: 'textbox', name });
const list = (name: string): ExpectedControl => ({ role: 'combobox', name });

/** The expected controls of every state of a screen in a variant, from the stored data. */
export const EXPECTED: Record<ScreenBase, (variant: Variant, data: DemoData) => ScreenState[]> = {
  index: () => [{ tab: 0, controls: [] }],

  dashboard: (variant, data) => [
    {
      tab: 0,
      controls: [
        ...collectionRowLabels(
          data,
          3,
          variant === '200',
          '. Klik om afval informatie te bekijken',
        ).map((name) => button(name)),
        button(newsBlockName(data)),
        ...DASHBOARD_ROW,
      ],
    },
  ],

  kalender: (variant, data) => [
    {
      tab: 0,
      controls: [
        ...headerBar('kal'),
        ...collectionRowLabels(data, 30, variant === '200', ', knop, naar Afval').map((name) =>
          button(name),
        ),
        button('Opnemen in agenda'),
      ],
    },
  ],

  export: () => [
    {
      tab: 0,
      controls: [
        list('Welke Kalender'),
        list('Periode'),
        { role: 'checkbox', name: 'Alarm, uit', checked: false },
        list('Tijdstip'),
        list('Welke afvalsoort'),
        button('Annuleer'),
        button('Opslaan'),
        { role: 'link', name: 'Abonneer op de ophaalkalender' },
      ],
    },
  ],

  wis_kalender: () => [
    {
      tab: 0,
      controls: [
        list('Tijdstip'),
        field('Fractie'),
        field('Titel'),
        field('Locatie'),
        field('Notitie'),
        button('Wissen'),
        { role: 'link', name: 'Annuleer' },
      ],
    },
  ],

  fracties: (_, data) => [
    {
      tab: 0,
      controls: [
        ...headerBar('afv'),
        { role: 'searchbox', name: 'Waar moet het heen?' },
        ...data.wasteTypes.map((record) => button(`${record.naamkort}, Knop`)),
      ],
    },
  ],

  fractie: (_, data) =>
    perTab(['Algemeen', 'Wel', 'Niet'], (open) => [
      ...headerBar('afv'),
      { role: 'heading', name: fractieHeading(data) },
      ...tabs(['Algemeen', 'Wel', 'Niet'], open),
    ]),

  kaart: (_, data) =>
    perTab(['Kaart', 'Lijst'], (open) => [
      ...headerBar('kaa'),
      ...tabs(['Kaart', 'Lijst'], open),
      ...(open === 0
        ? [
            { role: 'switch', name: 'GPS', checked: false },
            ...MAP_VIEW,
            ...markerNames(data).map((name) => button(name)),
            button('Glas, uit', { pressed: false }),
            button('Textiel, aan', { pressed: true }),
            button('Plastic, aan', { pressed: true }),
            button('Papier, aan', { pressed: true }),
          ]
        : [
            field('Zoeken op straat invoerveld'),
            ...pointRowLabels(data).map((name) => button(name)),
          ]),
    ]),

  tomri: () => [{ tab: 0, controls: headerBar('kaa') }],

  info: () =>
    perTab(['Algemeen', 'Adressen', 'Tarieven', 'Nieuws'], (open) => [
      ...headerBar('inf'),
      ...tabs(['Algemeen', 'Adressen', 'Tarieven', 'Nieuws'], open),
    ]),

  setup: () =>
    perTab(['Setup', 'Notificaties'], (open) => [
      ...tabs(['Setup', 'Notificaties'], open),
      ...(open === 0
        ? [
            // Each field is spoken as its shown label followed by its own words.
            field('Postcode (verplicht): Voer hier uw postcode in'),
            field('Huisnummer (verplicht): Voer hier uw huisnummer in'),
            field('Toevoeging (optioneel): Voer hier uw huisnummer toevoeging in'),
            button('Adres toevoegen, knop'),
            { role: 'link', name: 'Privacy statement' },
          ]
        : [
            // The headings are stops in the focus order; the text between them is read.
            { role: 'heading', name: 'Notificatieberichten' },
            { role: 'heading', name: 'Welke notificaties' },
            list('Welke notificaties'),
            { role: 'heading', name: 'Tijdstip' },
            list('Tijdstip'),
          ]),
      button('Annuleer, knop'),
      button('Opslaan, knop'),
    ]),
};
