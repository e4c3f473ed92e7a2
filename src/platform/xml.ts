const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

/** A text node or a CDATA section: the nodes whose data is an element's text. */
export function isTextNode(node: Node | null): node is CharacterData {
  return node !== null && (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE);
}

/** Parses XML text; gives null for text that is not well-formed, so callers see no records. */
export function parseXml(text: string): Document | null {
  if (text.trim() === '') return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  return doc;
}

/** Writes one node back out as markup text. */
export function serializeNode(node: Node): string {
  return new XMLSerializer().serializeToString(node);
}

/** Writes the child nodes of an element back out as markup, joined in document order. */
export function serializeChildren(element: Node): string {
  let markup = '';
  for (const child of Array.from(element.childNodes)) markup += serializeNode(child);
  return markup;
}

/** Elements that HTML never closes; every other element must be written with its end tag. */
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/**
 * The child nodes of a formatted-text element of an XML answer, written back out as markup that
 * an HTML parser reads the same way. XML writes an empty element as `<p/>`, which HTML reads as
 * an opening tag that swallows all that follows, and character data as a CDATA section, which
 * HTML drops; so empty elements get an end tag and character data becomes text. The element
 * itself is left as it was.
 */
export function serializeFormattedContent(content: Element): string {
  const copy = content.cloneNode(true) as Element;
  const doc = copy.ownerDocument;
  for (const element of Array.from(copy.getElementsByTagName('*'))) {
    if (!element.hasChildNodes() && !VOID_ELEMENTS.has(element.localName.toLowerCase())) {
      element.append(doc.createTextNode(''));
    }
  }
  const walker = doc.createTreeWalker(copy, NodeFilter.SHOW_CDATA_SECTION);
  const sections: Node[] = [];
  while (walker.nextNode()) sections.push(walker.currentNode);
  for (const section of sections) {
    section.parentNode?.replaceChild(doc.createTextNode(section.nodeValue ?? ''), section);
  }
  return serializeChildren(copy);
}
