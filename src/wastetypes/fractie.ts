import { getStroomImage } from '../page/icons';
import type { Collects } from '../calendar/collects';
import { el, requireElement } from '../page/dom';
import { getFormattedDate, zetformateddatumom } from '../store/dates';
import type { DerivedValues } from '../store/derived';
import type { WasteTypes } from './afvalinfo';
import { subCopyFractie } from './subcopy';

/** Ids of the detail screen's parts that `fillDataFractie` fills. */
export const FRACTIE_IDS = {
  heading: 'fractiekop',
  icon: 'fractiekopicon',
  name: 'fractiekopnaam',
  calendarIcon: 'fractiekopkalender',
  date: 'fractiekopdatum',
  panelAlgemeen: 'tabAlgemeen',
  panelWel: 'tabWel',
  panelNiet: 'tabNiet',
} as const;

export const GEEN_INFORMATIE = 'Geen informatie beschikbaar.';

/**
 * Fills the heading and the three panels for the type stored under `STROOM`. Without a
 * matching type the heading stays empty and the panels keep their placeholder, and the
 * screen's title (`screenTitle`) stands in for the heading, visually hidden.
 */
export function fillDataFractie(
  root: ParentNode,
  waste: Pick<WasteTypes, 'getCurrentStroom' | 'getFractieNaam'>,
  collects: Pick<Collects, 'getFirstCollectDate'>,
  screenTitle: string,
  derived: DerivedValues,
): void {
  const heading = requireElement(root, FRACTIE_IDS.heading);
  const icon = requireElement<HTMLImageElement>(root, FRACTIE_IDS.icon);
  const name = requireElement(root, FRACTIE_IDS.name);
  const calendarIcon = requireElement(root, FRACTIE_IDS.calendarIcon);
  const date = requireElement(root, FRACTIE_IDS.date);

  const record = waste.getCurrentStroom();
  if (!record) {
    leaveOutEmptyHeading(heading, screenTitle);
    return;
  }

  icon.src = `img/144/${getStroomImage(record.stromen)}`;
  icon.hidden = false;
  const shortName = waste.getFractieNaam(record.fractieCode, true);
  name.textContent = shortName;
  let spoken = shortName;

  const next = collects.getFirstCollectDate(record.stromen);
  if (next) {
    const text = getFormattedDate(next);
    date.textContent = text;
    calendarIcon.hidden = false;
    spoken = `${shortName} ${zetformateddatumom(text)}`;
  } else {
    date.remove();
    calendarIcon.remove();
  }
  if (spoken === '') leaveOutEmptyHeading(heading, screenTitle);
  else heading.setAttribute('aria-label', spoken);

  const blocks = [
    [record.infoAlgemeen, FRACTIE_IDS.panelAlgemeen],
    [record.infoWel, FRACTIE_IDS.panelWel],
    [record.infoNiet, FRACTIE_IDS.panelNiet],
  ] as const;
  for (const [block, panelId] of blocks) {
    if (block) subCopyFractie(block, requireElement(root, panelId), derived);
  }
}

/**
 * A heading without text would be announced as a heading without a name, so it leaves the
 * accessibility tree and the focus order while it has none; the screen's own title, visually
 * hidden, takes its place so that a screen reader still finds one heading for the page.
 */
function leaveOutEmptyHeading(heading: HTMLElement, screenTitle: string): void {
  heading.removeAttribute('tabindex');
  heading.removeAttribute('aria-label');
  heading.setAttribute('aria-hidden', 'true');
  heading.after(el('h1', { class: 'visually-hidden' }, screenTitle));
}
