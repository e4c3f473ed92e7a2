type Attributes = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * Creates an element with attributes and children. Text children become text nodes, so no
 * outside text is ever read as markup here.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/**
 * Depth-first search in document order for the first element with this id, the element itself
 * first. Copies of a template row keep their parts' ids, so this reaches the parts of one copy.
 */
export function getNodeById(node: Element | null | undefined, id: string): HTMLElement | null {
  if (!node) return null;
  if (node.id === id) return node as HTMLElement;
  // The browser's own search, in the same order: a list of a year's rows asks for thousands.
  return node.querySelector<HTMLElement>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`);
}

/** Copies a template row for one entry; the copy keeps the ids of the template's parts. */
export function copyTemplateRow<T extends Element>(template: T): T {
  return template.cloneNode(true) as T;
}

/** The element with this id in the screen, failing with a clear error when the layout lacks it. */
export function requireElement<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  id: string,
): T {
  const element = root.querySelector(`[id="${id}"]`);
  if (!element) throw new Error(`layout has no element with id "${id}"`);
  return element as T;
}
