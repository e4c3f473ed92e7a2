import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./fractie', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./fractie')>();
  return { ...actual, fillDataFractie: vi.fn(actual.fillDataFractie) };
});
import fractieScreen from '../screens/fractie';
import { FRACTIEINFO, GEMEENTEINFO, KALENDER, STROOM } from '../store/storage';
import { createTestContext } from '../testing/context';
import { setUpControls } from '../controls/set-up-controls';
import { Collects } from '../calendar/collects';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import { WasteTypes } from './afvalinfo';
import * as fractie from './fractie';

const GEMEENTE = '<gemeenten><gemeente><naam>Plumendaal</naam></gemeente></gemeenten>';

const WASTE_TYPES =
  '<fracties>' +
  '<afvalinfo><afvalstromen><stroom>GFT</stroom></afvalstromen>' +
  '<naam>Groente-, fruit- en tuinafval</naam><naamkort>GFT-afval</naamkort>' +
  '<info><p>Elke twee weken.</p></info>' +
  '<wel><ul><li>Schillen</li><li>Gras</li></ul></wel>' +
  '<niet><p>Geen <b>plastic</b> zakken.</p></niet></afvalinfo>' +
  '<afvalinfo><afvalstromen><stroom>GLAS</stroom></afvalstromen>' +
  '<naam>Glas</naam><naamkort>Glas</naamkort><wel><p>Flessen en potten</p></wel></afvalinfo>' +
  '<afvalinfo><afvalstromen><stroom>PAPIER</stroom><stroom>PMD</stroom></afvalstromen>' +
  '<naam>Papier en PMD</naam><naamkort>Papier/PMD</naamkort></afvalinfo>' +
  '</fracties>';

/** Monday 6 January 2025: GFT is collected today, GLAS only in the past, PMD next week. */
const SCHEDULE =
  'GFT;20-01-2025;06-01-2025;23-12-2024;gft\n' + 'GLAS;02-01-2025;glas\n' + 'PMD;13-01-2025;pmd\n';

const TITLE_OF: Record<string, string> = {
  fractie: 'Fractie detail',
  fractie_ls: 'Fractie detail ls',
  fractie_200: 'Fractie detail 200',
  fractie_ls_200: 'Fractie Detail ls200',
};

function showDetail(
  screen: string,
  stroom: string | null,
  { schedule = SCHEDULE as string | null } = {},
) {
  const stored: Record<string, string> = { [GEMEENTEINFO]: GEMEENTE, [FRACTIEINFO]: WASTE_TYPES };
  if (schedule !== null) stored[KALENDER] = schedule;
  if (stroom !== null) stored[STROOM] = stroom;
  const test = createTestContext(screen, { stored });
  fractieScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  fractieScreen.load(test.ctx);
  const root = test.ctx.root;
  const heading = root.querySelector<HTMLElement>('main h1') as HTMLElement;
  const panel = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  const panels = () =>
    ['tabAlgemeen', 'tabWel', 'tabNiet'].map((id) => {
      const content = panel(id).firstElementChild as HTMLElement;
      return { text: content.textContent, focusable: content.tabIndex === 0 };
    });
  const images = () =>
    Array.from(heading.querySelectorAll('img')).map((img) => ({
      src: img.getAttribute('src'),
      shown: !img.hidden,
    }));
  const screenTitle = () =>
    Array.from(root.querySelectorAll('main h1:not(#fractiekop)')).map((title) => ({
      hidden: title.classList.contains('visually-hidden'),
      text: title.textContent,
    }));
  return { ...test, root, heading, panel, panels, images, screenTitle };
}

