import { type TextZoom } from './textzoom';

/**
 * The browser's preferred text size: the root element's computed font size against the 16 px
 * default, in percent. A user gets the enlarged layouts by raising the browser's font size.
 */
export class BrowserTextZoom implements TextZoom {
  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  getTextZoom(callback: (percent: number) => void): void {
    const size = parseFloat(getComputedStyle(this.#doc.documentElement).fontSize);
    const percent = Number.isFinite(size) ? (size / 16) * 100 : 100;
    queueMicrotask(() => callback(percent));
  }

  usePreferredTextZoom(): void {
    // The page's root font size is left at the browser's default (no px font size is set on
    // the root element), so the readings follow the user's setting already.
  }
}
