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
