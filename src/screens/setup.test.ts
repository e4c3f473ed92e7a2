/*
 * Tests the settings screen as it stands after building and loading, for its texts, accessible
 * names, focus order and the variant words on its buttons. The tests build a fresh screen through
 * one helper and read the resulting DOM; one also submits the address form to see that the save
 * path answers.
 */
import { describe, expect, it } from 'vitest';
import { setUpControls } from '../controls/set-up-controls';
import { createTestContext } from '../testing/context';
import setupScreen from './setup';

/** Whether the element or one of its parents below `panel` is hidden. */
function hiddenIn(panel: HTMLElement, element: HTMLElement): boolean {
  // The walk stops at the panel without looking at the panel's own `hidden`. That matters for the
  // notification tab, which is itself hidden at the start: counting it would leave no focus stops
  // to compare.
  for (let node: HTMLElement | null = element; node && node !== panel; node = node.parentElement) {
    if (node.hidden) return true;
  }
  return false;
}

/**
 * Runs the steps in the order the screen needs: `build` fills the root, `setUpControls` works on
 * that content, and `load` looks up the built elements to attach listeners and fill in values.
 * Settings passed in replace defaults of the test context.
 */
function built(screen: string, settings = {}) {
  const test = createTestContext(screen, { settings });
  setupScreen.build(test.ctx);
  setUpControls(test.ctx.root);
  setupScreen.load(test.ctx);
  const root = test.ctx.root;
  // Looks the element up inside the root, so it doesn't depend on the root being attached to the
  // document.
  const byId = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`);
  /** The accessible name made from aria-labelledby, as a screen reader reads it. */
  const labelledBy = (element: Element) =>
    (element.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => byId(id)?.textContent)
      .join(' ');
  return { ...test, root, byId, labelledBy };
}

describe('the settings layout', () => {
  it('has the title, the two tabs and their panels', () => {
    const { root, byId } = built('setup');
    expect(root.querySelector('main h1')?.textContent).toBe('Instellingen');
    const tabs = Array.from(root.querySelectorAll('[role="tab"]'));
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-label')])).toEqual([
      ['Setup', 'Tabblad 1 van 2, Setup'],
      ['Notificaties', 'Tabblad 2 van 2, Notificaties'],
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-controls'))).toEqual([
      'tabSetup',
      'tabNotificaties',
    ]);
    // The first tab is the open one; the panel of the other is in the DOM but hidden, which lets
    // later tests read its texts without switching tabs.
    expect(byId('tabSetup')?.hidden).toBe(false);
    expect(byId('tabNotificaties')?.hidden).toBe(true);
    expect(root.querySelector('nav')).toBeNull();
  });

  it.each([
    ['postcode', 'Postcode (verplicht):', 'Voer uw postcode in', 'Voer hier uw postcode in'],
    ['huisnr', 'Huisnummer (verplicht):', 'Voer uw huisnummer in', 'Voer hier uw huisnummer in'],
    ['huisnrtoev', 'Toevoeging (optioneel):', 'A', 'Voer hier uw huisnummer toevoeging in'],
  ])('field %s: label %j, hint %j, spoken %j', (id, label, hint, spoken) => {
    const { byId, root, labelledBy } = built('setup');
    const input = byId(id) as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.placeholder).toBe(hint);
    expect(root.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    // The name joins two elements in the order of their ids, for example "Postcode (verplicht):
    // Voer hier uw postcode in". The second part is a hidden span, which still counts when
    // `aria-labelledby` refers to it.
    expect(labelledBy(input)).toBe(`${label} ${spoken}`);
  });

  it('shows the heading, version text and privacy link from the settings', () => {
    const { root } = built('setup', { versionText: 'v9 test', privacyUrl: '/elders.html' });
    const heading = root.querySelector('#tabSetup h2');
    // The visible heading and its spoken name differ in one capital, so both are pinned.
    expect([heading?.textContent, heading?.getAttribute('aria-label')]).toEqual([
      'Uw adres',
      'Uw Adres',
    ]);
    const version = root.querySelector('[aria-label="Versie nummer"]');
    expect(version?.textContent).toBe('v9 test');
    const link = root.querySelector('#versieblok a');
    expect([link?.textContent, link?.getAttribute('href')]).toEqual([
      'Privacy statement',
      '/elders.html',
    ]);
  });

  it('uses the version text "v4.5.2 17-08-2024" by default', () => {
    const { root } = built('setup');
    expect(root.querySelector('[aria-label="Versie nummer"]')?.textContent).toBe(
      'v4.5.2 17-08-2024',
    );
  });

  it('has the notification tab texts', () => {
    const { byId } = built('setup');
    const panel = byId('tabNotificaties') as HTMLElement;
    // `textContent` skips the `wbr` inside the first heading, so its two parts read as one word
    // here.
    expect(Array.from(panel.querySelectorAll('h2'), (h) => h.textContent)).toEqual([
      'Notificatieberichten',
      'Welke notificaties',
      'Tijdstip',
    ]);
    expect(panel.querySelector('p')?.textContent).toBe(
      'U kunt hier instellen dat u ophaalmomenten en/of algemene berichten als notificatie wilt ontvangen.',
    );
    expect(panel.querySelector('label[for="soort"]')).not.toBeNull();
    expect(panel.querySelector('label[for="tijdstip"]')).not.toBeNull();
  });

  it.each(['setup', 'setup_ls', 'setup_200', 'setup_ls_200'])(
    '%s: the notification tab has its headings and text as stops in the focus order',
    (screen) => {
      const { byId } = built(screen);
      const panel = byId('tabNotificaties') as HTMLElement;
      // `tabIndex` is 0 or more both for natively focusable elements and for those given
      // `tabindex` 0, so headings, text, selects and buttons come out together in document order.
      // Options are left out because the select is the stop. An element without an id is listed by
      // its text, as Annuleer is.
      const stops = Array.from(panel.querySelectorAll<HTMLElement>('*'))
        // What is hidden in the panel is no stop (the home-screen steps and the test push,
        // shown only where they apply).
        .filter(
          (element) =>
            element.tabIndex >= 0 && !hiddenIn(panel, element) && element.localName !== 'option',
        )
        .map((element) => `${element.localName} ${element.id || element.textContent}`);
      expect(stops).toEqual([
        'h2 Notificatieberichten',
        'p U kunt hier instellen dat u ophaalmomenten en/of algemene berichten als notificatie wilt ontvangen.',
        'h2 Welke notificaties',
        'select soort',
        'h2 Tijdstip',
        'select tijdstip',
        'button Annuleer',
        'button notificatieopslaan',
      ]);
    },
  );

  it.each([
    ['setup', 'normal'],
    ['setup_ls', 'ls'],
    ['setup_200', '200'],
    ['setup_ls_200', 'ls200'],
  ])('%s: every button carries the word %j', (screen, word) => {
    const { root } = built(screen);
    // `data-answer` picks out the two Annuleer and Opslaan pairs, address tab first. The button
    // that adds an address and the one for the test push lack the attribute and stay out of the
    // list.
    const buttons = Array.from(root.querySelectorAll<HTMLElement>('button[data-answer]'));
    expect(
      buttons.map((button) => [button.id, button.textContent, button.getAttribute('aria-label')]),
    ).toEqual([
      ['', 'Annuleer', 'Annuleer, knop'],
      ['setupopslaan', 'Opslaan', 'Opslaan, knop'],
      ['', 'Annuleer', 'Annuleer, knop'],
      ['notificatieopslaan', 'Opslaan', 'Opslaan, knop'],
    ]);
    expect(buttons.map((button) => button.dataset.variant)).toEqual([word, word, word, word]);
  });

  it('Enter in a field saves like Opslaan', () => {
    const { byId, root, dialogs } = built('setup');
    (byId('postcode') as HTMLInputElement).value = '1234a';
    // `requestSubmit` fires the form's submit event, as Enter in a field does. The postcode has
    // five characters, so the save ends at the length check with the "Fout" alert.
    root.querySelector('form')?.requestSubmit();
    expect(dialogs.shown[0]).toMatchObject({ title: 'Fout' });
  });

  it('re-opens itself on rotation', () => {
    expect(setupScreen.orientationTarget).toBe('setup');
  });
});
