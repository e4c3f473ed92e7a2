/*
 * Checks how stored text becomes announcements, which of them count as current, how the two newest
 * and the full list are picked, and what the dashboard's news block then shows. The clock is
 * frozen at 1 March 2024, and the dates in the cases are chosen around that day. Records come from
 * a helper that fills a memory store and reads it back, so parsing runs before the selection or
 * display under test. Fixed tables cover the edge cases, while generated input covers broken text
 * and compares the two-newest choice with a plain sort.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { MEDEDELING } from '../store/storage';
import { fillMededelingen, GEEN_MEDEDELINGEN, isActive, Mededelingen } from './mededeling';
import { testDerived, testStore } from '../testing/store';

/** The store as the app leaves it: the answer is put in order when it is written. */
function mededelingenOf(answer?: string, raw = false): Mededelingen {
  const persistent = new MemoryStore();
  const store = testStore(persistent);
  // Undefined leaves the key absent, which is a different starting point from storing the empty
  // text.
  if (answer !== undefined) {
    // Going straight to the backing store skips the ordering done on write, so lines stay in the
    // order a case gives them and malformed text reaches the reader unchanged.
    if (raw) persistent.setItem(MEDEDELING, answer);
    else store.writeToStore(MEDEDELING, answer);
  }
  const mededelingen = new Mededelingen(store);
  mededelingen.readMededelingen();
  return mededelingen;
}

const titles = (list: readonly { titel: string }[]) => list.map((m) => m.titel);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The time is mid-afternoon on purpose: an announcement
  // published or ending today must still count as current, which a comparison including the time
  // of day would get wrong.
  vi.setSystemTime(new Date(2024, 2, 1, 14, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the announcements', () => {
  // The first three ";" separate the fields and whatever follows belongs to the message, so
  // "Eerste; tweede;;" survives whole. A line with two separators has no message field and yields
  // no record, whereas a third ";" at the very end yields an empty message.
  it.each([
    [
      'a message with ";" is kept whole',
      '01-03-2024;31-03-2024;Titel;Eerste; tweede;;',
      [
        {
          publishDate: '01-03-2024',
          endDate: '31-03-2024',
          titel: 'Titel',
          bericht: 'Eerste; tweede;;',
        },
      ],
    ],
    [
      'a line ending with the third ";" has an empty message',
      '01-03-2024;31-03-2024;Titel;',
      [{ publishDate: '01-03-2024', endDate: '31-03-2024', titel: 'Titel', bericht: '' }],
    ],
    ['a line of three fields is skipped', '01-03-2024;31-03-2024;Titel', []],
    ['empty lines are skipped', '\n\n', []],
    [
      'markup is kept as text',
      '01-03-2024;31-03-2024;<b>Let op</b>;<p>Bericht</p>',
      [
        {
          publishDate: '01-03-2024',
          endDate: '31-03-2024',
          titel: '<b>Let op</b>',
          bericht: '<p>Bericht</p>',
        },
      ],
    ],
  ])('%s', (_case, text, records) => {
    expect(mededelingenOf(text, true).mededelingen).toEqual(records);
  });

  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
  ])('gives an empty list for %s', (_case, text) => {
    const mededelingen = mededelingenOf(text);
    expect(mededelingen.mededelingen).toEqual([]);
    expect(mededelingen.getFirstMededeling()).toBeUndefined();
    expect(mededelingen.getSecondMededeling()).toBeUndefined();
    expect(mededelingen.getMededelingen()).toEqual([]);
  });

  it('never throws on any stored text', () => {
    // Joining separators, line breaks and good and bad dates gives nearly valid lines far more
    // often than random characters would, so the parser gets past its first check.
    const piece = fc.constantFrom(
      ';',
      '\n',
      '\r',
      '01-03-2024',
      '29-02-2024',
      '1-2-2024',
      'x',
      '<b>',
      '',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.boolean(), (pieces, raw) => {
        const mededelingen = mededelingenOf(pieces.join(''), raw);
        mededelingen.getFirstMededeling();
        mededelingen.getSecondMededeling();
        mededelingen.getMededelingen();
        // A new block per run is needed because filling it without news removes the arrow from it.
        const root = newsBlock();
        fillMededelingen(root, mededelingen, () => {}, testDerived());
      }),
    );
    // Arbitrary characters complement the pieces above, written raw so that the reader meets them
    // as generated.
    fc.assert(
      fc.property(fc.string(), (text) => {
        mededelingenOf(text, true).getMededelingen();
      }),
    );
  });
});

