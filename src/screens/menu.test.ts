/*
 * Checks the main menu in three layers: the operations that turn a three-letter code into a
 * screen, the header bar, and the large button row of the dashboard. Each test makes its own
 * context, whose recording navigator, dialogs and http show what a call or tap caused. Items are
 * found by position or by their data-menu code, and describeItem reduces them to plain records
 * that can be compared in one go.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/context';
import {
  buildDashboardRow,
  buildHeaderBar,
  type HeaderSection,
  menu,
  menu200,
  menuFor,
  menuls,
  menuls200,
} from './menu';
import type { Variant } from '../page/variants';

describe('menu operations', () => {
  // Keyed by name, so a table row can name its operation and the test title can print it.
  const OPERATIONS = { menu, menuls, menu200, menuls200 };

  // The context below is the plain 'kalender' screen, so the suffix can only come from the
  // operation: menuls with 'afv' opens 'fracties_ls' although the current screen has no suffix.
  it.each<[keyof typeof OPERATIONS, string, string]>([
    ['menu', 'kal', 'kalender'],
    ['menu', 'kaa', 'kaart'],
    ['menu', 'afv', 'fracties'],
    ['menu', 'inf', 'info'],
    ['menu', 'set', 'setup'],
    ['menu', 'hom', 'dashboard'],
    ['menuls', 'afv', 'fracties_ls'],
    ['menuls', 'set', 'setup_ls'],
    ['menu200', 'hom', 'dashboard_200'],
    ['menu200', 'kaa', 'kaart_200'],
    ['menuls200', 'kal', 'kalender_ls_200'],
    ['menuls200', 'inf', 'info_ls_200'],
  ])('%s with "%s" opens %s at once, without a status request', (operation, code, target) => {
    // A full address is stored, so the empty request list cannot be put down to a missing address.
    const { ctx, navigator, http, dialogs } = createTestContext('kalender', {
      stored: { land: 'NL', postcode: '1234AB', huisnr: '7', straatId: '0', huisnrtoev: '' },
    });
    OPERATIONS[operation](ctx, code);
    expect(navigator.opened).toEqual([target]);
    expect(http.requests).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  // The codes are case-sensitive, hence 'KAL' fails. The names 'constructor' and 'toString' exist
  // on every ordinary object, so a bare property lookup in a table of codes would wrongly find
  // something for them.
  it.each(['xyz', '', 'KAL', 'constructor', 'toString'])(
    'shows "Sorry, fout in menu" for the code %j and stays',
    (code) => {
      const { ctx, navigator, dialogs } = createTestContext('kalender');
      menuls(ctx, code);
      expect(dialogs.shown).toEqual([{ kind: 'plain', message: 'Sorry, fout in menu' }]);
      expect(navigator.opened).toEqual([]);
    },
  );

  it.each<[Variant, string]>([
    ['base', 'fracties'],
    ['ls', 'fracties_ls'],
    ['200', 'fracties_200'],
    ['ls200', 'fracties_ls_200'],
  ])('menuFor(%s) opens the target in that variant', (variant, target) => {
    // The context stays on the base dashboard in each row; the variant handed to menuFor decides
    // the target.
    const { ctx, navigator } = createTestContext('dashboard');
    menuFor(variant)(ctx, 'afv');
    expect(navigator.opened).toEqual([target]);
  });
});

function items(nav: HTMLElement): HTMLElement[] {
  // Only direct children count as items, so an index in this array is the item's place in the bar.
  return Array.from(nav.children) as HTMLElement[];
}

/**
 * A null for pressed means that the attribute is absent, which differs from the text 'false' of an
 * unpressed button. The selected field is read from the style class, so it is checked
 * independently of the spoken label.
 */
function describeItem(item: HTMLElement) {
  return {
    tag: item.tagName.toLowerCase(),
    label: item.getAttribute('aria-label'),
    pressed: item.getAttribute('aria-pressed'),
    selected: item.classList.contains('menu-button--selected'),
    picture: item.querySelector('img')?.getAttribute('src'),
    text: item.textContent,
  };
}

