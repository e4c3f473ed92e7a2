/*
 * Checks a module that works while it is being imported: from the page head, localStorage and
 * sessionStorage it decides whether to add a modulepreload link. Each run therefore sets up that
 * state first, imports the module afresh and returns the addresses of the links it finds, so an
 * empty list means nothing was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAB_COPY_KEY } from '../store/derived';
import { FRACTIEINFO, GEMEENTEINFO, KALENDER, MEDEDELING } from '../store/storage';
import { FORMATTED_DATA_SETS, TAB_COPY } from './sanitizer-hint';

/**
 * Runs the hint on a page that names `chunk`, with the tab's copy holding `copy` and the store
 * holding `stored`.
 */
async function runHint(
  copy: string | null,
  stored: Record<string, string> = { [MEDEDELING]: '01-01-2025;31-01-2025;Titel;<b>Bericht</b>' },
  chunk = '/assets/sanitizer-1.js',
) {
  document.head.innerHTML = `<script type="module" data-sanitizer="${chunk}"></script>`;
  sessionStorage.clear();
  localStorage.clear();
  if (copy !== null) sessionStorage.setItem(TAB_COPY_KEY, copy);
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // A second import of an already loaded module would not run its body again, so without this
  // reset later runs would add no link.
  vi.resetModules();
  await import('./sanitizer-hint');
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
    (link) => link.getAttribute('href'),
  );
}

afterEach(() => {
  document.head.innerHTML = '';
  sessionStorage.clear();
  localStorage.clear();
});

describe('the hint of the sanitiser', () => {
  // The hint imports nothing and repeats these keys as literals, so this comparison is what ties
  // them to the store's own constants.
  it('reads the tab copy the kept values write and the data sets of formatted text', () => {
    expect(TAB_COPY).toBe(TAB_COPY_KEY);
    expect(FORMATTED_DATA_SETS).toEqual([MEDEDELING, FRACTIEINFO, GEMEENTEINFO]);
  });

  // An empty stored text counts the same as an absent one.
  it.each([
    ['nothing', {}],
    ['empty data sets only', { [MEDEDELING]: '', [FRACTIEINFO]: '', [GEMEENTEINFO]: '' }],
    ['the schedule only', { [KALENDER]: 'GFT;01-01-2025;gft' }],
  ])('with %s stored leaves the sanitiser to the texts', async (_name, stored) => {
    expect(await runHint(null, stored)).toEqual([]);
  });

  // The copy is searched as plain text for the key prefix with its opening quote, not parsed.
  it.each([
    ['no tab copy', null, ['/assets/sanitizer-1.js']],
    [
      'a tab copy of waste type records only',
      '[{"key":"gelezen:fractieinfo"}]',
      ['/assets/sanitizer-1.js'],
    ],
    ['a tab copy with safe markup', '[{"key":"veiligeopmaak:<p>x</p>","version":"v"}]', []],
  ])('with %s asks for the sanitiser: %j', async (_name, copy, asked) => {
    expect(await runHint(copy)).toEqual(asked);
  });
});
