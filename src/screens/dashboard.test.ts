import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collects } from '../calendar/collects';
import * as rows from '../calendar/rows';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import * as mededeling from '../info/mededeling';
import dashboardScreen from './dashboard';
import {
  ADRESINFO,
  DIRTY,
  FRACTIEINFO,
  GEMEENTEINFO,
  HUISNR,
  HUISNRTOEV,
  INFOTYPE,
  KALENDER,
  LAND,
  MEDEDELING,
  POSTCODE,
  REGISTER_PENDING,
  STRAATID,
} from '../store/storage';
import { UpdateSequence } from '../store/update';
import { createTestContext } from '../testing/context';
import { WasteTypes } from '../wastetypes/afvalinfo';
import type { Variant } from '../page/variants';

vi.mock('../calendar/rows', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../calendar/rows')>();
  return { ...actual, fillRowsDB: vi.fn(actual.fillRowsDB) };
});
vi.mock('../info/mededeling', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../info/mededeling')>();
  return { ...actual, fillMededelingen: vi.fn(actual.fillMededelingen) };
});

const ADDRESS = {
  [LAND]: 'NL',
  [POSTCODE]: '1234AB',
  [STRAATID]: '0',
  [HUISNR]: '7',
  [HUISNRTOEV]: 'A',
};

const GEMEENTE = '<gemeenten><gemeente><naam>Plumendaal</naam></gemeente></gemeenten>';
const WASTE_TYPES =
  '<fracties><afvalinfo><afvalstromen><stroom>GFT</stroom></afvalstromen>' +
  '<naam>Groente-, fruit- en tuinafval</naam><naamkort>GFT</naamkort></afvalinfo></fracties>';

/** The data sets of a household whose last update is done, on Monday 6 January 2025. */
const STORED: Record<string, string> = {
  ...ADDRESS,
  [DIRTY]: 'false',
  [KALENDER]: 'GFT;07-01-2025;14-01-2025;21-01-2025;28-01-2025;gft\nPAPIER;14-01-2025;papier\n',
  [FRACTIEINFO]: WASTE_TYPES,
  [GEMEENTEINFO]: GEMEENTE,
  [ADRESINFO]: '',
  [MEDEDELING]:
    '01-01-2025;31-01-2025;Kerstbomen;Op 11 januari.\n' +
    '02-01-2025;31-01-2025;Nieuwe <em>milieustraat</em>;Open.\n' +
    '01-12-2024;31-12-2024;Oud;Verlopen.\n',
};

