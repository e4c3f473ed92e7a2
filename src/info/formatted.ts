import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { serializeChildren } from '../platform/xml';

/**
 * Formatted text from the data service (news, waste type and municipality blocks) is shown as
 * markup, never run: this is the one place where it becomes part of the page.
 *
 * What stays: paragraphs, line breaks, lists, emphasis, headings, links to http, https, mailto
 * and tel addresses, and pictures from http or https addresses. Relative addresses are dropped:
 * they would resolve against the app, not the data service, and lead nowhere useful. Anything
 * else is taken out; the text inside an unknown element stays, the content of elements that only
 * make sense as code or embedded documents (script, style, svg, iframe, object, form...) goes.
 */
const ALLOWED_TAGS = [
  'p',
  'br',
  'ul',
  'ol',
  'li',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
  'img',
];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height'];
const LINK_ADDRESS = /^(?:https?|mailto|tel):/i;
const WEB_ADDRESS = /^https?:/i;
// Blanks and control characters that a browser ignores at the start of an address.
// eslint-disable-next-line no-control-regex
const LEADING_IGNORED = /^[\u0000-\u0020]+/;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: LINK_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ADD_FORBID_CONTENTS: [
    'object',
    'embed',
    'applet',
    'form',
    'button',
    'select',
    'textarea',
    'canvas',
  ],
};

/** A sanitiser of our own, so that its hooks never reach another user of DOMPurify. */
let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    // DOMPurify lets data: addresses through on pictures; only web addresses are shown.
    if (data.attrName === 'src' && !WEB_ADDRESS.test(data.attrValue.replace(LEADING_IGNORED, ''))) {
      data.keepAttr = false;
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href === null) return;
    node.setAttribute('rel', 'noopener noreferrer');
    // Web pages open beside the app, so the screen the user is on stays where it is.
    if (WEB_ADDRESS.test(href.replace(LEADING_IGNORED, ''))) node.setAttribute('target', '_blank');
  });
  purifier = instance;
  return instance;
}

/**
 * Characters that make a text more than text to an HTML parser: tags and character references,
 * and the NUL and carriage return it drops or folds.
 */
const MARKUP_CHARACTERS = /[<&\0\r]/;

/** The markup as a fragment of the safe subset, ready to be put into the page. */
export function sanitizeMarkup(markup: string): DocumentFragment {
  if (!MARKUP_CHARACTERS.test(markup)) {
    // Plain text parses as itself: no sanitiser run, which costs a document of its own.
    const plain = document.createDocumentFragment();
    if (markup !== '') plain.append(markup);
    return plain;
  }
  const fragment =
    getPurifier().sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
    // Only XHTML parsing can fail; as HTML every text parses, so this is never reached.
    document.createDocumentFragment();
  // A picture whose address was dropped has nothing to show.
  for (const image of Array.from(fragment.querySelectorAll('img:not([src])'))) image.remove();
  return fragment;
}

/**
 * Replaces the area's content with the markup as one block that is a single stop in the focus
 * order, so a screen reader lands on the whole text and reads it through.
 */
export function showFormattedText(area: HTMLElement, markup: string): HTMLDivElement {
  const block = area.ownerDocument.createElement('div');
  block.className = 'formatted-text';
  block.tabIndex = 0;
  block.append(sanitizeMarkup(markup));
  area.replaceChildren(block);
  return block;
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
