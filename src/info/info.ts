import { tabsManualFor } from '../controls/set-up-controls';
import { tabIdFor } from '../controls/tabsm';
import type { ScreenContext } from '../page/context';
import { el, requireElement } from '../page/dom';
import type { DerivedValues } from '../store/derived';
import { INFOTYPE } from '../store/storage';
import { serializeFormattedContent } from '../platform/xml';
import { sanitizeMarkup, showFormattedText } from './formatted';
import type { GemeenteInfoList } from './gemeenteinfo';
import type { Mededelingen } from './mededeling';

/** Ids of the information screen's tab list, its news tab and its four panels. */
export const INFO_IDS = {
  tablist: 'infotabs',
  panelInfo: 'tabInfo',
  panelAdressen: 'tabAdressen',
  panelTarieven: 'tabTarieven',
  panelMededelingen: 'tabMededelingen',
} as const;

/**
 * Puts one block of the municipality record into a panel as one focusable item of formatted
 * text: the block's child nodes written out as markup, without the block's own element. A
 * missing block leaves the panel as it is.
 */
export function subCopy1(
  block: Element | undefined | null,
  panel: HTMLElement,
  derived: DerivedValues,
): void {
  if (!block) return;
  showFormattedText(panel, serializeFormattedContent(block), derived);
}

/**
 * The news panel: the current announcements newest first, each one focusable block with its
 * title in bold, a line break and its message, both as formatted text. Without any the panel is
 * left empty.
 */
export function fillMededelingenPanel(
  panel: HTMLElement,
  mededelingen: Pick<Mededelingen, 'getMededelingen'>,
  derived: DerivedValues,
): void {
  const newestFirst = [...mededelingen.getMededelingen()].reverse();
  panel.replaceChildren(
    ...newestFirst.map((mededeling) =>
      // A div, not a p: a message may bring paragraphs and lists of its own.
      el(
        'div',
        { class: 'info__bericht', tabindex: 0 },
        el('strong', {}, sanitizeMarkup(mededeling.titel, derived)),
        el('br'),
        sanitizeMarkup(mededeling.bericht, derived),
      ),
    ),
  );
}

/**
 * Fills the four panels and opens the tab that was asked for: "Nieuws" when `INFOTYPE` holds
 * exactly "true", otherwise "Algemeen" stays open. The marker is removed whatever it held, so
 * the next visit through the menu opens on "Algemeen".
 */
export function fillDataInfo(
  ctx: ScreenContext,
  gemeente: Pick<GemeenteInfoList, 'getCurrentGemeente'>,
  mededelingen: Pick<Mededelingen, 'getMededelingen'>,
): void {
  const root = ctx.root;
  const newsRequested = ctx.store.readFromStore(INFOTYPE) === 'true';
  ctx.store.removeFromStore(INFOTYPE);

  const current = gemeente.getCurrentGemeente();
  if (current) {
    subCopy1(current.info, requireElement(root, INFO_IDS.panelInfo), ctx.derived);
    subCopy1(current.adressen, requireElement(root, INFO_IDS.panelAdressen), ctx.derived);
    subCopy1(current.overige, requireElement(root, INFO_IDS.panelTarieven), ctx.derived);
  }
  fillMededelingenPanel(
    requireElement(root, INFO_IDS.panelMededelingen),
    mededelingen,
    ctx.derived,
  );

  if (newsRequested) {
    const tablist = requireElement(root, INFO_IDS.tablist);
    const tabs = tabsManualFor(tablist);
    if (!tabs) throw new Error(`tab list "${INFO_IDS.tablist}" has not been set up`);
    tabs.setSelectedTab(requireElement(root, tabIdFor(INFO_IDS.panelMededelingen)));
  }
}
