/*
 * Covers manual tab lists, in which moving the focus and opening a tab are separate steps.
 * `buildTabList` supplies matching tabs and panels, `TabsManual` takes over the list, and the
 * tests then send keys or clicks and compare selection, tabindex and panel visibility together.
 * Hand-written markup is used where the builder's output would not show the case. Panels have to
 * be in the same tree as their list before a `TabsManual` is created, because a panel that cannot
 * be found makes the constructor throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTabList, TabsManual } from './tabsm';

const NAMES = ['Algemeen', 'Adressen', 'Tarieven', 'Nieuws'];

/**
 * Panel ids come from the names, so `Nieuws` controls `tabNieuws`, and the names passed in must
 * differ. List and panels are attached before `TabsManual` is created, since it resolves each
 * panel at that moment.
 */
function mount(names = NAMES): { tabs: TabsManual; tablist: HTMLElement; panels: HTMLElement[] } {
  const { tablist, panels } = buildTabList(
    document,
    names.map((name) => ({ name, panelId: `tab${name}` })),
    'Informatie',
  );
  document.body.replaceChildren(tablist, ...panels);
  return { tabs: new TabsManual(tablist), tablist, panels };
}

/**
 * Bubbling lets a test see from the body whether a key got past the tab list. Being cancelable
 * lets `defaultPrevented` show whether the key was consumed.
 */