const PLACEHOLDER = { text: 'Geen informatie beschikbaar.', focusable: true };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 6, 18, 30));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('fillDataFractie', () => {
  it('shows a type collected today with today as its next date, spoken in words', () => {
    const { heading, images, panels } = showDetail('fractie', 'GFT');
    expect(heading.textContent).toBe('GFT-afval06-01-2025');
    expect(heading.getAttribute('aria-label')).toBe('GFT-afval 6 januari 2025');
    expect(heading.tabIndex).toBe(0);
    expect(images()).toEqual([
      { src: 'img/144/cal_gft.png', shown: true },
      { src: 'img/buttons/button_kalender_1.png', shown: true },
    ]);
    const [icon, calendar] = Array.from(heading.querySelectorAll('img'));
    expect([icon.width, icon.height, calendar.width]).toEqual([35, 35, 35]);
    expect(panels()).toEqual([
      { text: 'Elke twee weken.', focusable: true },
      { text: 'SchillenGras', focusable: true },
      { text: 'Geen plastic zakken.', focusable: true },
    ]);
  });

  it('takes the calendar icon and the date away when the type has no coming date', () => {
    const { heading, images } = showDetail('fractie', 'GLAS');
    expect(heading.textContent).toBe('Glas');
    expect(heading.getAttribute('aria-label')).toBe('Glas');
    expect(images()).toEqual([{ src: 'img/144/cal_glas.png', shown: true }]);
    expect(heading.querySelector('#fractiekopdatum')).toBeNull();
  });

  it.each([
    ['no schedule is stored', null],
    ['the stored schedule is empty', ''],
  ])('shows icon and name only when %s', (_case, schedule) => {
    const { heading, images } = showDetail('fractie', 'GFT', { schedule });
    expect(heading.textContent).toBe('GFT-afval');
    expect(heading.getAttribute('aria-label')).toBe('GFT-afval');
    expect(images()).toEqual([{ src: 'img/144/cal_gft.png', shown: true }]);
  });

  it('finds a type with several codes by the joined codes, named by its last code', () => {
    const { heading, images, panels } = showDetail('fractie', 'PAPIERPMD');
    // The name comes from the last code; icon and date are looked up with the joined codes,
    // which the icon table and the schedule do not know.
    expect(heading.getAttribute('aria-label')).toBe('Papier/PMD');
    expect(heading.textContent).toBe('Papier/PMD');
    expect(images()).toEqual([{ src: 'img/144/cal_unknown.png', shown: true }]);
    expect(panels()).toEqual([PLACEHOLDER, PLACEHOLDER, PLACEHOLDER]);
  });

  it('shows only the Wel block for a type that has only that one', () => {
    const { panels } = showDetail('fractie', 'GLAS');
    expect(panels()).toEqual([
      PLACEHOLDER,
      { text: 'Flessen en potten', focusable: true },
      PLACEHOLDER,
    ]);
  });

  it.each([
    ['a code no type has', 'fractie', 'KCA'],
    ['nothing stored under STROOM', 'fractie', null],
    ['nothing stored under STROOM', 'fractie_ls', null],
    ['nothing stored under STROOM', 'fractie_200', null],
    ['nothing stored under STROOM', 'fractie_ls_200', null],
  ])('leaves the heading empty and the placeholders for %s (%s)', (_case, screen, stroom) => {
    const { heading, images, panels, dialogs, screenTitle } = showDetail(screen, stroom);
    expect(heading.textContent).toBe('');
    expect(heading.hasAttribute('aria-label')).toBe(false);
    // Nothing to read: out of the accessibility tree and the focus order.
    expect(heading.getAttribute('aria-hidden')).toBe('true');
    expect(heading.hasAttribute('tabindex')).toBe(false);
    // The page still has one heading to be found: the screen's title, visually hidden.
    expect(screenTitle()).toEqual([{ hidden: true, text: TITLE_OF[screen] }]);
    expect(images().filter((image) => image.shown)).toEqual([]);
    expect(panels()).toEqual([PLACEHOLDER, PLACEHOLDER, PLACEHOLDER]);
    expect(dialogs.shown).toHaveLength(0);
  });

  it('leaves out a heading that has neither a name nor a date', () => {
    const nameless = WASTE_TYPES.replace('<naamkort>Glas</naamkort>', '<naamkort></naamkort>');
    const test = createTestContext('fractie', {
      stored: { [GEMEENTEINFO]: GEMEENTE, [FRACTIEINFO]: nameless, [STROOM]: 'GLAS' },
    });
    fractieScreen.build(test.ctx);
    fractieScreen.load(test.ctx);
    const heading = test.ctx.root.querySelector('main h1') as HTMLElement;
    expect(heading.textContent).toBe('');
    expect(heading.getAttribute('aria-hidden')).toBe('true');
    expect(heading.hasAttribute('tabindex')).toBe(false);
  });

  it('keeps a heading with a name in the accessibility tree, and the title out of it', () => {
    const { heading, screenTitle } = showDetail('fractie', 'GLAS');
    expect(heading.hasAttribute('aria-hidden')).toBe(false);
    expect(screenTitle()).toEqual([]);
  });
});

describe('the detail screen', () => {
  it.each([
    ['fractie', 'Fractie detail'],
    ['fractie_200', 'Fractie detail 200'],
    ['fractie_ls', 'Fractie detail ls'],
    ['fractie_ls_200', 'Fractie Detail ls200'],
  ])('%s is titled %s, with Afval selected and the three tabs, Algemeen open', (screen, title) => {
    const { ctx, root } = showDetail(screen, 'GFT');
    expect(fractieScreen.title(ctx)).toBe(title);
    const selected = root.querySelector('nav [aria-pressed="true"]');
    expect(selected?.getAttribute('aria-label')).toBe('geselecteerd, Afval, knop');
    const tabs = Array.from(root.querySelectorAll('[role="tab"]')).map((tab) => ({
      label: tab.getAttribute('aria-label'),
      selected: tab.getAttribute('aria-selected'),
      panel: tab.getAttribute('aria-controls'),
    }));
    expect(tabs).toEqual([
      { label: 'Tabblad 1 van 3, Algemeen', selected: 'true', panel: 'tabAlgemeen' },
      { label: 'Tabblad 2 van 3, Wel', selected: 'false', panel: 'tabWel' },
      { label: 'Tabblad 3 van 3, Niet', selected: 'false', panel: 'tabNiet' },
    ]);
    const hidden = ['tabAlgemeen', 'tabWel', 'tabNiet'].map(
      (id) => (root.querySelector(`#${id}`) as HTMLElement).hidden,
    );
    expect(hidden).toEqual([false, true, true]);
  });

  it("leads back to the list in its own variant through the header bar's Afval button", () => {
    const { root, navigator } = showDetail('fractie_ls_200', 'GFT');
    (root.querySelector('nav [data-menu="afv"]') as HTMLElement).click();
    expect(navigator.opened).toEqual(['fracties_ls_200']);
  });
});

describe('the load sequence of the detail screen', () => {
  it('reads municipality, schedule and waste types, in that order, then fills the screen', () => {
    const steps: string[] = [];
    const record = (name: string) => () => {
      steps.push(name);
    };
    vi.spyOn(GemeenteInfoList.prototype, 'readGemeenteInfo').mockImplementation(
      record('readGemeenteInfo'),
    );
    vi.spyOn(Collects.prototype, 'readCollects').mockImplementation(record('readCollects'));
    vi.spyOn(WasteTypes.prototype, 'readInfo').mockImplementation(record('readInfo'));
    vi.mocked(fractie.fillDataFractie).mockImplementationOnce(record('fillDataFractie'));
    showDetail('fractie', 'GFT');
    expect(steps).toEqual(['readGemeenteInfo', 'readCollects', 'readInfo', 'fillDataFractie']);
  });
});
