/*
 * Tests the waste type list from stored XML to a tapped row. Most cases put XML in a test
 * context's store, run the screen's build and load, and inspect the rows that result; others call
 * fillRowsFracties or selectFractie directly with a hand-made list or a bare context. The tap is
 * followed through to its two effects, the code written under STROOM and the detail screen the
 * navigator was asked to open. The last group replaces reader methods on their prototypes to
 * record the order in which load calls them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GemeenteInfoList } from '../info/gemeenteinfo';
import fractiesScreen from '../screens/fracties';
import { FRACTIEINFO, GEMEENTEINFO, STROOM } from '../store/storage';
import { createTestContext } from '../testing/context';
import { WasteTypes } from './afvalinfo';
import { fillRowsFracties, selectFractie } from './fracties';

const GEMEENTE = '<gemeenten><gemeente><naam>Plumendaal</naam></gemeente></gemeenten>';

/**
 * Builds one record of the stored XML. Leaving out naamkort drops the whole element instead of
 * writing an empty one, which is how the TEXTIEL record comes to have no short name.
 */
function afvalinfo(codes: string[], naam: string, naamkort?: string): string {
  const stromen = codes.map((code) => `<stroom>${code}</stroom>`).join('');
  const kort = naamkort === undefined ? '' : `<naamkort>${naamkort}</naamkort>`;
  return `<afvalinfo><afvalstromen>${stromen}</afvalstromen><naam>${naam}</naam>${kort}</afvalinfo>`;
}

/** Four types in answer order, among them one without short name and one with two codes. */
const WASTE_TYPES =
  '<fracties>' +
  afvalinfo(['GLAS'], 'Glas en potten', 'Glas') +
  afvalinfo(['GFT'], 'Groente-, fruit- en tuinafval', 'GFT-afval') +
  afvalinfo(['TEXTIEL'], 'Textiel') +
  afvalinfo(['PAPIER', 'PMD'], 'Papier en PMD', 'Papier/PMD') +
  '</fracties>';

/**
 * Build has to run before load, because load fills the list that build lays out. The municipality
 * is stored by default, and a caller's own entries are spread after it, so they win. The buttons
 * are collected once after load in document order, so buttons[3] belongs to the fourth record.
 */
