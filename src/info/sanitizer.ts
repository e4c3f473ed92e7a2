import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

export type { Purifier };

/**
 * The sanitiser of formatted text from the data service, in a chunk of its own that a page
 * loads only when a text has no kept safe form (`src/info/formatted.ts`).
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
 * A sanitiser of our own for the page's window, so that its hooks never reach another user of
 * DOMPurify, with the configuration set once: one passed with each text is worked out afresh
 * for each text.
 */
export function createSanitizer(): Purifier {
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
  instance.setConfig(CONFIG);
  return instance;
}
