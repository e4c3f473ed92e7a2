import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAB_COPY_KEY } from '../store/derived';
import { TAB_COPY } from './sanitizer-hint';

/** Runs the hint on a page that names `chunk`, with the tab's copy holding `copy`. */
async function runHint(copy: string | null, chunk = '/assets/sanitizer-1.js') {
  document.head.innerHTML = `<script type="module" data-sanitizer="${chunk}"></script>`;
  sessionStorage.clear();
  if (copy !== null) sessionStorage.setItem(TAB_COPY_KEY, copy);
  vi.resetModules();
  await import('./sanitizer-hint');
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
    (link) => link.getAttribute('href'),
  );
}

afterEach(() => {
  document.head.innerHTML = '';
  sessionStorage.clear();
});

describe('the hint of the sanitiser', () => {
  it('reads the tab copy the kept values write', () => {
    expect(TAB_COPY).toBe(TAB_COPY_KEY);
  });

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
