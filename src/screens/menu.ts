import '../styles/menu.css';
import type { ScreenContext } from '../page/context';
import { type ScreenBase, screenName, type Variant } from '../page/variants';

/** The menu codes and the screen each one opens. */
export const MENU_TARGETS = {
  kal: 'kalender',
  kaa: 'kaart',
  afv: 'fracties',
  inf: 'info',
  set: 'setup',
  hom: 'dashboard',
} as const satisfies Record<string, ScreenBase>;

export type MenuCode = keyof typeof MENU_TARGETS;

/** The menu picture of each code: "_1" not selected, "_2" selected. */
const PICTURE: Record<MenuCode, string> = {
  hom: 'button_home',
  kal: 'button_kalender',
  kaa: 'button_plattegrond',
  afv: 'button_afval',
  inf: 'button_info',
  set: 'button_instellingen',
};

/** The path of a menu picture: "img/buttons/button_home_1.png". */
export function menuPicture(code: MenuCode, selected: boolean): string {
  return `img/buttons/${PICTURE[code]}_${selected ? 2 : 1}.png`;
}

export function isMenuCode(pag: string): pag is MenuCode {
  return Object.hasOwn(MENU_TARGETS, pag);
}

function openFromMenu(ctx: ScreenContext, pag: string, variant: Variant): void {
  // Only the codes of the table count: "constructor" or "toString" are codes like any other.
  if (!isMenuCode(pag)) {
    ctx.platform.dialogs.plainAlert('Sorry, fout in menu');
    return;
  }
  ctx.platform.navigator.open(screenName(MENU_TARGETS[pag], variant));
}

/** Opens the target screen of a menu code in the base variant, at once. */
export function menu(ctx: ScreenContext, pag: string): void {
  openFromMenu(ctx, pag, 'base');
}

/** Opens the target screen of a menu code in the `_ls` variant, at once. */
export function menuls(ctx: ScreenContext, pag: string): void {
  openFromMenu(ctx, pag, 'ls');
}

/** Opens the target screen of a menu code in the `_200` variant, at once. */
export function menu200(ctx: ScreenContext, pag: string): void {
  openFromMenu(ctx, pag, '200');
}

/** Opens the target screen of a menu code in the `_ls_200` variant, at once. */
export function menuls200(ctx: ScreenContext, pag: string): void {
  openFromMenu(ctx, pag, 'ls200');
}

const MENU_OF_VARIANT: Record<Variant, (ctx: ScreenContext, pag: string) => void> = {
  base: menu,
  ls: menuls,
  '200': menu200,
  ls200: menuls200,
};

/** The menu operation that the buttons of a screen in this variant call. */
export function menuFor(variant: Variant): (ctx: ScreenContext, pag: string) => void {
  return MENU_OF_VARIANT[variant];
}

interface MenuEntry {
  code: MenuCode;
  text: string;
  /** The spoken label when not selected. */
  label: string;
  /** The spoken label when selected; only the sections of the header bar have one. */
  selectedLabel?: string;
}

const HEADER_BAR: MenuEntry[] = [
  { code: 'hom', text: 'Home', label: 'niet geselecteerd, Home, knop' },
  {
    code: 'kal',
    text: 'Kalender',
    label: 'niet geselecteerd, Kalender, knop',
    selectedLabel: 'geselecteerd, Kalender, knop',
  },
  {
    code: 'kaa',
    text: 'Kaart',
    label: 'niet geselecteerd, Kaart, knop',
    selectedLabel: 'geselecteerd, Kaart, knop',
  },
  {
    code: 'afv',
    text: 'Afval',
    label: 'niet geselecteerd, Afval, knop',
    selectedLabel: 'geselecteerd, Afval, knop',
  },
  {
    code: 'inf',
    text: 'Info',
    label: 'niet geselecteerd, informatie, knop',
    selectedLabel: 'geselecteerd, Info, knop',
  },
];

