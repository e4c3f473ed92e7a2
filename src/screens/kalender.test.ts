import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import kalenderScreen from './kalender';
import { FRACTIEINFO, GEMEENTEINFO, KALENDER } from '../store/storage';
import { createTestContext } from '../testing/context';
import { WasteTypes } from '../wastetypes/afvalinfo';
import { Collects } from '../calendar/collects';
import * as rows from '../calendar/rows';

vi.mock('../calendar/rows', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../calendar/rows')>();
  return { ...actual, fillRowsKal2: vi.fn(actual.fillRowsKal2) };
});

const H = rows.HAIR_SPACE;

const STORED: Record<string, string> = {
  [KALENDER]: 'GFT;07-01-2025;21-01-2025;gft\nPAPIER;07-01-2025;papier\n',
  [FRACTIEINFO]:
    '<fracties><afvalinfo><afvalstromen><stroom>PAPIER</stroom></afvalstromen>' +
    '<naam>Oud papier</naam><naamkort>Papier</naamkort></afvalinfo></fracties>',
  [GEMEENTEINFO]: '<gemeenten><gemeente><naam>Plumendaal</naam></gemeente></gemeenten>',
};

function showKalender(screen: string, stored: Record<string, string> = STORED) {
  const test = createTestContext(screen, { stored });
  kalenderScreen.build(test.ctx);
  kalenderScreen.load(test.ctx);
  const root = test.ctx.root;
  const rowButtons = () => Array.from(root.querySelectorAll<HTMLButtonElement>('#kalender button'));
  const exportButton = () =>
    Array.from(root.querySelectorAll('button')).find(
      (button) => button.textContent === 'Opnemen in agenda',
    ) as HTMLButtonElement;
  return { ...test, root, rowButtons, exportButton };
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

describe('calendar screen variants', () => {
  it.each([
    ['kalender', 100, 'di 7 januari', 'fracties', 'export'],
    ['kalender_200', 200, `di${H}7${H}jan`, 'fracties_200', 'export_200'],
    ['kalender_ls', 100, 'di 7 januari', 'fracties_ls', 'export_ls'],
    // The landscape enlarged variant lists in the normal mode.
    ['kalender_ls_200', 100, 'di 7 januari', 'fracties_ls_200', 'export_ls_200'],
  ])(
    '%s lists with fillRowsKal2(30, %i), a row opens %s… ',
    (screen, bsize, date, fracties, exp) => {
      const first = showKalender(screen);
      expect(vi.mocked(rows.fillRowsKal2).mock.calls[0].slice(1)).toEqual([30, bsize]);
      const dateText = first.rowButtons()[0].querySelectorAll('[aria-hidden="true"]')[1];
      expect(dateText?.textContent).toBe(date);
      first.rowButtons()[1].click();
      expect(first.navigator.opened).toEqual([fracties]);

      const second = showKalender(screen);
      second.exportButton().click();
      expect(second.navigator.opened).toEqual([exp]);
    },
  );

  it('shows the header bar with Kalender selected, then the list, then the export button', () => {
    const { root, rowButtons, exportButton } = showKalender('kalender');
    const bar = root.querySelector('nav') as HTMLElement;
    expect(
      Array.from(bar.querySelectorAll('[aria-label]')).map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'niet geselecteerd, Home, knop',
      'geselecteerd, Kalender, knop',
      'niet geselecteerd, Kaart, knop',
      'niet geselecteerd, Afval, knop',
      'niet geselecteerd, informatie, knop',
    ]);
    expect(rowButtons().map((row) => row.getAttribute('aria-label'))).toEqual([
      'morgen, dinsdag 7 januari\nGFT, Papier, knop, naar Afval',
      'dinsdag 21 januari\nGFT, knop, naar Afval',
    ]);
    const order = [bar, root.querySelector('#kalender'), exportButton()];
    for (let i = 1; i < order.length; i += 1) {
      expect(
        (order[i - 1] as Node).compareDocumentPosition(order[i] as Node) &
          Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(exportButton().type).toBe('button');
  });

  it('runs its load sequence in order: municipality, schedule, waste types, list', () => {
    const steps = {
      readGemeenteInfo: vi.spyOn(GemeenteInfoList.prototype, 'readGemeenteInfo'),
      readCollects: vi.spyOn(Collects.prototype, 'readCollects'),
      readInfo: vi.spyOn(WasteTypes.prototype, 'readInfo'),
      fillRowsKal2: vi.mocked(rows.fillRowsKal2),
    };
    showKalender('kalender');
    const order = Object.entries(steps)
      .map(([name, spy]) => ({ name, at: spy.mock.invocationCallOrder[0] }))
      .sort((a, b) => a.at - b.at)
      .map(({ name }) => name);
    expect(order).toEqual(Object.keys(steps));
  });

  it('with nothing stored shows only the menu and the export button', () => {
    const { root, rowButtons, exportButton, dialogs } = showKalender('kalender', {});
    expect(root.querySelector('#kalender')?.children).toHaveLength(0);
    expect(rowButtons()).toHaveLength(0);
    expect(exportButton()).toBeDefined();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('while the screen stays open', () => {
  it('"vandaag" and "morgen" move on at midnight, and again the next one', async () => {
    // Tuesday 7 January 2025, 23:00: the calendar's first row is today.
    vi.setSystemTime(new Date(2025, 0, 7, 23, 0));
    const { rowButtons } = showKalender('kalender', {
      ...STORED,
      [KALENDER]: 'GFT;07-01-2025;08-01-2025;09-01-2025;10-01-2025;gft\n',
    });
    const labels = () =>
      rowButtons().map((row) => (row.getAttribute('aria-label') ?? '').split('\n')[0]);
    expect(labels()).toEqual([
      'vandaag, dinsdag 7 januari',
      'morgen, woensdag 8 januari',
      'donderdag 9 januari',
      'vrijdag 10 januari',
    ]);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 1);
    expect(labels()[0]).toBe('vandaag, dinsdag 7 januari');
    await vi.advanceTimersByTimeAsync(1);
    expect(labels()).toEqual([
      'dinsdag 7 januari',
      'vandaag, woensdag 8 januari',
      'morgen, donderdag 9 januari',
      'vrijdag 10 januari',
    ]);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(labels().slice(2)).toEqual([
      'vandaag, donderdag 9 januari',
      'morgen, vrijdag 10 januari',
    ]);
  });
});

describe('the end of the known days', () => {
  it.each([
    [
      'within four weeks: said after the list',
      '24-01-2025',
      'Nog geen ophaaldagen bekend na 24 januari.',
    ],
    ['further ahead: nothing said', '05-02-2025', null],
  ])('%s', (_name, last, line) => {
    const { root } = showKalender('kalender', {
      ...STORED,
      [KALENDER]: `GFT;07-01-2025;${last};gft\n`,
    });
    const block = root.querySelector('#kbekend');
    expect(block?.textContent || null).toBe(line);
    // After the list, before the export button.
    expect(block?.previousElementSibling?.id).toBe('kalender');
  });
});
