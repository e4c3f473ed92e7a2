import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import type { DerivedValues } from '../store/derived';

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

/**
 * The rules that safe markup kept between page loads was made under: the address of this
 * module. A build names it after its content, which names the sanitiser's, so a new rule or a
 * new sanitiser makes every text safe afresh.
 */
const RULES = import.meta.url;

/** The derived value's key of the safe markup made of `markup`. */
function safeMarkupKey(markup: string): string {
  return `veiligeopmaak:${markup}`;
}

/**
 * A sanitiser of our own, so that its hooks never reach another user of DOMPurify; made at the
 * first text that needs it. It comes with the page of every screen that shows formatted text:
 * loading it when a text needs it would cost a task of its own, and the browser lays out and
 * paints the page without its texts before that task runs.
 */
let purifier: Purifier | undefined;

function sanitizer(): Purifier {
  if (!purifier) {
    purifier = withHooks(DOMPurify(window));
    // Set once: a configuration passed with each text is worked out afresh for each text.
    purifier.setConfig(CONFIG);
  }
  return purifier;
}

function withHooks(instance: Purifier): Purifier {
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
  return instance;
}

/**
 * Characters that make a text more than text to an HTML parser: tags and character references,
 * and the NUL and carriage return it drops or folds.
 */
const MARKUP_CHARACTERS = /[<&\0\r]/;

/** Safe markup as nodes of the page: parsed inert, in a template, as the sanitiser meant it. */
function safeFragment(safe: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = safe;
  const fragment = document.importNode(template.content, true);
  // A picture whose address was dropped has nothing to show.
  for (const image of Array.from(fragment.querySelectorAll('img:not([src])'))) image.remove();
  return fragment;
}

/**
 * The markup as a fragment of the safe subset, ready to be put into the page. Safe markup made
 * on earlier page loads is taken from the derived values where they are read already, and what
 * is made here is kept there.
 */
export function sanitizeMarkup(markup: string, derived: DerivedValues): DocumentFragment {
  if (!MARKUP_CHARACTERS.test(markup)) {
    // Plain text parses as itself: no sanitiser run, which costs a document of its own.
    const plain = document.createDocumentFragment();
    if (markup !== '') plain.append(markup);
    return plain;
  }
  const key = safeMarkupKey(markup);
  const kept = derived.find<string>(key, markup, RULES);
  if (typeof kept === 'string') return safeFragment(kept);
  const safe = sanitizer().sanitize(markup);
  derived.keep(key, markup, RULES, safe);
  return safeFragment(safe);
}

/**
 * Replaces the area's content with the markup as one block that is a single stop in the focus
 * order, so a screen reader lands on the whole text and reads it through.
 */
export function showFormattedText(
  area: HTMLElement,
  markup: string,
  derived: DerivedValues,
): HTMLDivElement {
  const block = area.ownerDocument.createElement('div');
  block.className = 'formatted-text';
  block.tabIndex = 0;
  block.append(sanitizeMarkup(markup, derived));
  area.replaceChildren(block);
  return block;
}
