import type { Logger } from '../platform/logger';
import { isTextNode, parseXml, serializeFormattedContent } from '../platform/xml';
import { type AppStore, FRACTIEINFO, STROOM } from '../store/storage';

/** One waste type of the FRACTIEINFO answer. */
export interface AfvalInfo {
  /** The stream codes joined without separator: the record's key. */
  readonly stromen: string;
  /**
   * The contents of the "info", "wel" and "niet" blocks as formatted text (markup an HTML parser
   * reads as the answer meant it), absent when they hold nothing.
   */
  readonly infoAlgemeen: string | undefined;
  readonly infoWel: string | undefined;
  readonly infoNiet: string | undefined;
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

/**
 * A block counts as absent when it is empty or holds a single text of at most one character;
 * a present one is its contents as formatted text.
 */
function presentBlock(block: Element | undefined): string | undefined {
  if (!block) return undefined;
  const nodes = block.childNodes;
  if (nodes.length === 0) return undefined;
  if (nodes.length === 1 && isTextNode(nodes[0]) && nodes[0].data.length <= 1) return undefined;
  return serializeFormattedContent(block);
}

/** The records of a stored answer; none when it is not well-formed XML. */
function readAnswer(text: string): { wellFormed: boolean; records: AfvalInfo[] } {
  const doc = parseXml(text);
  if (!doc) return { wellFormed: false, records: [] };
  return {
    wellFormed: true,
    records: Array.from(doc.getElementsByTagName('afvalinfo'), readRecord),
  };
}

function readRecord(record: Element): AfvalInfo {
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
  return afvalInfo(stromen, info, wel, niet, fractieCode, naam, naamKort);
}

/** One record, with the absent rule applied to each block by itself. */
function afvalInfo(
  stromen: string,
  iA: Element | undefined,
  iW: Element | undefined,
  iN: Element | undefined,
  fractieCode: string,
  fractieNaam: string,
  fractieNaamKort: string,
): AfvalInfo {
  return {
    stromen,
    infoAlgemeen: presentBlock(iA),
    infoWel: presentBlock(iW),
    infoNiet: presentBlock(iN),
    fractieCode,
    fractieNaam,
    fractieNaamKort,
  };
}

/**
 * A record as it is kept beside the stored answer: its fields in a row, in the order of
 * `AfvalInfo`, an absent block as null (which survives the tab's copy as JSON).
 */
type KeptRecord = [string, string | null, string | null, string | null, string, string, string];

function keptRecord(info: AfvalInfo): KeptRecord {
  return [
    info.stromen,
    info.infoAlgemeen ?? null,
    info.infoWel ?? null,
    info.infoNiet ?? null,
    info.fractieCode,
    info.fractieNaam,
    info.fractieNaamKort,
  ];
}

function fromKept(kept: KeptRecord): AfvalInfo {
  const [stromen, infoAlgemeen, infoWel, infoNiet, fractieCode, fractieNaam, fractieNaamKort] =
    kept;
  return {
    stromen,
    infoAlgemeen: infoAlgemeen ?? undefined,
    infoWel: infoWel ?? undefined,
    infoNiet: infoNiet ?? undefined,
    fractieCode,
    fractieNaam,
    fractieNaamKort,
  };
}

/**
 * Names the way `readAnswer` reads: the records kept beside a stored answer are read again
 * when it changes (the bundler names this module after its content).
 */
const READING = import.meta.url;

/**
 * Answers longer than this take longer to parse than the records kept from them take to arrive
 * at a screen's start: measured in Chromium, a 13,000-character answer parses about twenty
 * times faster than the kept values are read.
 */
const PARSING_WORTH_WAITING = 300_000;

/**
 * Whether a screen that reads the waste types waits for the records kept from the stored answer
 * rather than parsing it again: only for a large answer, and only when the tab's copy does not
 * hold them already.
 */
export function keptWasteTypesWorthWaiting(store: AppStore): boolean {
  return (
    store.storedLength(FRACTIEINFO) > PARSING_WORTH_WAITING && !store.holdsReading(FRACTIEINFO)
  );
}

function childElements(element: Element): Element[] {
  return Array.from(element.children);
}

/** The waste types of one screen, read from the text stored under `FRACTIEINFO`. */
export class WasteTypes {
  readonly #fracties: AfvalInfo[] = [];
  /**
   * Kept rows that follow `#fracties`, made records only when the whole list is asked for: a
   * screen that shows the names of a few streams of a large municipality looks them up in the
   * rows as they were kept.
   */
  #rows: KeptRecord[] = [];
  readonly #store: AppStore;
  readonly #logger: Logger;

  constructor(store: AppStore, logger: Logger) {
    this.#store = store;
    this.#logger = logger;
  }

  /** The waste types in the order of the answer. */
  get fracties(): readonly AfvalInfo[] {
    this.#makeRecords();
    return this.#fracties;
  }

  #makeRecords(): void {
    if (this.#rows.length === 0) return;
    for (const kept of this.#rows) this.#fracties.push(fromKept(kept));
    this.#rows = [];
  }

  /**
   * Appends one record per "afvalinfo" element, wherever it stands; nothing stored adds none.
   * The answer is parsed once: later screens read the records kept beside it.
   */
  readInfo(): void {
    const read = this.#store.readStored(FRACTIEINFO, READING, (text) => {
      const { wellFormed, records } = readAnswer(text);
      return { wellFormed, empty: text.trim() === '', records: records.map(keptRecord) };
    });
    if (read === null) return;
    // A damaged answer shows no waste types rather than half of them.
    if (!read.wellFormed && !read.empty)
      this.#logger.log('waste type answer is not well-formed XML');
    this.#rows.push(...read.records);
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
    this.#makeRecords();
    this.#fracties.push(afvalInfo(stromen, iA, iW, iN, fractieCode, fractieNaam, fractieNaamKort));
  }

  /**
   * The display name of a stream code: the short or full name of the first record whose last
   * code is exactly `code`, even when that name is empty; the code itself when none matches.
   */
  getFractieNaam(code: string, kort: boolean): string {
    const record = this.#fracties.find((fractie) => fractie.fractieCode === code);
    if (record) return kort ? record.fractieNaamKort : record.fractieNaam;
    const row = this.#rows.find((kept) => kept[4] === code);
    if (!row) return code;
    return kort ? row[6] : row[5];
  }

  /** The waste type the user picked: the first record whose `stromen` is the text under `STROOM`. */
  getCurrentStroom(): AfvalInfo | undefined {
    const stroom = this.#store.readFromStore(STROOM);
    if (stroom === null) return undefined;
    return this.fracties.find((fractie) => fractie.stromen === stroom);
  }
}
