// @vitest-environment node
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import {
  allDayEventBody,
  calendar,
  dateAndNextDay,
  escapeText,
  eventBlock,
  foldLine,
  formatUtc,
  MAX_LINE_OCTETS,
} from './icalendar';

/**
 * Checks the iCalendar writer from single lines up to a whole calendar. Folding is measured in
 * UTF-8 octets and then undone to get the original back, while values and dates are compared with
 * exact text. The last test takes one event through allDayEventBody, eventBlock and calendar and
 * reads the result with ical.js, so escaping and folding are undone by a parser that shares no
 * code with the writer.
 */
const octets = (text: string) => Buffer.byteLength(text, 'utf8');
/** The physical lines of folded text, each checked to be whole UTF-8 on its own. */
function physicalLines(folded: string): string[] {
  const strict = new TextDecoder('utf-8', { fatal: true });
  return folded.split('\r\n').map((line) => strict.decode(Buffer.from(line, 'utf8')));
}

describe('folding a content line', () => {
  it.each([
    ['plain letters', `SUMMARY:${'a'.repeat(200)}`],
    ['two-octet letters', `SUMMARY:${'ë'.repeat(120)}`],
    ['four-octet emoji', `SUMMARY:${'😀'.repeat(60)}`],
    ['a mix that lands a letter across the boundary', `SUMMARY:${'aë😀€'.repeat(40)}`],
    ['one short of a fold, then an ë', `DESCRIPTION:${'x'.repeat(62)}ë${'y'.repeat(80)}`],
    ['a lone surrogate', `SUMMARY:${'a'.repeat(73)}\ud800${'b'.repeat(10)}`],
  ])('keeps every line of %s within 75 octets, whole, and unfolds to the original', (_, line) => {
    // In the row that stops one short of a fold, "DESCRIPTION:" and 62 x make 74 octets; the
    // two-octet ë would make 76, so it opens the next line whole.
    const folded = foldLine(line);
    const lines = folded.split('\r\n');
    expect(lines.length).toBeGreaterThan(1);
    // A lone surrogate counts as three octets in foldLine and in Buffer.byteLength alike, since
    // the latter encodes it as U+FFFD, so the limit can be checked for that row too.
    for (const physical of lines) expect(octets(physical)).toBeLessThanOrEqual(MAX_LINE_OCTETS);
    for (const physical of lines.slice(1)) expect(physical.startsWith(' ')).toBe(true);
    if (!line.includes('\ud800')) expect(() => physicalLines(folded)).not.toThrow();
    // Unfolding takes away each CRLF with exactly one space after it, which is all that folding
    // may add; a space belonging to the text must survive.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('fills lines up to 75 octets rather than 75 characters', () => {
    const lines = foldLine(`SUMMARY:${'ë'.repeat(100)}`).split('\r\n');
    // "SUMMARY:" is 8 octets, then 33 ë of 2 octets: 74; one more would make 76.
    expect(octets(lines[0])).toBe(74);
    expect(lines[0]).toBe(`SUMMARY:${'ë'.repeat(33)}`);
    // A space and 37 ë: 75 octets.
    expect(lines[1]).toBe(` ${'ë'.repeat(37)}`);
  });

  it.each([
    ['exactly 75 octets', 'x'.repeat(75), 1],
    ['76 octets', 'x'.repeat(76), 2],
    ['75 octets ending in an emoji', `${'x'.repeat(71)}😀`, 1],
    ['76 octets ending in an emoji', `${'x'.repeat(72)}😀`, 2],
  ])('leaves a line of %s as it is only when it fits', (_, line, count) => {
    // An emoji takes four octets: after 71 x it ends the line at exactly 75, after 72 x it would
    // reach 76 and moves to a second line.
    expect(foldLine(line).split('\r\n')).toHaveLength(count);
  });
});

describe('values and dates', () => {
  it.each([
    ['plain', 'plain'],
    ['a;b,c\\d', 'a\\;b\\,c\\\\d'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
  ])('escapes the text %j', (text, escaped) => {
    // A CRLF must give one escaped line break, not two, which is why the pattern tries the pair
    // before the single characters.
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    ['2025-01-06', ['20250106', '20250107']],
    ['2024-02-28', ['20240228', '20240229']],
    ['2025-12-31', ['20251231', '20260101']],
    ['2025-02-30', null],
    ['2025-1-6', null],
  ])('reads %s as an all-day date and the day after', (day, expected) => {
    // The second value rolls over the leap day and the year's end. 2025-02-30 has the right form
    // but is no real day, while 2025-1-6 already fails on its single digits.
    expect(dateAndNextDay(day)).toEqual(expected);
  });

  it('writes a moment in UTC', () => {
    expect(formatUtc(new Date(Date.UTC(2025, 0, 5, 7, 3, 9)))).toBe('20250105T070309Z');
  });
});

describe('a calendar of all-day events', () => {
  it('is read back by a calendar parser with every text intact', () => {
    // Four copies run well past 75 octets, so the commas, semicolons and multi-octet characters
    // have to survive escaping and folding together.
    const summary = 'Groente-, fruit- en tuinafval; ëëë 😀'.repeat(4);
    const description = 'Zet de container; vóór 7:30 buiten,\nook met feestdagen 🎄';
    const body = allDayEventBody({
      start: '20250106',
      end: '20250107',
      summary,
      description,
      stamp: new Date(Date.UTC(2025, 0, 15, 11)),
      transparent: true,
    });
    const text = calendar(
      {
        productId: '-//Example//Test//NL',
        name: 'Ophaaldagen 1234AB 7 ë',
        refreshInterval: 'PT1H',
      },
      [eventBlock('20250106-GFT-1234AB-7@trevalo', body)],
    );
    // The calendar ends in a CRLF; cutting off those two characters keeps the split from giving an
    // empty last line.
    for (const line of physicalLines(text.slice(0, -2))) {
      expect(octets(line)).toBeLessThanOrEqual(MAX_LINE_OCTETS);
    }
    const parsed = new ICAL.Component(ICAL.parse(text));
    expect(parsed.getFirstPropertyValue('x-wr-calname')).toBe('Ophaaldagen 1234AB 7 ë');
    const event = new ICAL.Event(parsed.getFirstSubcomponent('vevent') ?? undefined);
    expect(event.uid).toBe('20250106-GFT-1234AB-7@trevalo');
    expect(event.summary).toBe(summary);
    expect(event.description).toBe(description);
    expect(event.startDate.toString()).toBe('2025-01-06');
    // DTEND is exclusive: an event on 6 January alone ends on the 7th.
    expect(event.endDate.toString()).toBe('2025-01-07');
    expect(event.component.getFirstPropertyValue('transp')).toBe('TRANSPARENT');
  });
});
