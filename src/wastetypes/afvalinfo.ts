import type { Logger } from '../platform/logger';
import { isTextNode, parseXml } from '../platform/xml';
import { type AppStore, FRACTIEINFO, STROOM } from '../store/storage';

/** One waste type of the FRACTIEINFO answer. */
export interface AfvalInfo {
  /** The stream codes joined without separator: the record's key. */
  readonly stromen: string;
  /** The "info", "wel" and "niet" blocks as parsed markup, absent when they hold nothing. */
  readonly infoAlgemeen: Element | undefined;
  readonly infoWel: Element | undefined;
  readonly infoNiet: Element | undefined;
  /** The last stream code: what the name lookup matches. */
  readonly fractieCode: string;
  readonly fractieNaam: string;
  readonly fractieNaamKort: string;
}

/**
 * The text of a "stroom", "naam" or "naamkort" element: its first child node, exactly as it
 * stands. An element without a first text node has no text.
 */
function textOf(element: Element): string | undefined {
  const first = element.firstChild;
  return isTextNode(first) ? first.data : undefined;
}

/** A block counts as absent when it is empty or holds a single text of at most one character. */
function presentBlock(block: Element | undefined): Element | undefined {
  if (!block) return undefined;
  const nodes = block.childNodes;
  if (nodes.length === 0) return undefined;
  if (nodes.length === 1 && isTextNode(nodes[0]) && nodes[0].data.length <= 1) return undefined;
  return block;
}

function childElements(element: Element): Element[] {
  return Array.from(element.children);
}

/** The waste types of one screen, read from the text stored under `FRACTIEINFO`. */
export class WasteTypes {
  readonly #fracties: AfvalInfo[] = [];
  readonly #store: AppStore;
  readonly #logger: Logger;

  constructor(store: AppStore, logger: Logger) {
    this.#store = store;
    this.#logger = logger;
  }

  /** The waste types in the order of the answer. */
  get fracties(): readonly AfvalInfo[] {
    return this.#fracties;
  }

  /** Appends one record per "afvalinfo" element, wherever it stands; nothing stored adds none. */
  readInfo(): void {
    const text = this.#store.readFromStore(FRACTIEINFO);
    if (text === null) return;
    const doc = parseXml(text);
    if (!doc) {
      // A damaged answer shows no waste types rather than half of them.
      if (text.trim() !== '') this.#logger.log('waste type answer is not well-formed XML');
      return;
    }
    for (const record of Array.from(doc.getElementsByTagName('afvalinfo'))) {
      this.#readRecord(record);
    }
  }

  #readRecord(record: Element): void {
    let stromen = '';
    let fractieCode = '';
    let naam = '';
    let naamKort = '';
    let info: Element | undefined;
    let wel: Element | undefined;
    let niet: Element | undefined;
    for (const child of childElements(record)) {
      switch (child.nodeName) {
        case 'afvalstromen':
          for (const stroom of childElements(child)) {
            if (stroom.nodeName !== 'stroom') continue;
            const code = textOf(stroom);
            if (code === undefined) continue;
            stromen += code;
            fractieCode = code;
          }
          break;
        case 'naam':
          naam = textOf(child) ?? naam;
          break;
        case 'naamkort':
          naamKort = textOf(child) ?? naamKort;
          break;
        case 'info':
          info = child;
          break;
        case 'wel':
          wel = child;
          break;
        case 'niet':
          niet = child;
          break;
      }
    }
    this.addAfvalInfo(stromen, info, wel, niet, fractieCode, naam, naamKort);
  }

  addAfvalInfo(
    stromen: string,
    iA: Element | undefined,
    iW: Element | undefined,
    iN: Element | undefined,
    fractieCode: string,
    fractieNaam: string,
    fractieNaamKort: string,
  ): void {
    this.#fracties.push({
      stromen,
      infoAlgemeen: presentBlock(iA),
      infoWel: presentBlock(iW),
      infoNiet: presentBlock(iN),
      fractieCode,
      fractieNaam,
      fractieNaamKort,
    });
  }

  /**
   * The display name of a stream code: the short or full name of the first record whose last
   * code is exactly `code`, even when that name is empty; the code itself when none matches.
   */
  getFractieNaam(code: string, kort: boolean): string {
    const record = this.#fracties.find((fractie) => fractie.fractieCode === code);
    if (!record) return code;
    return kort ? record.fractieNaamKort : record.fractieNaam;
  }

  /** The waste type the user picked: the first record whose `stromen` is the text under `STROOM`. */
  getCurrentStroom(): AfvalInfo | undefined {
    const stroom = this.#store.readFromStore(STROOM);
    if (stroom === null) return undefined;
    return this.#fracties.find((fractie) => fractie.stromen === stroom);
  }
}