describe('isActive', () => {
  // Both ends of the period are inclusive and count as whole days. In the last row 30-02-2024
  // rolls over, since February 2024 has 29 days, to 1 March, which is today and therefore current.
  // One-digit parts are not rolled over or repaired: such a date makes the announcement not
  // current.
  it.each([
    ['publish date today', '01-03-2024', '31-03-2024', true],
    ['end date today', '01-02-2024', '01-03-2024', true],
    ['one day only, today', '01-03-2024', '01-03-2024', true],
    ['end date yesterday, a leap day', '01-02-2024', '29-02-2024', false],
    ['publish date tomorrow', '02-03-2024', '31-03-2024', false],
    ['one-digit day or month', '1-2-2024', '31-03-2024', false],
    ['an unreadable end date', '01-02-2024', '31-3-2024', false],
    ['carry-over: 30-02 is 1 March', '30-02-2024', '30-02-2024', true],
  ])('%s: %s to %s is %s', (_case, publishDate, endDate, active) => {
    expect(isActive(publishDate, endDate)).toBe(active);
  });

  // Where the test machine's time zone follows the European clock changes, 25 October 2026 lasts
  // 25 hours. An end worked out as midnight plus 24 hours would fall at 23:00 that day and wrongly
  // expire the announcement at 23:59.
  it.each([
    ['the last moment of the end day', new Date(2023, 11, 31, 23, 59, 59, 999), '31-12-2023', true],
    [
      'the first moment after the end day, a new year',
      new Date(2024, 0, 1, 0, 0),
      '31-12-2023',
      false,
    ],
    ['the end day of the spring clock change', new Date(2026, 2, 29, 23, 0), '29-03-2026', true],
    ['the end day of the autumn clock change', new Date(2026, 9, 25, 23, 59), '25-10-2026', true],
    ['the day after the autumn clock change', new Date(2026, 9, 26, 0, 1), '25-10-2026', false],
  ])('%s', (_case, now, endDate, active) => {
    // Overrides the time set before the test; the shared setup puts 1 March back for the next
    // case.
    vi.setSystemTime(now);
    expect(isActive('01-12-2023', endDate)).toBe(active);
  });
});

