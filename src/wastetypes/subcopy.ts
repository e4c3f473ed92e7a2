import { showFormattedText } from '../info/formatted';
import type { DerivedValues } from '../store/derived';

/**
 * Shows one formatted-text block of a waste type in the display area, replacing what it held,
 * as one focusable block. Kept apart from the waste type model so that screens which only
 * name waste types do not load the sanitiser.
 */
export function subCopyFractie(content: string, area: HTMLElement, derived: DerivedValues): void {
  showFormattedText(area, content, derived);
}