describe('buildHeaderBar', () => {
  it('builds the five items with pictures, texts, spoken labels and states when none is selected', () => {
    const { ctx } = createTestContext('tomri');
    const nav = buildHeaderBar(ctx, null);
    expect(nav.tagName).toBe('NAV');
    expect(nav.getAttribute('aria-label')).toBe('Hoofdmenu');
    // The comparison covers order as well as content. Kalender is the exception to watch: it is a
    // custom element instead of a button and has no pressed state.
    expect(items(nav).map(describeItem)).toEqual([
      {
        tag: 'button',
        label: 'niet geselecteerd, Home, knop',
        pressed: 'false',
        selected: false,
        picture: 'img/buttons/button_home_1.png',
        text: 'Home',
      },
      {
        tag: 'trevalo-menuknop',
        label: 'niet geselecteerd, Kalender, knop',
        pressed: null,
        selected: false,
        picture: 'img/buttons/button_kalender_1.png',
        text: 'Kalender',
      },
      {
        tag: 'button',
        label: 'niet geselecteerd, Kaart, knop',
        pressed: 'false',
        selected: false,
        picture: 'img/buttons/button_plattegrond_1.png',
        text: 'Kaart',
      },
      {
        tag: 'button',
        label: 'niet geselecteerd, Afval, knop',
        pressed: 'false',
        selected: false,
        picture: 'img/buttons/button_afval_1.png',
        text: 'Afval',
      },
      {
        tag: 'button',
        label: 'niet geselecteerd, informatie, knop',
        pressed: 'false',
        selected: false,
        picture: 'img/buttons/button_info_1.png',
        text: 'Info',
      },
    ]);
    // The pictures are decoration: the label speaks for the item.
    expect(nav.querySelectorAll('img:not([alt=""])')).toHaveLength(0);
  });

  // The number is the place in the bar, counted from 0 for Home, so 'kal' is 1. Info changes its
  // spoken word with its state: 'informatie' when not selected, 'Info' when selected.
  it.each<[HeaderSection, number, string, string]>([
    ['kal', 1, 'geselecteerd, Kalender, knop', 'img/buttons/button_kalender_2.png'],
    ['kaa', 2, 'geselecteerd, Kaart, knop', 'img/buttons/button_plattegrond_2.png'],
    ['afv', 3, 'geselecteerd, Afval, knop', 'img/buttons/button_afval_2.png'],
    ['inf', 4, 'geselecteerd, Info, knop', 'img/buttons/button_info_2.png'],
  ])(
    'shows %s selected with its label, second picture and style',
    (section, index, label, picture) => {
      const { ctx } = createTestContext('kalender');
      const all = items(buildHeaderBar(ctx, section)).map(describeItem);
      // Only the listed fields are compared here; pressed is left to the next check because
      // Kalender differs in it.
      expect(all[index]).toMatchObject({ label, picture, selected: true });
      // A button (all but Kalender) also carries the pressed state.
      expect(all[index].pressed).toBe(section === 'kal' ? null : 'true');
      const others = all.filter((_item, position) => position !== index);
      // A missing label gives undefined here, so the check fails with a normal assertion instead
      // of throwing.
      expect(
        others.every((item) => !item.selected && item.label?.startsWith('niet geselecteerd')),
      ).toBe(true);
      // Picture names ending in _1 belong to the unselected state and those ending in _2 to the
      // selected one.
      expect(others.every((item) => item.picture?.endsWith('_1.png'))).toBe(true);
    },
  );

  // Here the variant comes from the current screen's name: from 'fractie_ls_200' the code 'inf'
  // leads to 'info_ls_200'. The second row taps the section that is already open, which opens it
  // again.
  it.each<[string, string, string]>([
    ['kalender', 'hom', 'dashboard'],
    ['fracties_ls', 'afv', 'fracties_ls'],
    ['info_200', 'kaa', 'kaart_200'],
    ['fractie_ls_200', 'inf', 'info_ls_200'],
  ])('a tap on %s\'s "%s" opens %s', (screen, code, target) => {
    const { ctx, navigator } = createTestContext(screen);
    const nav = buildHeaderBar(ctx, 'afv');
    (nav.querySelector(`[data-menu="${code}"]`) as HTMLElement).click();
    expect(navigator.opened).toEqual([target]);
  });

  it('opens the calendar again from its own selected Kalender item', () => {
    const { ctx, navigator } = createTestContext('kalender');
    const nav = buildHeaderBar(ctx, 'kal');
    // A scripted click is dispatched on an element of any tag, so it reaches this item although it
    // is not a button.
    (nav.querySelector('[data-menu="kal"]') as HTMLElement).click();
    expect(navigator.opened).toEqual(['kalender']);
  });

  // A browser gives a custom element neither focus nor key handling by itself, so both have to be
  // supplied for this item and are tested here.
  describe('the Kalender item without the button role', () => {
    it('is in the focus order', () => {
      const { ctx } = createTestContext('kalender');
      const kalender = buildHeaderBar(ctx, null).querySelector('[data-menu="kal"]') as HTMLElement;
      expect(kalender.tabIndex).toBe(0);
      expect(kalender.hasAttribute('role')).toBe(false);
    });

    // Enter and space are the keys that work a native button. Tab must pass untouched, or keyboard
    // users could not leave the item.
    it.each([
      ['Enter', true],
      [' ', true],
      ['Tab', false],
      ['a', false],
    ])('%j opens the calendar: %s', (key, opens) => {
      const { ctx, navigator } = createTestContext('kaart_ls');
      const kalender = buildHeaderBar(ctx, 'kaa').querySelector('[data-menu="kal"]') as HTMLElement;
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false for the opening keys too.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      kalender.dispatchEvent(event);
      expect(navigator.opened).toEqual(opens ? ['kalender_ls'] : []);
      // A handled key must also lose its default action, since space would otherwise scroll the
      // page; other keys keep theirs.
      expect(event.defaultPrevented).toBe(opens);
    });
  });
});