describe('the two newest current announcements', () => {
  // In the third case C (1 January) is second after A (20 February); B (10 February) is not newer
  // than A but is newer than C, so it must take second place. In the fifth case a text comparison
  // would put "31-01-2024" above "01-02-2024" and pick January first.
  it.each([
    [
      'equal newest dates: first and second in stored order',
      ['01-03-2024;31-03-2024;A;', '15-02-2024;31-03-2024;B;', '01-03-2024;31-03-2024;C;'],
      'A',
      'C',
    ],
    [
      'a later date moves the first down to second',
      ['15-02-2024;31-03-2024;B;', '20-02-2024;31-03-2024;A;'],
      'A',
      'B',
    ],
    [
      'a later date after the first replaces a second that is older',
      ['20-02-2024;31-03-2024;A;', '01-01-2024;31-03-2024;C;', '10-02-2024;31-03-2024;B;'],
      'A',
      'B',
    ],
    [
      'expired and future ones are left out',
      [
        '01-03-2024;31-03-2024;Nu;',
        '02-03-2024;31-03-2024;Morgen;',
        '01-02-2024;29-02-2024;Verlopen;',
      ],
      'Nu',
      undefined,
    ],
    [
      'dates compared as dates, not as text',
      ['31-01-2024;31-03-2024;Januari;', '01-02-2024;31-03-2024;Februari;'],
      'Februari',
      'Januari',
    ],
    [
      'unreadable dates are never current',
      ['1-3-2024;31-03-2024;Kapot;', '01-01-2024;31-12-2024;Oud;'],
      'Oud',
      undefined,
    ],
  ])('%s', (_case, lines, first, second) => {
    // Stored as written, so the stored order is the order of the lines here.
    const mededelingen = mededelingenOf(lines.join('\n'), true);
    expect(mededelingen.getFirstMededeling()?.titel).toBe(first);
    expect(mededelingen.getSecondMededeling()?.titel).toBe(second);
  });

  it('agrees with a sort by date, newest first and list order on ties, for any list', () => {
    // Five neighbouring days, two before yesterday's leap day and one after today, make ties,
    // expired and future announcements frequent even in lists of at most eight.
    const day = fc.constantFrom(
      '27-02-2024',
      '28-02-2024',
      '29-02-2024',
      '01-03-2024',
      '02-03-2024',
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(day, day), { maxLength: 8 }), (pairs) => {
        const lines = pairs.map(([p, e], i) => `${p};${e};t${i};`);
        const mededelingen = mededelingenOf(lines.join('\n'), true);
        // The days here are all well formed, so year, month and day compare as one number.
        const value = (text: string) => Number(text.split('-').reverse().join(''));
        // The index is taken before filtering, so it is the stored position that breaks ties.
        // 29-02-2024 becomes 20240229 and 01-03-2024 becomes 20240301, so a larger number is a
        // later day. Using isActive here limits the comparison to the choice and its order, not
        // the date range.
        const current = mededelingen.mededelingen
          .map((m, index) => ({ m, index }))
          .filter(({ m }) => isActive(m.publishDate, m.endDate))
          .sort((a, b) => value(b.m.publishDate) - value(a.m.publishDate) || a.index - b.index);
        // Identity is compared, so the getters must return the list's own record, or undefined
        // when there are too few.
        expect(mededelingen.getFirstMededeling()).toBe(current[0]?.m);
        expect(mededelingen.getSecondMededeling()).toBe(current[1]?.m);
      }),
    );
  });
});

describe('getMededelingen', () => {
  it('gives all current ones oldest first, compared as dates, ties in stored order', () => {
    const mededelingen = mededelingenOf(
      [
        '01-03-2024;31-03-2024;Maart;',
        '31-12-2023;31-03-2024;December;',
        '15-02-2024;31-03-2024;Feb A;',
        '01-01-2024;29-02-2024;Verlopen;',
        '15-02-2024;31-03-2024;Feb B;',
        '02-03-2024;31-03-2024;Toekomst;',
      ].join('\n'),
    );
    // As text, 31-12-2023 would come last instead of first. The information screen reverses this
    // list to show the newest on top, so it depends on this order.
    expect(titles(mededelingen.getMededelingen())).toEqual(['December', 'Feb A', 'Feb B', 'Maart']);
  });

  it('keeps expired announcements in the list but never shows them', () => {
    const mededelingen = mededelingenOf('01-01-2024;31-01-2024;Oud;bericht');
    // Expiry is applied when the list is asked for, not while reading.
    expect(mededelingen.mededelingen).toHaveLength(1);
    expect(mededelingen.getMededelingen()).toEqual([]);
  });
});

function newsBlock(tag: 'div' | 'button' = 'div'): HTMLElement {
  const root = document.createElement('div');
  const block = document.createElement(tag);
  block.id = 'medbutton';
  // A div has no button role or focus of its own, so the block supplies both; a native button
  // needs neither.
  if (tag === 'div') {
    block.setAttribute('role', 'button');
    block.tabIndex = 0;
  }
  const content = document.createElement('span');
  content.id = 'dashboardmededelingcontent';
  const arrow = document.createElement('img');
  arrow.id = 'nextMed';
  block.append(content, arrow);
  root.append(block);
  return root;
}

