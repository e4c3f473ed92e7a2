/*
 * Checks the calendar feed in two stages. The first group calls calendarFeed directly with a store
 * of one method and compares the plain and the webcal address. The second builds and loads the
 * export screen in a test context and reads what ends up in its feed area. The document body is
 * emptied after each test, so no screen is left for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import exportScreen from '../screens/export';
import { HUISNR, HUISNRTOEV, POSTCODE } from '../store/storage';
import { createTestContext } from '../testing/context';
import { calendarFeed, FEED_IDS, FEED_LINK_TEXT } from './feed';

/**
 * A valid address with an empty addition. Tests spread it and replace one value, so each case
 * differs in a single point.
 */
const ADDRESS = { [POSTCODE]: '1234AB', [HUISNR]: '7', [HUISNRTOEV]: '' };

/** A store that holds only the given values. */
const storeOf = (values: Record<string, string>) => ({
  // A missing key reads as null, while a stored empty text stays empty. The row without an
  // addition needs that difference to reach the fallback in calendarFeed.
  readFromStore: (key: string) => values[key] ?? null,
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('calendarFeed', () => {
  it.each([
    [
      'the app origin when no host is set',
      '',
      ADDRESS,
      'https://app.example/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=',
    ],
    [
      'the data service host, without a doubled slash',
      'https://data.example.nl/',
      ADDRESS,
      'https://data.example.nl/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=',
    ],
    [
      'an addition with a space and an ampersand as one value',
      '',
      { ...ADDRESS, [HUISNRTOEV]: 'a &b' },
      'https://app.example/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=a%20%26b',
    ],
    [
      'no stored addition as an empty one',
      '',
      { [POSTCODE]: '1234AB', [HUISNR]: '12' },
      'https://app.example/rxp/calendar.ics?postcode=1234AB&huisnr=12&huisnrtoev=',
    ],
  ])('uses %s', (_case, host, stored, address) => {
    // The origin is passed in each case but counts only when the host is empty. A host ending in a
    // slash loses it, because FEED_PATH starts with one.
    const feed = calendarFeed({ dataServiceHost: host }, 'https://app.example', storeOf(stored));
    expect(feed).toEqual({ address, subscription: address.replace('https:', 'webcal:') });
  });

  it('subscribes to a plain http host through webcal as well', () => {
    // The scheme pattern takes http as well as https, and the port has to survive the swap.
    const feed = calendarFeed({ dataServiceHost: '' }, 'http://127.0.0.1:8080', storeOf(ADDRESS));
    expect(feed?.subscription).toBe(
      'webcal://127.0.0.1:8080/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=',
    );
  });

  it.each([
    ['no address', {}],
    ['a postcode of five characters', { ...ADDRESS, [POSTCODE]: '1234A' }],
    ['an empty house number', { ...ADDRESS, [HUISNR]: '' }],
  ])('offers no feed with %s', (_case, stored) => {
    // With an empty store both postcode and house number read as null, and the answer is still
    // null rather than an error.
    expect(calendarFeed({ dataServiceHost: '' }, 'https://app.example', storeOf(stored))).toBe(
      null,
    );
  });
});

/**
 * Opens one of the export screens with the given stored values, build first and then load. The
 * casts hide a missing element, which then fails as a TypeError at its first use in a test.
 */
function openExport(screen: string, stored: Record<string, string>) {
  const test = createTestContext(screen, { stored });
  exportScreen.build(test.ctx);
  exportScreen.load(test.ctx);
  const root = test.ctx.root;
  const area = root.querySelector<HTMLElement>(`#${FEED_IDS.area}`) as HTMLElement;
  const link = root.querySelector<HTMLAnchorElement>(`#${FEED_IDS.link}`) as HTMLAnchorElement;
  return { ...test, root, area, link };
}

describe('the export screen', () => {
  it.each(['export', 'export_ls', 'export_200', 'export_ls_200'])(
    '%s offers the feed of the stored address after its controls',
    (screen) => {
      const { root, area, link } = openExport(screen, ADDRESS);
      expect(area.hidden).toBe(false);
      expect(link.textContent).toBe(FEED_LINK_TEXT);
      // Reads the attribute as it was written, not the link's resolved address.
      expect(link.getAttribute('href')).toBe(
        'webcal://data.example/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=',
      );
      expect(root.querySelector(`#${FEED_IDS.address}`)?.textContent).toBe(
        'https://data.example/rxp/calendar.ics?postcode=1234AB&huisnr=7&huisnrtoev=',
      );
      // After every control of the screen, the save button included.
      const controls = Array.from(root.querySelectorAll('select, input, button, a'));
      // querySelectorAll answers in document order and the link itself matches "a", so a control
      // placed after the feed area would take the last position and fail this.
      expect(controls.at(-1)).toBe(link);
    },
  );

  it('offers no feed while no address is stored', () => {
    const { area } = openExport('export', {});
    expect(area.hidden).toBe(true);
  });
});