function showList(screen: string, stored: Record<string, string>) {
  const test = createTestContext(screen, { stored: { [GEMEENTEINFO]: GEMEENTE, ...stored } });
  fractiesScreen.build(test.ctx);
  fractiesScreen.load(test.ctx);
  const list = test.ctx.root.querySelector<HTMLElement>('#fractielijst') as HTMLElement;
  const buttons = Array.from(list.querySelectorAll('button'));
  return { ...test, list, buttons };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('fillRowsFracties on the waste type list', () => {
  it('builds one row per type in answer order with icon, short name, arrow and spoken label', () => {
    const { buttons, list } = showList('fracties', { [FRACTIEINFO]: WASTE_TYPES });
    const rows = buttons.map((button) => {
      const [icon, arrow] = Array.from(button.querySelectorAll('img'));
      return {
        label: button.getAttribute('aria-label'),
        shown: button.textContent,
        icon: icon.getAttribute('src'),
        iconWidth: icon.width,
        arrow: arrow.getAttribute('src'),
        arrowWidth: arrow.width,
      };
    });
    const arrow = { arrow: 'img/icon_next_1.png', arrowWidth: 13, iconWidth: 35 };
    expect(rows).toEqual([
      { label: 'Glas, Knop', shown: 'Glas', icon: 'img/144/cal_glas.png', ...arrow },
      { label: 'GFT-afval, Knop', shown: 'GFT-afval', icon: 'img/144/cal_gft.png', ...arrow },
      // Without "naamkort" the short name is empty; the label keeps its role word.
      { label: ', Knop', shown: '', icon: 'img/144/cal_textiel.png', ...arrow },
      // No record has the joined codes as its code, so the row shows them and the default icon.
      {
        label: 'PAPIERPMD, Knop',
        shown: 'PAPIERPMD',
        icon: 'img/144/cal_unknown.png',
        ...arrow,
      },
    ]);
    expect(list.querySelectorAll('li')).toHaveLength(4);
    // The template is gone and no id is left twice on the page.
    expect(list.querySelector('#frow')).toBeNull();
    // The selector matches descendants only, so the list's own id does not count here; the ids of
    // each row and of the parts inside it do.
    expect(list.querySelectorAll('[id]')).toHaveLength(0);
    // Every row is one stop in the normal focus order.
    expect(buttons.every((button) => button.tabIndex === 0)).toBe(true);
  });

  it.each([
    ['nothing stored', {}],
    ['an empty answer', { [FRACTIEINFO]: '' }],
    ['an answer without types', { [FRACTIEINFO]: '<fracties/>' }],
  ])('leaves an empty list for %s', (_case, stored) => {
    const { list, dialogs } = showList('fracties', stored);
    // Zero children also proves that the template row was removed, since it would otherwise remain
    // as the single child.
    expect(list.children).toHaveLength(0);
    expect(dialogs.shown).toHaveLength(0);
  });

  it('calls the select action with the stromen of the tapped row', () => {
    const { ctx } = createTestContext('fracties');
    const list = document.createElement('ul');
    const template = document.createElement('li');
    template.id = 'frow';
    // The button, icon and name ids must all be present, because filling a row throws on a missing
    // part. The arrow is never looked up, so this template does without it.
    template.innerHTML =
      '<button id="fractiebutton"><img id="fractieicon" alt=""><span id="fractienaam"></span></button>';
    list.append(template);
    ctx.root.append(list);
    const picked: string[] = [];
    const waste = {
      fracties: [{ stromen: 'PAPIERPMD' }, { stromen: 'GFT' }],
      getFractieNaam: (code: string) => code.toLowerCase(),
    };
    fillRowsFracties(list, waste as never, (stromen) => picked.push(stromen));
    const buttons = list.querySelectorAll('button');
    // Tapping the second row first shows that each handler holds its own record's stromen, not the
    // last one of the loop or a fixed order.
    buttons[1].click();
    buttons[0].click();
    expect(picked).toEqual(['GFT', 'PAPIERPMD']);
  });

  it('fails with a clear error when the layout has no template row', () => {
    // The template is looked up before the loop over the records, so the error comes even with no
    // waste types to show.
    const list = document.createElement('ul');
    expect(() =>
      fillRowsFracties(list, { fracties: [], getFractieNaam: () => '' } as never, () => {}),
    ).toThrow('template row "frow"');
  });
});

describe('selectFractie', () => {
  it.each([
    ['fracties', 'fractie'],
    ['fracties_200', 'fractie_200'],
    ['fracties_ls', 'fractie_ls'],
    ['fracties_ls_200', 'fractie_ls_200'],
  ])('on %s stores the type and opens %s', (screen, target) => {
    // The variant comes from the context's screen name alone: selectFractie asks for plain
    // "fractie", and "fracties_ls" turns that into "fractie_ls".
    const { ctx, navigator, persistent } = createTestContext(screen);
    selectFractie(ctx, 'PAPIERPMD');
    expect(persistent.getItem(STROOM)).toBe('PAPIERPMD');
    expect(navigator.opened).toEqual([target]);
  });

  it('is what a tap on a row of the list does', () => {
    const { buttons, navigator, persistent } = showList('fracties_ls', {
      [FRACTIEINFO]: WASTE_TYPES,
    });
    buttons[3].click();
    expect(persistent.getItem(STROOM)).toBe('PAPIERPMD');
    expect(navigator.opened).toEqual(['fractie_ls']);
  });
});

describe('the list screen', () => {
  it.each([
    ['fracties', 'Fracties Overzicht'],
    ['fracties_200', 'Fracties 200'],
    ['fracties_ls', 'Fracties LS'],
    ['fracties_ls_200', 'Fracties Telefoon ls 200'],
  ])('%s is titled %s and shows Afval selected in its header bar', (screen, title) => {
    const { ctx } = createTestContext(screen);
    expect(fractiesScreen.title(ctx)).toBe(title);
    // Only build runs here, so the header bar and the heading must not depend on load or on stored
    // data.
    fractiesScreen.build(ctx);
    const selected = ctx.root.querySelector('nav [aria-pressed="true"]');
    expect(selected?.getAttribute('aria-label')).toBe('geselecteerd, Afval, knop');
    expect(ctx.root.querySelector('main h1')?.textContent).toBe(title);
  });
});

describe('the load sequence of the list screen', () => {
  it('reads the municipality, then the waste types, then builds the rows', () => {
    const steps: string[] = [];
    vi.spyOn(GemeenteInfoList.prototype, 'readGemeenteInfo').mockImplementation(() => {
      steps.push('readGemeenteInfo');
    });
    // The real method is kept before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and recurse without end. It is called with the instance as this so that the
    // waste types are really filled.
    const readInfo = WasteTypes.prototype.readInfo;
    vi.spyOn(WasteTypes.prototype, 'readInfo').mockImplementation(function (this: WasteTypes) {
      steps.push('readInfo');
      readInfo.call(this);
    });
    const { list } = showList('fracties', { [FRACTIEINFO]: WASTE_TYPES });
    expect(steps).toEqual(['readGemeenteInfo', 'readInfo']);
    // Row building is not recorded as a step. Four rows can only appear if it ran after readInfo
    // had filled the records.
    expect(list.children).toHaveLength(4);
  });

  it('shows the first-use alert when the municipality information is missing in a first run', () => {
    // showList always stores a municipality, so the context is made by hand here to leave it out.
    const test = createTestContext('fracties', { runStored: { algezien: 'false' } });
    fractiesScreen.build(test.ctx);
    fractiesScreen.load(test.ctx);
    expect(test.dialogs.shown.map((alert) => alert.title)).toEqual(['Geen Postcode']);
  });
});