describe('fillMededelingen', () => {
  function filled(answer: string | undefined, tag: 'div' | 'button' = 'div') {
    const root = newsBlock(tag);
    const selectMed = vi.fn();
    fillMededelingen(root, mededelingenOf(answer), selectMed, testDerived());
    const block = root.querySelector<HTMLElement>('#medbutton')!;
    const content = root.querySelector('#dashboardmededelingcontent')!;
    return { root, block, content, selectMed };
  }

  it('without news shows the notice, removes the arrow and does nothing on a tap', () => {
    // One record is stored but expired, so the notice depends on current announcements rather than
    // on an empty list.
    const { root, block, content, selectMed } = filled('01-01-2024;31-01-2024;Oud;');
    expect(content.textContent).toBe(GEEN_MEDEDELINGEN);
    expect(root.querySelector('#nextMed')).toBeNull();
    block.click();
    block.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(selectMed).not.toHaveBeenCalled();
    expect(block.getAttribute('aria-disabled')).toBe('true');
  });

  it('with one announcement shows one paragraph and keeps the arrow', () => {
    const { root, content } = filled('01-03-2024;31-03-2024;Nieuwe ophaaldag;bericht');
    expect(content.innerHTML).toBe('<p>01-03-2024: Nieuwe ophaaldag</p>');
    expect(root.querySelector('#nextMed')).not.toBeNull();
  });

  it('with two shows the newest, a line break and the second newest', () => {
    const { content } = filled(
      [
        '15-02-2024;31-03-2024;Ouder;',
        '01-03-2024;31-03-2024;Nieuwst;',
        '10-02-2024;31-03-2024;Oudst;',
      ].join('\n'),
    );
    // Oudst is current too, but the block has room for two.
    expect(content.innerHTML).toBe('<p>01-03-2024: Nieuwst</p><br><p>15-02-2024: Ouder</p>');
  });

  it('writes the date as a date, carried over where the text overflows', () => {
    // The publish date rolls over to 1 March, so the announcement is current today and is shown
    // with the real date instead of the stored text.
    const { content } = filled('30-02-2024;31-03-2024;Schrikkel;');
    expect(content.textContent).toBe('01-03-2024: Schrikkel');
  });

  it('renders the title markup, sanitised, inside its own paragraph', () => {
    const { content } = filled(
      '01-03-2024;31-03-2024;<b>Let op</b><img src=x onerror=alert(1)></p><p>los<script>alert(1)</script>;',
    );
    // The stray closing tag becomes an empty paragraph when parsed as HTML. Paragraphs nested like
    // this show that the title is inserted as nodes; parsing the whole as one string would have
    // closed the outer paragraph early.
    expect(content.innerHTML).toBe('<p>01-03-2024: <b>Let op</b><p></p><p>los</p></p>');
    expect(content.querySelector('script, [onerror]')).toBeNull();
  });

  it.each([
    ['a tap', (block: HTMLElement) => block.click()],
    [
      'Enter',
      (block: HTMLElement) => block.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })),
    ],
    [
      'Space',
      (block: HTMLElement) => block.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' })),
    ],
  ])('with news, %s on the block calls selectMed once', (_case, act) => {
    const { block, selectMed } = filled('01-03-2024;31-03-2024;Nieuws;');
    act(block);
    // Exactly one call also rules out a key press being handled twice.
    expect(selectMed).toHaveBeenCalledTimes(1);
    expect(block.hasAttribute('aria-disabled')).toBe(false);
  });

  it('leaves keys to a native button, which turns them into one click', () => {
    const { block, selectMed } = filled('01-03-2024;31-03-2024;Nieuws;', 'button');
    // A dispatched key event does not trigger the browser's own click, so no call here means no
    // key handler acted. With one, a real Enter on a button would select twice: once for the key
    // and once for the click.
    block.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(selectMed).not.toHaveBeenCalled();
    block.click();
    expect(selectMed).toHaveBeenCalledTimes(1);
  });

  it('names the part that the layout lacks', () => {
    const root = document.createElement('div');
    expect(() => fillMededelingen(root, mededelingenOf(), () => {}, testDerived())).toThrow(
      /medbutton/,
    );
  });
});