function showDashboard(variant: Variant, stored: Record<string, string> = STORED) {
  const screen = {
    base: 'dashboard',
    ls: 'dashboard_ls',
    '200': 'dashboard_200',
    ls200: 'dashboard_ls_200',
  }[variant];
  const test = createTestContext(screen, { stored });
  dashboardScreen.build(test.ctx);
  dashboardScreen.load(test.ctx);
  const root = test.ctx.root;
  const rowButtons = () => Array.from(root.querySelectorAll<HTMLButtonElement>('#kalender button'));
  const text = (id: string) => root.querySelector(`#${id}`)?.textContent ?? null;
  return { ...test, root, rowButtons, text };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 6, 9, 0));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('load sequence', () => {
  it.each([
    ['base', 100],
    ['ls', 100],
    ['200', 200],
    ['ls200', 100],
  ] as const)(
    'on variant %s runs its steps in order, the rows in text mode %i',
    (variant, bsize) => {
      const steps = {
        readCollects: vi.spyOn(Collects.prototype, 'readCollects'),
        readMededelingen: vi.spyOn(mededeling.Mededelingen.prototype, 'readMededelingen'),
        readGemeenteInfo: vi.spyOn(GemeenteInfoList.prototype, 'readGemeenteInfo'),
        readInfo: vi.spyOn(WasteTypes.prototype, 'readInfo'),
        fillRowsDB: vi.mocked(rows.fillRowsDB),
        fillMededelingen: vi.mocked(mededeling.fillMededelingen),
        readFromServer: vi.spyOn(UpdateSequence.prototype, 'readFromServer'),
      };
      showDashboard(variant);
      const order = Object.entries(steps)
        .map(([name, spy]) => {
          expect(spy, name).toHaveBeenCalledTimes(1);
          return { name, at: spy.mock.invocationCallOrder[0] };
        })
        .sort((a, b) => a.at - b.at)
        .map(({ name }) => name);
      expect(order).toEqual(Object.keys(steps));
      expect(steps.fillRowsDB.mock.calls[0].slice(1)).toEqual([3, bsize]);
    },
  );

  it('shows the next three collection days, the two newest news items and the address', () => {
    const { rowButtons, text, root } = showDashboard('base');
    expect(rowButtons().map((row) => row.getAttribute('aria-label'))).toEqual([
      'morgen, dinsdag 7 januari\nGFT. Klik om afval informatie te bekijken',
      'dinsdag 14 januari\nGFT, PAPIER. Klik om afval informatie te bekijken',
      'dinsdag 21 januari\nGFT. Klik om afval informatie te bekijken',
    ]);
    expect(text('gemeentetitle')).toBe(' 7A, 1234AB, Plumendaal');
    const paragraphs = Array.from(root.querySelectorAll('#dashboardmededelingcontent p'));
    expect(paragraphs.map((p) => p.textContent)).toEqual([
      '02-01-2025: Nieuwe milieustraat',
      '01-01-2025: Kerstbomen',
    ]);
    expect(root.querySelector('#nextMed')).not.toBeNull();
  });

  it('with DIRTY "false" and no online status stored, nothing is fetched', () => {
    const { http, text } = showDashboard('base');
    expect(http.requests).toHaveLength(0);
    expect(text('gemeentetitle')).toContain('Plumendaal');
  });

  it('a schedule with only two coming days shows two rows', () => {
    const { rowButtons } = showDashboard('base', {
      ...STORED,
      [KALENDER]: 'GFT;01-01-2025;07-01-2025;gft\nPAPIER;09-01-2025;papier',
    });
    expect(rowButtons()).toHaveLength(2);
  });
});

describe('first start, nothing stored', () => {
  it('shows that data are being fetched, an empty list and no news, then opens again', async () => {
    const { text, root, navigator, persistent, dialogs } = showDashboard('base', {});
    expect(text('gemeentetitle')).toBe('Gegevens worden opgehaald');
    expect(root.querySelector('#kalender')?.children).toHaveLength(0);
    expect(text('dashboardmededelingcontent')).toBe('Geen actuele mededelingen.');
    expect(root.querySelector('#nextMed')).toBeNull();
    // Without an address the update ends at once and opens the dashboard again about a
    // second later.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.opened).toEqual(['dashboard']);
    expect(dialogs.shown).toEqual([]);

    const again = showDashboard('base', Object.fromEntries(persistent.map));
    expect(again.text('gemeentetitle')).toBe('Geen gegevens voor postcode');
    expect(again.http.requests).toHaveLength(0);
  });

  it('a tap on the news block without news does nothing', () => {
    const { root, navigator, persistent } = showDashboard('base', { [DIRTY]: 'false' });
    root.querySelector<HTMLElement>('#medbutton')?.click();
    expect(navigator.opened).toEqual([]);
    expect(persistent.getItem(INFOTYPE)).toBeNull();
  });
});

describe('while the data of a newly saved address are on their way', () => {
  const newsBlock = (root: HTMLElement) => root.querySelector<HTMLElement>('#medbutton');

  it('says nothing about news that has not been fetched yet', () => {
    const { root, text } = showDashboard('base', {
      ...ADDRESS,
      [DIRTY]: 'true',
      [KALENDER]: STORED[KALENDER],
    });
    expect(newsBlock(root)?.hidden).toBe(true);
    expect(text('gemeentetitle')).toBe('Gegevens worden opgehaald');
  });

  it.each([
    ['the last good news stays', { ...STORED, [DIRTY]: 'true' }, '02-01-2025: Nieuwe milieustraat'],
    ['fetched news without items', { ...STORED, [MEDEDELING]: '' }, 'Geen actuele mededelingen.'],
    ['no address to fetch for', { [DIRTY]: 'true' }, 'Geen actuele mededelingen.'],
  ])('%s: the block shows', (_name, stored, first) => {
    const { root } = showDashboard('base', stored);
    expect(newsBlock(root)?.hidden).toBe(false);
    expect(root.querySelector('#dashboardmededelingcontent')?.textContent).toContain(first);
  });
});

