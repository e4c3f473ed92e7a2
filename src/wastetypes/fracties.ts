import { getStroomImage } from '../page/icons';
import { openScreen, type ScreenContext } from '../page/context';
import { copyTemplateRow, getNodeById } from '../page/dom';
import { STROOM } from '../store/storage';
import type { WasteTypes } from './afvalinfo';

/** Ids of the template row of the waste type list and of its parts. */
export const FRACTIE_ROW = {
  list: 'fractielijst',
  row: 'frow',
  button: 'fractiebutton',
  icon: 'fractieicon',
  name: 'fractienaam',
} as const;

/** The width the list draws a stream icon at, from the 144-pixel icon set. */
export const ROW_ICON_WIDTH = 35;

/** The spoken label of a row: the short name and the role word, "Glas, Knop". */
export function rowLabel(shortName: string): string {
  return `${shortName}, Knop`;
}

/**
 * One row per waste type, in list order, each a copy of the template row `frow` of `list`:
 * icon, short name and arrow, one button that calls `select` with the record's `stromen`. The
 * template is removed afterwards, so an empty list leaves no row.
 */
export function fillRowsFracties(
  list: HTMLElement,
  waste: Pick<WasteTypes, 'fracties' | 'getFractieNaam'>,
  select: (stromen: string) => void,
): void {
  const template = getNodeById(list, FRACTIE_ROW.row);
  if (!template) throw new Error(`waste type list has no template row "${FRACTIE_ROW.row}"`);
  for (const record of waste.fracties) {
    const row = copyTemplateRow(template);
    const button = part(row, FRACTIE_ROW.button);
    const icon = part(row, FRACTIE_ROW.icon) as HTMLImageElement;
    const name = part(row, FRACTIE_ROW.name);
    const shortName = waste.getFractieNaam(record.stromen, true);
    icon.src = `img/144/${getStroomImage(record.stromen)}`;
    icon.width = ROW_ICON_WIDTH;
    name.textContent = shortName;
    button.setAttribute('aria-label', rowLabel(shortName));
    const { stromen } = record;
    button.addEventListener('click', () => select(stromen));
    // The copies keep the template's ids only until they are filled: one page has each id once.
    for (const element of [row, ...Array.from(row.querySelectorAll('[id]'))]) {
      element.removeAttribute('id');
    }
    template.before(row);
  }
  template.remove();
}

function part(row: Element, id: string): HTMLElement {
  const found = getNodeById(row, id);
  if (!found) throw new Error(`waste type row has no part "${id}"`);
  return found;
}

/**
 * Stores the picked type under `STROOM` and opens the detail screen in the list's own
 * variant: `fracties_200` opens `fractie_200`, and so on.
 */
export function selectFractie(ctx: ScreenContext, stroom: string): void {
  ctx.store.writeToStore(STROOM, stroom);
  openScreen(ctx, 'fractie');
}
