import '../styles/controls.css';

/** The spoken label of a tab: "Tabblad 2 van 3, Wel". */
export function tabLabel(position: number, count: number, name: string): string {
  return `Tabblad ${position} van ${count}, ${name}`;
}

/** The text a tab shows, with runs of white space read as one blank. */
function shownText(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The element with this id in the same tree as `from`: the document when it is attached, or
 * the detached subtree it belongs to (layouts are sometimes set up before they are attached).
 */
function findById(from: Element, id: string): HTMLElement | null {
  const root = from.getRootNode();
  if (root instanceof Document || root instanceof DocumentFragment) {
    return root.getElementById(id);
  }
  if (root instanceof Element) {
    if (root.id === id) return root as HTMLElement;
    for (const candidate of Array.from(root.querySelectorAll('[id]'))) {
      if (candidate.id === id) return candidate as HTMLElement;
    }
  }
  return null;
}

/**
 * A tab list with manual activation: the arrow keys, Home and End only move the focus, and a
 * tab opens when it is clicked or activated with Enter or Space. Only the selected tab is in the
 * focus order (roving tabindex).
 */
export class TabsManual {
  readonly tablistNode: HTMLElement;
  /** The tabs in screen order. */
  readonly tabs: HTMLElement[];
  /** The panel of each tab, at the same position. */
  readonly tabpanels: HTMLElement[];
  readonly firstTab: HTMLElement;
  readonly lastTab: HTMLElement;

  readonly #onKeydown = (event: KeyboardEvent) => this.handleKeydown(event);
  readonly #onClick = (event: MouseEvent) => this.handleClick(event);

  constructor(tablistNode: HTMLElement) {
    if (tablistNode.getAttribute('role') !== 'tablist') {
      throw new Error('TabsManual needs an element with role "tablist"');
    }
    const listName = tablistNode.getAttribute('aria-label') ?? tablistNode.id ?? '';
    const tabs = Array.from(tablistNode.querySelectorAll<HTMLElement>('[role="tab"]'));
    if (tabs.length === 0) {
      throw new Error(`tab list "${listName}" has no elements with role "tab"`);
    }
    const panels = tabs.map((tab) => {
      const panelId = tab.getAttribute('aria-controls');
      if (!panelId) {
        throw new Error(`tab "${shownText(tab)}" of tab list "${listName}" has no aria-controls`);
      }
      const panel = findById(tablistNode, panelId);
      if (!panel) {
        throw new Error(
          `tab "${shownText(tab)}" of tab list "${listName}" controls panel "${panelId}", which is missing`,
        );
      }
      return panel;
    });

    this.tablistNode = tablistNode;
    this.tabs = tabs;
    this.tabpanels = panels;
    this.firstTab = tabs[0];
    this.lastTab = tabs[tabs.length - 1];

    tabs.forEach((tab, index) => {
      tab.setAttribute('aria-label', tabLabel(index + 1, tabs.length, shownText(tab)));
      tab.tabIndex = -1;
      tab.setAttribute('aria-selected', 'false');
      tab.addEventListener('keydown', this.#onKeydown);
      tab.addEventListener('click', this.#onClick);
    });
    this.setSelectedTab(this.firstTab);
  }

  /** The tab that is open now. */
  get selectedTab(): HTMLElement {
    return this.tabs.find((tab) => tab.getAttribute('aria-selected') === 'true') ?? this.firstTab;
  }

  /** Opens the given tab and shows only its panel; the focus stays where it is. */
  setSelectedTab(currentTab: HTMLElement): void {
    if (!this.tabs.includes(currentTab)) {
      throw new Error('setSelectedTab: the tab does not belong to this tab list');
    }
    this.tabs.forEach((tab, index) => {
      const selected = tab === currentTab;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      this.tabpanels[index].hidden = !selected;
    });
  }

  moveFocusToTab(currentTab: HTMLElement): void {
    currentTab.focus();
  }

  /** Focuses the previous tab; from the first tab, the last one. */
  moveFocusToPreviousTab(currentTab: HTMLElement): void {
    const index = this.tabs.indexOf(currentTab);
    this.moveFocusToTab(index <= 0 ? this.lastTab : this.tabs[index - 1]);
  }

  /** Focuses the next tab; from the last tab, the first one. */
  moveFocusToNextTab(currentTab: HTMLElement): void {
    const index = this.tabs.indexOf(currentTab);
    this.moveFocusToTab(
      index < 0 || index === this.tabs.length - 1 ? this.firstTab : this.tabs[index + 1],
    );
  }

  /** Takes the handlers off the tabs again; the tabs keep their last state. */
  destroy(): void {
    for (const tab of this.tabs) {
      tab.removeEventListener('keydown', this.#onKeydown);
      tab.removeEventListener('click', this.#onClick);
    }
  }

  // Event handlers

  handleKeydown(event: KeyboardEvent): void {
    const tab = event.currentTarget as HTMLElement;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    switch (event.key) {
      case 'ArrowLeft':
        this.moveFocusToPreviousTab(tab);
        break;
      case 'ArrowRight':
        this.moveFocusToNextTab(tab);
        break;
      case 'Home':
        this.moveFocusToTab(this.firstTab);
        break;
      case 'End':
        this.moveFocusToTab(this.lastTab);
        break;
      case 'Enter':
      case ' ':
        // A native button turns these keys into a click itself; other elements need the help.
        if (tab instanceof HTMLButtonElement) return;
        event.preventDefault();
        this.setSelectedTab(tab);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  handleClick(event: MouseEvent): void {
    this.setSelectedTab(event.currentTarget as HTMLElement);
  }
}

/** One tab of a tab list: its name and the id of its panel. */
export interface TabOptions {
  /** The shown name of the tab, "Algemeen". */
  name: string;
  /** The id of the tab's panel, "tabAlgemeen". */
  panelId: string;
}

export interface TabListOptions {
  /**
   * Whether the panels themselves are in the focus order. Leave it on unless every panel starts
   * with a focusable item of its own, so that the panel's content is one Tab away.
   */
  focusablePanels?: boolean;
}

/** The id given to the tab of a panel. */
export function tabIdFor(panelId: string): string {
  return `${panelId}-tab`;
}

/**
 * Builds a manual tab list and its empty panels in the state that set-up produces: the first
 * tab selected, every other panel hidden. The screen places the panels and fills them.
 */
export function buildTabList(
  doc: Document,
  tabs: TabOptions[],
  label: string,
  options: TabListOptions = {},
): { tablist: HTMLElement; panels: HTMLElement[] } {
  if (tabs.length === 0) throw new Error(`tab list "${label}" needs at least one tab`);
  const focusablePanels = options.focusablePanels ?? true;
  const tablist = doc.createElement('div');
  tablist.setAttribute('role', 'tablist');
  tablist.dataset.activation = 'manual';
  tablist.setAttribute('aria-label', label);
  tablist.className = 'tabs__list';

  const panels = tabs.map(({ name, panelId }, index) => {
    const first = index === 0;
    const tab = doc.createElement('button');
    tab.type = 'button';
    tab.id = tabIdFor(panelId);
    tab.className = 'tabs__tab';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', panelId);
    tab.setAttribute('aria-selected', String(first));
    tab.setAttribute('aria-label', tabLabel(index + 1, tabs.length, name));
    tab.tabIndex = first ? 0 : -1;
    tab.textContent = name;
    tablist.append(tab);

    const panel = doc.createElement('div');
    panel.id = panelId;
    panel.className = 'tabs__panel';
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', tab.id);
    if (focusablePanels) panel.tabIndex = 0;
    panel.hidden = !first;
    return panel;
  });
  return { tablist, panels };
}
