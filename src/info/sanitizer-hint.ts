// Run by the page of a screen that shows formatted text, before the screen's own code: asks for
// the sanitiser's chunk at once, beside the screen's files, when a data set with formatted text
// is stored and the tab keeps no safe markup from an earlier page of the visit, since the
// screen's texts then most likely need it. Otherwise the chunk comes only if a text turns out
// to need it (`src/info/formatted.ts`). It imports nothing, so it runs as soon as it has arrived.

/** The run store's key of the kept values' tab copy (`TAB_COPY_KEY` of `src/store/derived.ts`). */
export const TAB_COPY = 'afgeleid';
/** How a key of kept safe markup starts, as a text in the tab copy. */
export const KEPT_SAFE_MARKUP = '"veiligeopmaak:';

/** The keys of the data sets that hold formatted text (`src/store/storage.ts`). */
export const FORMATTED_DATA_SETS = ['mededeling', 'fractieinfo', 'gemeenteinfo'];

/** Whether a data set with formatted text is stored (a first visit has none yet). */
export function formattedTextStored(): boolean {
  try {
    return FORMATTED_DATA_SETS.some((key) => (localStorage.getItem(key) ?? '') !== '');
  } catch {
    return true;
  }
}

/** Whether the tab keeps safe markup that an earlier page made. */
export function tabKeepsSafeMarkup(): boolean {
  try {
    return (sessionStorage.getItem(TAB_COPY) ?? '').includes(KEPT_SAFE_MARKUP);
  } catch {
    return false;
  }
}

const chunk =
  document.querySelector<HTMLScriptElement>('script[data-sanitizer]')?.dataset.sanitizer;
if (chunk && formattedTextStored() && !tabKeepsSafeMarkup()) {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = chunk;
  document.head.append(link);
}
