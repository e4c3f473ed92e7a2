/**
 * The formatted texts of a municipality (waste type blocks, municipality blocks, news messages)
 * are small XHTML fragments. The waste type and municipality answers carry them as real child
 * elements inside an XML document, so one unclosed tag or an HTML-only entity such as "&nbsp;"
 * would make the whole answer unreadable for the app. This checker holds every fragment to
 * well-formed XML made of the elements the app shows.
 */

/**
 * Elements the app shows as formatted text (its sanitiser keeps these); anything else would be
 * dropped there. Pictures are left out: the app only shows them from other sites, which its
 * content security policy does not load.
 */
export const ALLOWED_ELEMENTS = new Set([
  'p',
  'br',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'b',
  'i',
  'u',
  'a',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
]);

const LINK_SCHEMES = /^(https?:|mailto:|tel:)/i;
const XML_ENTITIES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
const NAME = /^[A-Za-z][A-Za-z0-9]*$/;
// Characters that XML 1.0 does not allow anywhere in a document.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

/** Checks a fragment; gives the problems found, each a short English sentence (none: fine). */
export function checkMarkup(fragment: string): string[] {
  const problems: string[] = [];
  if (FORBIDDEN_CHARACTERS.test(fragment)) problems.push('holds a control character');
  const open: string[] = [];
  let index = 0;
  while (index < fragment.length && problems.length < 5) {
    const char = fragment[index];
    if (char === '&') {
      const end = fragment.indexOf(';', index);
      const entity = end === -1 ? '' : fragment.slice(index + 1, end);
      if (!isEntity(entity)) {
        problems.push(
          `"&${entity.slice(0, 10)}${end === -1 ? '' : ';'}" is not an XML entity (write &amp; for "&", or a numeric reference such as &#160;)`,
        );
        index += 1;
        continue;
      }
      index = end + 1;
      continue;
    }
    if (char !== '<') {
      index += 1;
      continue;
    }
    if (!/[A-Za-z/!?]/.test(fragment[index + 1] ?? '')) {
      problems.push('"<" outside a tag (write &lt;)');
      index += 1;
      continue;
    }
    const end = fragment.indexOf('>', index);
    if (end === -1) {
      problems.push('a tag is not closed with ">"');
      break;
    }
    const tag = fragment.slice(index + 1, end);
    index = end + 1;
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      const expected = open.pop();
      if (expected === undefined) problems.push(`</${name}> closes nothing`);
      else if (expected !== name) problems.push(`</${name}> found where </${expected}> belongs`);
      continue;
    }
    if (tag.startsWith('!') || tag.startsWith('?')) {
      problems.push('comments, CDATA sections and processing instructions are not allowed');
      continue;
    }
    const selfClosing = tag.endsWith('/');
    const body = selfClosing ? tag.slice(0, -1) : tag;
    const match = /^([^\s/]+)([\s\S]*)$/.exec(body);
    const name = match?.[1] ?? '';
    if (!NAME.test(name)) {
      problems.push(`"<${tag.slice(0, 20)}>" is not a tag (write &lt; for "<")`);
      continue;
    }
    if (!ALLOWED_ELEMENTS.has(name)) {
      problems.push(
        `<${name}> is not allowed (allowed: ${[...ALLOWED_ELEMENTS].map((e) => `<${e}>`).join(', ')})`,
      );
    }
    problems.push(...checkAttributes(name, match?.[2] ?? ''));
    if (name === 'br' && !selfClosing) {
      problems.push('write <br/>: the tag must be closed');
      continue;
    }
    if (!selfClosing) open.push(name);
  }
  for (const name of open.reverse()) problems.push(`<${name}> is not closed`);
  return problems;
}

/** True when a fragment can stand inside an XML answer as it is. */
export function isWellFormedMarkup(fragment: string): boolean {
  return checkMarkup(fragment).length === 0;
}

function isEntity(entity: string): boolean {
  if (XML_ENTITIES.has(entity)) return true;
  const numeric = /^#(\d{1,7}|x[0-9A-Fa-f]{1,6})$/.exec(entity);
  if (!numeric) return false;
  const code = entity[1] === 'x' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function checkAttributes(element: string, text: string): string[] {
  const problems: string[] = [];
  const attribute = /\s+([A-Za-z][A-Za-z0-9-]*)\s*=\s*("([^"<]*)"|'([^'<]*)')/y;
  let index = 0;
  const seen = new Set<string>();
  while (index < text.length) {
    if (/^\s*$/.test(text.slice(index))) break;
    attribute.lastIndex = index;
    const match = attribute.exec(text);
    if (!match) {
      problems.push(`<${element}> has an attribute without a quoted value`);
      break;
    }
    index = attribute.lastIndex;
    const [, name] = match;
    const value = match[3] ?? match[4] ?? '';
    if (seen.has(name)) problems.push(`<${element}> has the attribute ${name} twice`);
    seen.add(name);
    if (element === 'a' && name === 'href') {
      if (!LINK_SCHEMES.test(value.trim())) {
        problems.push('links must start with http:, https:, mailto: or tel:');
      }
      if (/&(?!(amp|lt|gt|quot|apos|#\d+|#x[0-9A-Fa-f]+);)/.test(value)) {
        problems.push('write &amp; for "&" in a link');
      }
    } else if (!(element === 'a' && name === 'title')) {
      problems.push(`<${element}> may not have the attribute ${name}`);
    }
  }
  return problems;
}
