import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./info', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./info')>();
  return { ...actual, fillDataInfo: vi.fn(actual.fillDataInfo) };
});
import { setUpControls } from '../controls/set-up-controls';
import { GemeenteInfoList } from './gemeenteinfo';
import * as info from './info';
import { Mededelingen } from './mededeling';
import infoScreen from '../screens/info';
import { GEMEENTEINFO, INFOTYPE, MEDEDELING } from '../store/storage';
import { createTestContext } from '../testing/context';

const GEMEENTE =
  '<gemeenten><gemeente><naam>Plumendaal</naam>' +
  '<info><p>Welkom in <b>Plumendaal</b>.</p><p>Tweede alinea.</p></info>' +
  '<adressen><p>Milieustraat, Dijkweg 3</p></adressen>' +
  '<overig><ul><li>Grofvuil: 25 euro</li></ul></overig>' +
  '</gemeente></gemeenten>';

/** Wednesday 20 March 2024: all but the last line are current. */
const NEWS =
  '15-01-2024;31-12-2024;Oudste;Eerst gepubliceerd.\n' +
  '01-02-2024;31-12-2024;Nieuwste;Later gepubliceerd.\n' +
  '01-01-2024;31-01-2024;Verlopen;Niet meer actueel.\n';

function showInfo(screen: string, stored: Record<string, string>) {
  const test = createTestContext(screen, { stored });
  infoScreen.build(test.ctx);
  // The runtime sets the tab lists up between build and load.
  setUpControls(test.ctx.root);
  infoScreen.load(test.ctx);
  const root = test.ctx.root;
  const panel = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  const selectedTab = () => root.querySelector('[role="tab"][aria-selected="true"]');
  const shownPanels = () =>
    Array.from(root.querySelectorAll<HTMLElement>('[role="tabpanel"]'))
      .filter((element) => !element.hidden)
      .map((element) => element.id);
  return { ...test, root, panel, selectedTab, shownPanels };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 20, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the tab that opens', () => {
  it('is Nieuws when the dashboard asked for it, and the marker is removed', () => {
    const { selectedTab, shownPanels, persistent, root } = showInfo('info', {
      [GEMEENTEINFO]: GEMEENTE,
      [MEDEDELING]: NEWS,
      [INFOTYPE]: 'true',
    });
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Tabblad 4 van 4, Nieuws');
    expect(shownPanels()).toEqual(['tabMededelingen']);
    expect(persistent.getItem(INFOTYPE)).toBeNull();
    // Only the open tab is in the focus order.
    const inOrder = Array.from(root.querySelectorAll<HTMLElement>('[role="tab"]')).map(
      (tab) => tab.tabIndex,
    );
    expect(inOrder).toEqual([-1, -1, -1, 0]);
  });

  it.each([
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
    ['"true " with a blank', 'true '],
    ['the empty text', ''],
    ['nothing', undefined],
  ])('is Algemeen when the marker holds %s, and the marker is removed', (_case, value) => {
    const stored: Record<string, string> = { [GEMEENTEINFO]: GEMEENTE, [MEDEDELING]: NEWS };
    if (value !== undefined) stored[INFOTYPE] = value;
    const { selectedTab, shownPanels, persistent } = showInfo('info_ls', stored);
    expect(selectedTab()?.getAttribute('aria-label')).toBe('Tabblad 1 van 4, Algemeen');
    expect(shownPanels()).toEqual(['tabInfo']);
    expect(persistent.getItem(INFOTYPE)).toBeNull();
  });
});

describe('the information panels', () => {
  it('show the three blocks of the municipality as one focusable item each', () => {
    const { panel } = showInfo('info', { [GEMEENTEINFO]: GEMEENTE });
    const blocks = ['tabInfo', 'tabAdressen', 'tabTarieven'].map((id) => {
      const items = Array.from(panel(id).children) as HTMLElement[];
      return { count: items.length, focusable: items[0]?.tabIndex, text: panel(id).textContent };
    });
    expect(blocks).toEqual([
      { count: 1, focusable: 0, text: 'Welkom in Plumendaal.Tweede alinea.' },
      { count: 1, focusable: 0, text: 'Milieustraat, Dijkweg 3' },
      { count: 1, focusable: 0, text: 'Grofvuil: 25 euro' },
    ]);
    // The block's markup is shown as markup, and the block's own element name is not.
    expect(panel('tabInfo').querySelectorAll('p')).toHaveLength(2);
    expect(panel('tabInfo').querySelector('b')?.textContent).toBe('Plumendaal');
    expect(panel('tabTarieven').querySelector('li')?.textContent).toBe('Grofvuil: 25 euro');
    expect(panel('tabInfo').querySelector('info')).toBeNull();
  });

  it.each([
    ['no municipality information', {}],
    ['an empty answer', { [GEMEENTEINFO]: '' }],
    ['an answer without "gemeente"', { [GEMEENTEINFO]: '<gemeenten/>' }],
  ])('stay empty with %s, while the news is filled all the same', (_case, stored) => {
    const { panel } = showInfo('info', { ...stored, [MEDEDELING]: NEWS });
    for (const id of ['tabInfo', 'tabAdressen', 'tabTarieven']) {
      expect(panel(id).childNodes).toHaveLength(0);
    }
    expect(panel('tabMededelingen').children).toHaveLength(2);
  });

  it('leave only the panel of a missing block empty', () => {
    const { panel } = showInfo('info', {
      [GEMEENTEINFO]:
        '<gemeenten><gemeente><naam>X</naam><info><p>Alleen info</p></info></gemeente></gemeenten>',
    });
    expect(panel('tabInfo').textContent).toBe('Alleen info');
    expect(panel('tabAdressen').childNodes).toHaveLength(0);
    expect(panel('tabTarieven').childNodes).toHaveLength(0);
  });
});