describe('where the dashboard leads', () => {
  it.each([
    ['base', 'fracties', 'info'],
    ['ls', 'fracties_ls', 'info_ls'],
    ['200', 'fracties_200', 'info_200'],
    ['ls200', 'fracties_ls_200', 'info_ls_200'],
  ] as const)('on variant %s a row opens %s and the news block %s', (variant, fracties, info) => {
    const first = showDashboard(variant);
    first.rowButtons()[1].click();
    expect(first.navigator.opened).toEqual([fracties]);

    const second = showDashboard(variant);
    second.root.querySelector<HTMLElement>('#medbutton')?.click();
    expect(second.navigator.opened).toEqual([info]);
    expect(second.persistent.getItem(INFOTYPE)).toBe('true');
  });

  it.each(['Enter', ' '])('the news block acts on the %j key', (key) => {
    const { root, navigator } = showDashboard('base');
    const news = root.querySelector<HTMLElement>('#medbutton') as HTMLElement;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    news.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(navigator.opened).toEqual(['info']);
  });
});

describe('a register request that did not get through', () => {
  it('is sent again when the connection is back, and changes nothing on the screen', () => {
    const query = '&hour=7&registeredCode=S-code&register=TRUE&soort=ALL&app=TREVALO2';
    const { http, network, navigator } = showDashboard('base', {
      ...STORED,
      [REGISTER_PENDING]: JSON.stringify({ query, notBefore: 0 }),
    });
    const register = () => http.requests.filter((r) => r.path === '/rxp/registerservice');
    expect(register()).toEqual([]);
    network.goOnline();
    expect(register().map((request) => request.url)).toEqual([
      expect.stringContaining(`/rxp/registerservice?device=ANDROID&type=ANDROID&${query}&tijd=`),
    ]);
    register()[0].respond(200, 'OK');
    expect(navigator.opened).toEqual([]);
  });
});

describe('layout', () => {
  it.each([
    ['base', 'Uw overzicht', true],
    ['ls', 'Uw overzicht voor:', true],
    ['200', 'Uw overzicht', false],
    ['ls200', 'Uw overzicht voor:', true],
  ] as const)('variant %s: title %j, arrow in the rows %s', (variant, title, arrow) => {
    const { root } = showDashboard(variant);
    expect(root.querySelector('h1')?.textContent).toBe(title);
    expect(Array.from(root.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      'Ophalen Afval',
      'Nieuws',
    ]);
    expect(root.querySelector('main #kalender .row__arrow') !== null).toBe(arrow);
    expect(root.querySelector('#medbutton')?.getAttribute('role')).toBe('button');
    expect(root.querySelector('nav')).not.toBeNull();
    // Each id once on the page.
    const ids = Array.from(root.querySelectorAll('[id]')).map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the end of the known days', () => {
  it.each([
    [
      'no coming day at all',
      'GFT;30-12-2024;gft\n',
      'Nog geen ophaaldagen bekend na 30 december 2024.',
    ],
    ['a coming day, however near its last', 'GFT;07-01-2025;gft\n', null],
  ])('%s', (_name, schedule, line) => {
    const { root, rowButtons } = showDashboard('base', { ...STORED, [KALENDER]: schedule });
    expect(root.querySelector('#kbekend')?.textContent || null).toBe(line);
    expect(rowButtons()).toHaveLength(line === null ? 1 : 0);
  });

  it('a moved collection says so, and is not on its old day', () => {
    const { rowButtons } = showDashboard('base', {
      ...STORED,
      [KALENDER]: 'GFT;07-01-2025;09-01-2025;gft\n',
      verplaatst: 'GFT;09-01-2025;08-01-2025\n',
    });
    expect(rowButtons().map((row) => row.getAttribute('aria-label'))).toEqual([
      'morgen, dinsdag 7 januari\nGFT. Klik om afval informatie te bekijken',
      'donderdag 9 januari\nGFT, verplaatst, was woensdag 8 januari. Klik om afval informatie te bekijken',
    ]);
  });
});