function press(target: HTMLElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * A snapshot in three parallel arrays, where index i is the same tab and its panel throughout. The
 * values are plain strings, numbers and booleans, so a snapshot taken earlier does not change with
 * the page.
 */
function state(tabs: TabsManual) {
  return {
    selected: tabs.tabs.map((tab) => tab.getAttribute('aria-selected')),
    tabIndex: tabs.tabs.map((tab) => tab.tabIndex),
    hidden: tabs.tabpanels.map((panel) => panel.hidden),
  };
}

// Several tests reuse the same panel ids, so leftovers from an earlier test could be found instead
// of the new panels.
beforeEach(() => document.body.replaceChildren());

describe('buildTabList', () => {
  it('builds the markup of a manual tab list in the state set-up produces', () => {
    const { tablist, panels } = buildTabList(
      document,
      [
        { name: 'Algemeen', panelId: 'tabAlgemeen' },
        { name: 'Wel', panelId: 'tabWel' },
        { name: 'Niet', panelId: 'tabNiet' },
      ],
      'Informatie over deze fractie',
    );
    expect(tablist.getAttribute('role')).toBe('tablist');
    // This attribute is half of the selector by which `setUpControls` picks out manual tab lists;
    // without it the list would be passed over.
    expect(tablist.dataset.activation).toBe('manual');
    expect(tablist.getAttribute('aria-label')).toBe('Informatie over deze fractie');
    const tabs = Array.from(tablist.children) as HTMLButtonElement[];
    expect(tabs.map((tab) => [tab.tagName, tab.type, tab.getAttribute('role')])).toEqual([
      ['BUTTON', 'button', 'tab'],
      ['BUTTON', 'button', 'tab'],
      ['BUTTON', 'button', 'tab'],
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Tabblad 1 van 3, Algemeen',
      'Tabblad 2 van 3, Wel',
      'Tabblad 3 van 3, Niet',
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    // Just one tab is in the Tab order, the selected one; the others have -1 and can still be
    // focused by script, which the arrow keys rely on.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    expect(panels.map((panel) => [panel.id, panel.getAttribute('role'), panel.hidden])).toEqual([
      ['tabAlgemeen', 'tabpanel', false],
      ['tabWel', 'tabpanel', true],
      ['tabNiet', 'tabpanel', true],
    ]);
    // Tab and panel point at each other: the tab names its panel in `aria-controls`, and the panel
    // takes its name from the tab through `aria-labelledby`.
    panels.forEach((panel, index) => {
      expect(panel.getAttribute('aria-labelledby')).toBe(tabs[index].id);
      expect(tabs[index].getAttribute('aria-controls')).toBe(panel.id);
      expect(panel.tabIndex).toBe(0);
    });
  });

  it('leaves the panels out of the focus order when asked', () => {
    const { panels } = buildTabList(document, [{ name: 'Kaart', panelId: 'tabThuis' }], 'Kaart', {
      focusablePanels: false,
    });
    // The attribute is checked and not `tabIndex`, because an element outside the focus order
    // reports -1 whether the attribute is absent or set to -1.
    expect(panels[0].hasAttribute('tabindex')).toBe(false);
  });

  it('refuses an empty tab list', () => {
    expect(() => buildTabList(document, [], 'Leeg')).toThrow(
      'tab list "Leeg" needs at least one tab',
    );
  });
});

describe('set-up', () => {
  it('selects the first tab and shows its panel, whatever the layout marked', () => {
    const { tablist, panels } = buildTabList(
      document,
      NAMES.map((name) => ({ name, panelId: `tab${name}` })),
      'Informatie',
    );
    const tabs = Array.from(tablist.children) as HTMLElement[];
    // The markup is made to disagree with the expected start: the third tab is marked as selected
    // and its panel shown, while the first is switched off.
    tabs[0].setAttribute('aria-selected', 'false');
    tabs[2].setAttribute('aria-selected', 'true');
    panels[0].hidden = true;
    panels[2].hidden = false;
    document.body.replaceChildren(tablist, ...panels);
    const manual = new TabsManual(tablist);
    expect(state(manual)).toEqual({
      selected: ['true', 'false', 'false', 'false'],
      tabIndex: [0, -1, -1, -1],
      hidden: [false, true, true, true],
    });
    expect(manual.firstTab).toBe(tabs[0]);
    expect(manual.lastTab).toBe(tabs[3]);
  });

  it('computes the spoken labels from the shown names', () => {
    // The spaces around "Setup" and the old label "oud" are deliberate. The expected labels show
    // that the text is trimmed, that an existing `aria-label` is replaced, and that the position
    // counts from 1.
    document.body.innerHTML = `
      <div role="tablist" data-activation="manual" aria-label="Instellingen">
        <button role="tab" aria-controls="tabSetup"> Setup </button>
        <button role="tab" aria-controls="tabNotificaties" aria-label="oud">Notificaties</button>
      </div>
      <div role="tabpanel" id="tabSetup"></div><div role="tabpanel" id="tabNotificaties"></div>`;
    const manual = new TabsManual(document.querySelector('[role=tablist]') as HTMLElement);
    expect(manual.tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Tabblad 1 van 2, Setup',
      'Tabblad 2 van 2, Notificaties',
    ]);
  });

  it('does not move the focus', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const { tablist, panels } = buildTabList(document, [{ name: 'A', panelId: 'a' }], 'L');
    document.body.append(tablist, ...panels);
    new TabsManual(tablist);
    expect(document.activeElement).toBe(before);
  });

  it('finds the panels of a layout that is not attached yet', () => {
    const { tablist, panels } = buildTabList(document, [{ name: 'A', panelId: 'a' }], 'L');
    // The `main` element is never added to the document, so a search of the document alone would
    // not find the panel. The lookup has to work within the tree that holds the list.
    const layout = document.createElement('main');
    layout.append(tablist, ...panels);
    expect(new TabsManual(tablist).tabpanels).toEqual(panels);
  });

  // Each row holds a case name, the markup and the expected message. The messages quote the list's
  // `aria-label` and the tab's text, so a layout error can be traced to its element.
  it.each([
    [
      'no tabs',
      '<div role="tablist" aria-label="Kaart"></div>',
      'tab list "Kaart" has no elements with role "tab"',
    ],
    [
      'a tab without aria-controls',
      '<div role="tablist" aria-label="Kaart"><button role="tab">Lijst</button></div>',
      'tab "Lijst" of tab list "Kaart" has no aria-controls',
    ],
    [
      'a missing panel',
      '<div role="tablist" aria-label="Kaart"><button role="tab" aria-controls="tabLijst">Lijst</button></div>',
      'tab "Lijst" of tab list "Kaart" controls panel "tabLijst", which is missing',
    ],
    [
      'the wrong role',
      '<div role="list"></div>',
      'TabsManual needs an element with role "tablist"',
    ],
  ])('fails clearly on %s', (_case, markup, message) => {
    document.body.innerHTML = markup;
    // Given a string, `toThrow` accepts any error whose message contains it.
    expect(() => new TabsManual(document.body.firstElementChild as HTMLElement)).toThrow(message);
  });
});