describe('buildDashboardRow', () => {
  it('builds the five large buttons, none selected', () => {
    const { ctx } = createTestContext('dashboard');
    const nav = buildDashboardRow(ctx);
    expect(nav.getAttribute('aria-label')).toBe('Hoofdmenu');
    // Each short row is expanded to a full record, so 'button_info_1' becomes
    // 'img/buttons/button_info_1.png'. Unlike in the header bar, Kalender is a real button here
    // with a pressed state. The row has Instellingen and no Home.
    expect(items(nav).map(describeItem)).toEqual(
      [
        ['Kalender', 'niet geselecteerd, Kalender, knop', 'button_kalender_1'],
        ['Kaart', 'niet geselecteerd, Kaart, knop', 'button_plattegrond_1'],
        ['Afval', 'niet geselecteerd, Afval, knop', 'button_afval_1'],
        ['Info', 'niet geselecteerd, informatie, knop', 'button_info_1'],
        ['Instellingen', 'niet geselecteerd, instellingen, knop', 'button_instellingen_1'],
      ].map(([text, label, picture]) => ({
        tag: 'button',
        label,
        pressed: 'false',
        selected: false,
        picture: `img/buttons/${picture}.png`,
        text,
      })),
    );
  });

  // As in the header bar, the target keeps the variant of the current screen: 'kaa' on
  // 'dashboard_ls_200' opens 'kaart_ls_200'.
  it.each<[string, string, string]>([
    ['dashboard', 'set', 'setup'],
    ['dashboard_ls', 'kal', 'kalender_ls'],
    ['dashboard_200', 'inf', 'info_200'],
    ['dashboard_ls_200', 'kaa', 'kaart_ls_200'],
  ])('a tap on %s\'s "%s" opens %s', (screen, code, target) => {
    const { ctx, navigator } = createTestContext(screen);
    const nav = buildDashboardRow(ctx);
    (nav.querySelector(`[data-menu="${code}"]`) as HTMLElement).click();
    expect(navigator.opened).toEqual([target]);
  });
});