describe('the news panel', () => {
  function news(lines: string) {
    const { panel } = showInfo('info', { [MEDEDELING]: lines });
    return Array.from(panel('tabMededelingen').children) as HTMLElement[];
  }

  it('lists the current announcements newest first, title in bold, then the message', () => {
    const items = news(NEWS);
    expect(items.map((item) => item.querySelector('strong')?.textContent)).toEqual([
      'Nieuwste',
      'Oudste',
    ]);
    const [first] = items;
    expect(first.tagName).toBe('DIV');
    expect(first.tabIndex).toBe(0);
    expect(Array.from(first.childNodes).map((node) => node.nodeName)).toEqual([
      'STRONG',
      'BR',
      '#text',
    ]);
    expect(first.textContent).toBe('NieuwsteLater gepubliceerd.');
  });

  it('renders the markup of a message: a link and a line break', () => {
    const [item] = news(
      '01-03-2024;31-12-2024;Ophaaldag;Zie <a href="https://plumendaal.example/afval">de site</a>.<br>Of bel ons.\n',
    );
    const link = item.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://plumendaal.example/afval');
    expect(link?.textContent).toBe('de site');
    // The title's line break and the message's own one.
    expect(item.querySelectorAll('br')).toHaveLength(2);
    expect(item.textContent).toBe('OphaaldagZie de site.Of bel ons.');
  });

  it('sanitises a hostile message and title: no script, handler or script address survives', () => {
    const [item] = news(
      '01-03-2024;31-12-2024;<img src=x onerror="window.hacked=1">Let op;' +
        '<script>window.hacked=1</script><a href="javascript:window.hacked=1">klik</a>' +
        '<p onclick="window.hacked=1" style="color:red">tekst</p><iframe src="https://evil.example"></iframe>\n',
    );
    const markup = item.innerHTML;
    expect(item.querySelector('script, iframe, [onerror], [onclick], [style]')).toBeNull();
    expect(markup).not.toContain('javascript:');
    expect(markup).not.toContain('hacked');
    expect(item.querySelector('strong')?.textContent).toBe('Let op');
    expect(item.textContent).toContain('klik');
    expect(item.textContent).toContain('tekst');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('is empty, without any placeholder, when no announcement is current', () => {
    expect(news('01-01-2024;31-01-2024;Verlopen;Niet meer actueel.\n')).toEqual([]);
  });
});

describe('the information screen', () => {
  it.each(['info', 'info_ls', 'info_200', 'info_ls_200'])(
    '%s has Info selected in its header bar and the four tabs',
    (screen) => {
      const { root, ctx } = showInfo(screen, {});
      expect(infoScreen.title(ctx)).toBe('Informatie');
      const selected = root.querySelector('nav [aria-pressed="true"]');
      expect(selected?.getAttribute('aria-label')).toBe('geselecteerd, Info, knop');
      const tabs = Array.from(root.querySelectorAll('[role="tab"]')).map((tab) => [
        tab.getAttribute('aria-label'),
        tab.getAttribute('aria-controls'),
      ]);
      expect(tabs).toEqual([
        ['Tabblad 1 van 4, Algemeen', 'tabInfo'],
        ['Tabblad 2 van 4, Adressen', 'tabAdressen'],
        ['Tabblad 3 van 4, Tarieven', 'tabTarieven'],
        ['Tabblad 4 van 4, Nieuws', 'tabMededelingen'],
      ]);
    },
  );

  it('opens the Info menu target in its own variant', () => {
    const { root, navigator } = showInfo('info_200', {});
    (root.querySelector('nav [data-menu="inf"]') as HTMLElement).click();
    expect(navigator.opened).toEqual(['info_200']);
  });
});

describe('the load sequence of the information screen', () => {
  it('reads municipality and announcements, then fills the panels', () => {
    const steps: string[] = [];
    const record = (name: string) => () => {
      steps.push(name);
    };
    vi.spyOn(GemeenteInfoList.prototype, 'readGemeenteInfo').mockImplementation(
      record('readGemeenteInfo'),
    );
    vi.spyOn(Mededelingen.prototype, 'readMededelingen').mockImplementation(
      record('readMededelingen'),
    );
    vi.mocked(info.fillDataInfo).mockImplementationOnce(record('fillDataInfo'));
    showInfo('info', {});
    expect(steps).toEqual(['readGemeenteInfo', 'readMededelingen', 'fillDataInfo']);
  });
});
