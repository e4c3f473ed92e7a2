import type { DerivedValues } from '../store/derived';
import type { Purifier } from './sanitizer';

/**
 * Formatted text from the data service (news, waste type and municipality blocks) is shown as
 * markup, never run: this is the one place where it becomes part of the page. What the markup
 * keeps is the sanitiser's rule (`src/info/sanitizer.ts`).
 */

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
 * The sanitiser, made once per page so its hooks are added once. It is a chunk of its own that
 * comes only when a text has no kept safe form: a screen whose texts were all made safe on an
 * earlier page load shows them without it.
 */
let purifier: Purifier | undefined;
let loading: Promise<Purifier> | undefined;
/** The texts of the page still waiting for their safe form. */
const pending = new Set<Promise<void>>();

/**
 * Settles once every text shown so far has its safe form in the page (or stays out of it, when
 * the sanitiser cannot be loaded): a screen's load sequence gives it back, so that the end of
 * its load waits for them.
 */
export async function formattedTextsShown(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

/** Loads the sanitiser (once per page; after a failed load the next text tries again). */
export function loadSanitizer(): Promise<Purifier> {
  loading ??= import('./sanitizer').then(
    ({ createSanitizer }) => {
      purifier ??= createSanitizer();
      return purifier;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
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
  if (purifier) return safeFragment(makeSafe(purifier, markup, derived));
  // Neither kept nor a sanitiser at hand: an empty place holds the text until the kept values
  // are read or the sanitiser has come, and the screen's load waits for it
  // (`formattedTextsShown`).
  const place = document.createElement('span');
  const filling: Promise<void> = fillPlace(place, markup, derived)
    .catch(() => {
      // No sanitiser: the text stays out of the page.
    })
    .finally(() => pending.delete(filling));
  pending.add(filling);
  const fragment = document.createDocumentFragment();
  fragment.append(place);
  return fragment;
}

/** Sanitises `markup` and keeps its safe form for the next page loads. */
function makeSafe(sanitizer: Purifier, markup: string, derived: DerivedValues): string {
  const safe = sanitizer.sanitize(markup);
  derived.keep(safeMarkupKey(markup), markup, RULES, safe);
  return safe;
}

/**
 * Puts the safe form of `markup` in the place of `place`: the one kept by an earlier page load
 * once the kept values are read, or else the sanitiser's, which is loaded only then. A text
 * whose sanitiser cannot be loaded stays out of the page.
 */
async function fillPlace(
  place: HTMLElement,
  markup: string,
  derived: DerivedValues,
): Promise<void> {
  await derived.ready();
  let safe = derived.find<string>(safeMarkupKey(markup), markup, RULES);
  if (typeof safe !== 'string') safe = makeSafe(await loadSanitizer(), markup, derived);
  place.replaceWith(safeFragment(safe));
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