describe('keys on a focused tab', () => {
  // Four tabs: index of the focused tab, key, index of the tab focused afterwards.
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 3],
    [3, 'ArrowRight', 0],
    [2, 'ArrowLeft', 1],
    [0, 'ArrowLeft', 3],
    [2, 'Home', 0],
    [1, 'End', 3],
    [3, 'End', 3],
  ])('from tab %i, %s focuses tab %i and is consumed', (from, key, to) => {
    const { tabs } = mount();
    const outside: string[] = [];
    // The body is an ancestor of the list, so an empty `outside` means the key was stopped before
    // it got there. Emptying the body's children does not remove this listener, but each test's
    // listener writes to its own array.
    document.body.addEventListener('keydown', (event) => outside.push(event.key));
    tabs.tabs[from].focus();
    const event = press(tabs.tabs[from], key);
    // The focus wraps at both ends: with four tabs, ArrowRight on index 3 goes to 0 and ArrowLeft
    // on index 0 goes to 3. Home and End go straight to 0 and 3.
    expect(document.activeElement).toBe(tabs.tabs[to]);
    expect(event.defaultPrevented).toBe(true);
    expect(outside).toEqual([]);
    // Moving the focus opens nothing.
    expect(state(tabs).selected).toEqual(['true', 'false', 'false', 'false']);
    expect(state(tabs).hidden).toEqual([false, true, true, true]);
  });

  // Enter and Space are in this list because the tabs here are native buttons, for which the
  // browser itself makes a click out of those keys. Consuming them would suppress that click.
  it.each(['Tab', 'Enter', ' ', 'ArrowDown', 'a'])('passes %j on unchanged', (key) => {
    const { tabs } = mount();
    const outside: string[] = [];
    document.body.addEventListener('keydown', (event) => outside.push(event.key));
    tabs.tabs[1].focus();
    const event = press(tabs.tabs[1], key);
    expect(event.defaultPrevented).toBe(false);
    expect(outside).toEqual([key]);
    expect(document.activeElement).toBe(tabs.tabs[1]);
  });

  // With one tab, the next, previous, first and last tab are all index 0, so wrapping has to end
  // on the tab it started from.
  it.each(['ArrowLeft', 'ArrowRight', 'Home', 'End'])(
    'keeps the focus on the only tab of a one-tab list with %s',
    (key) => {
      const { tabs } = mount(['Alleen']);
      tabs.tabs[0].focus();
      press(tabs.tabs[0], key);
      expect(document.activeElement).toBe(tabs.tabs[0]);
    },
  );
});

describe('opening a tab', () => {
  it('opens the tab focused with the arrows when it is activated, and moves the roving tabindex', () => {
    const { tabs } = mount();
    tabs.tabs[0].focus();
    press(tabs.tabs[0], 'ArrowRight');
    // The second key goes to index 1 because the first press moved the focus there. The focus then
    // stands on index 2 while index 0 is still the open tab, until the click.
    press(tabs.tabs[1], 'ArrowRight');
    // A native button turns Enter into a click; the browser test drives the real key.
    (document.activeElement as HTMLElement).click();
    expect(state(tabs)).toEqual({
      selected: ['false', 'false', 'true', 'false'],
      tabIndex: [-1, -1, 0, -1],
      hidden: [true, true, false, true],
    });
    expect(document.activeElement).toBe(tabs.tabs[2]);
  });

  // A span gets no click from the browser on Enter or Space, so the key handler has to open the
  // tab itself. The list also lacks `data-activation`, which the constructor does not ask for;
  // only `setUpControls` selects on it.
  it.each(['Enter', ' '])('opens a tab that is no native button with %j', (key) => {
    document.body.innerHTML = `
      <div role="tablist" aria-label="L">
        <span role="tab" tabindex="0" aria-controls="p1">Een</span>
        <span role="tab" tabindex="-1" aria-controls="p2">Twee</span>
      </div>
      <div role="tabpanel" id="p1"></div><div role="tabpanel" id="p2"></div>`;
    const tabs = new TabsManual(document.querySelector('[role=tablist]') as HTMLElement);
    const event = press(tabs.tabs[1], key);
    expect(event.defaultPrevented).toBe(true);
    expect(state(tabs).selected).toEqual(['false', 'true']);
  });

  it('changes nothing when the selected tab is clicked again', () => {
    const { tabs } = mount();
    const before = state(tabs);
    tabs.tabs[0].click();
    expect(state(tabs)).toEqual(before);
  });

  it('opens a tab from the screen without moving the focus', () => {
    const { tabs } = mount();
    tabs.tabs[0].focus();
    // Called directly, the method switches the panels but leaves the focus on index 0, so a screen
    // can open a tab without pulling the user away from where they are.
    tabs.setSelectedTab(tabs.tabs[3]);
    expect(state(tabs).hidden).toEqual([true, true, true, false]);
    expect(document.activeElement).toBe(tabs.tabs[0]);
  });

  it('refuses a tab of another list', () => {
    const { tabs } = mount();
    // A new button is in no list at all, so it is not among the `tabs` of this instance and the
    // call throws.
    expect(() => tabs.setSelectedTab(document.createElement('button'))).toThrow(
      'the tab does not belong to this tab list',
    );
  });

  it('stops listening after destroy', () => {
    const { tabs } = mount();
    tabs.destroy();
    // Index 2 is not selected at the start, so a handler still attached would turn its
    // `aria-selected` to "true".
    tabs.tabs[2].click();
    expect(state(tabs).selected[2]).toBe('false');
  });
});