const DASHBOARD_ROW: MenuEntry[] = [
  { code: 'kal', text: 'Kalender', label: 'niet geselecteerd, Kalender, knop' },
  { code: 'kaa', text: 'Kaart', label: 'niet geselecteerd, Kaart, knop' },
  { code: 'afv', text: 'Afval', label: 'niet geselecteerd, Afval, knop' },
  { code: 'inf', text: 'Info', label: 'niet geselecteerd, informatie, knop' },
  { code: 'set', text: 'Instellingen', label: 'niet geselecteerd, instellingen, knop' },
];

/** The sections that a header bar can show as selected. */
export type HeaderSection = 'kal' | 'kaa' | 'afv' | 'inf';

function menuItemContent(
  ctx: ScreenContext,
  item: HTMLElement,
  entry: MenuEntry,
  selected: boolean,
) {
  const picture = ctx.doc.createElement('img');
  picture.className = 'menu-button__picture';
  picture.src = menuPicture(entry.code, selected);
  picture.alt = '';
  picture.width = 48;
  picture.height = 48;
  const text = ctx.doc.createElement('span');
  text.className = 'menu-button__text';
  text.textContent = entry.text;
  item.append(picture, text);
}

function menuButton(
  ctx: ScreenContext,
  entry: MenuEntry,
  selected: boolean,
  size: 'bar' | 'large',
): HTMLElement {
  const doc = ctx.doc;
  const activate = () => menuFor(ctx.variant)(ctx, entry.code);
  let item: HTMLElement;
  if (entry.code === 'kal' && size === 'bar') {
    // The header bar's Kalender item has no button role: its spoken label alone says "knop".
    // An autonomous custom element has no implicit role, so the screen reader speaks only the
    // label, and unlike a plain div it may carry one. Without the button role it cannot carry
    // a pressed state either: the label says whether it is selected.
    item = doc.createElement('trevalo-menuknop');
    item.tabIndex = 0;
    item.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // Space would scroll the page; Enter would do nothing more.
      event.preventDefault();
      activate();
    });
  } else {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-pressed', String(selected));
    item = button;
  }
  item.className = `menu-button menu-button--${size}`;
  if (selected) item.classList.add('menu-button--selected');
  item.dataset.menu = entry.code;
  item.setAttribute(
    'aria-label',
    selected && entry.selectedLabel ? entry.selectedLabel : entry.label,
  );
  menuItemContent(ctx, item, entry, selected);
  item.addEventListener('click', activate);
  return item;
}

/**
 * The header bar of the calendar, map, waste type and information screens: Home, Kalender,
 * Kaart, Afval and Info, with the screen's own section selected. A tap opens the target in the
 * screen's variant; the selected one opens its screen again.
 */
export function buildHeaderBar(ctx: ScreenContext, selected: HeaderSection | null): HTMLElement {
  const nav = ctx.doc.createElement('nav');
  nav.className = 'menu-bar';
  nav.setAttribute('aria-label', 'Hoofdmenu');
  for (const entry of HEADER_BAR) {
    nav.append(menuButton(ctx, entry, entry.code === selected, 'bar'));
  }
  keepFocusClearOfBar(ctx.doc, nav);
  return nav;
}

/**
 * The screens keep the header bar at the top while they scroll (its frame is sticky). When the
 * focus moves up to a control, the browser scrolls it to the top edge, under the bar; a scroll
 * padding as tall as the bar, with room for the focus ring, makes it stop below the bar. The
 * bar's height follows the text size, so it is measured.
 */
function keepFocusClearOfBar(doc: Document, nav: HTMLElement): void {
  const view = doc.defaultView;
  if (!view || typeof view.ResizeObserver !== 'function') return;
  new view.ResizeObserver(() => {
    const frame = nav.parentElement ?? nav;
    const height = Math.ceil(frame.getBoundingClientRect().height);
    doc.documentElement.style.scrollPaddingBlockStart = `calc(${height}px + var(--space-3))`;
  }).observe(nav);
}

/** The dashboard's row of five large buttons: Kalender, Kaart, Afval, Info, Instellingen. */
export function buildDashboardRow(ctx: ScreenContext): HTMLElement {
  const nav = ctx.doc.createElement('nav');
  nav.className = 'menu-row';
  nav.setAttribute('aria-label', 'Hoofdmenu');
  for (const entry of DASHBOARD_ROW) nav.append(menuButton(ctx, entry, false, 'large'));
  return nav;
}
