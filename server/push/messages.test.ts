// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  clip,
  collectionMessage,
  dutchList,
  nameStreams,
  newsMessage,
  payloadOf,
  plainText,
} from './messages';

/**
 * Pins the exact Dutch texts that the message functions build, from stream names and reminders to
 * cleaned and clipped news. The functions are pure, so the cases are tables of input and expected
 * output without store or network. The waste types below serve the stream name cases, where the
 * order of the list and of the codes inside a type decides the outcome.
 */
const wasteTypes = [
  { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT', codes: ['GFT'] },
  { name: 'Oud papier en karton', shortName: 'Papier', codes: ['OUDPAPIER', 'PAPIER'] },
  // Not the last code of the first type that has it: the first type whose LAST code it is wins.
  { name: 'Papier (oud)', shortName: 'Oud', codes: ['PAPIER'] },
  { name: 'Zonder korte naam', shortName: '', codes: ['KORT'] },
];

describe('stream names', () => {
  // OUDPAPIER is a code of the second type but not its last, so the description names it. SNOEI
  // without a description falls back to the code, and the empty short name of KORT to the full
  // name.
  it.each([
    ['GFT', 'descr', 'Groente-, fruit- en tuinafval', 'GFT'],
    ['PAPIER', 'descr', 'Oud papier en karton', 'Papier'],
    ['OUDPAPIER', 'Oud papier los', 'Oud papier los', 'Oud papier los'],
    ['SNOEI', 'Snoeiafval', 'Snoeiafval', 'Snoeiafval'],
    ['SNOEI', '', 'SNOEI', 'SNOEI'],
    ['KORT', '', 'Zonder korte naam', 'Zonder korte naam'],
  ])('%s (description "%s") is named "%s", short "%s"', (code, description, name, shortName) => {
    expect(nameStreams([{ code, description }], wasteTypes)).toEqual([{ name, shortName }]);
  });
});

describe('collection reminders', () => {
  const streams = [
    { name: 'Groente-, fruit- en tuinafval', shortName: 'GFT' },
    { name: 'Oud papier en karton', shortName: 'Papier' },
  ];

  // The evening runs from 18 to 23. Hour 24 is midnight at the start of the collection day itself,
  // so it reads "Vandaag", just as 7 does.
  it.each([
    [
      19,
      'Morgen aan de weg: GFT en Papier',
      'Zet vanavond de container(s) voor Groente-, fruit- en tuinafval en Oud papier en karton aan de weg.',
    ],
    [
      24,
      'Vandaag aan de weg: GFT en Papier',
      'Zet vandaag de container(s) voor Groente-, fruit- en tuinafval en Oud papier en karton aan de weg.',
    ],
    [
      7,
      'Vandaag aan de weg: GFT en Papier',
      'Zet vandaag de container(s) voor Groente-, fruit- en tuinafval en Oud papier en karton aan de weg.',
    ],
  ])('at hour %i: "%s"', (hour, title, message) => {
    expect(collectionMessage(hour, streams)).toEqual({ title, message });
  });

  it.each([
    [[], ''],
    [['GFT'], 'GFT'],
    [['GFT', 'Papier'], 'GFT en Papier'],
    [['GFT', 'Papier', 'PMD'], 'GFT, Papier en PMD'],
  ])('lists %j as "%s"', (items, text) => {
    expect(dutchList(items)).toBe(text);
  });
});

describe('news', () => {
  it.each([
    ['<p>Vanaf <strong>februari</strong>, nieuw.</p>', 'Vanaf februari, nieuw.'],
    ['Glas &amp; blik&nbsp;&#8364;&#x41;', 'Glas & blik €A'],
    ['<p>Een</p><p>twee</p><br/>drie', 'Een twee drie'],
    ['a < b en <script>x</script>', 'a < b en x'],
    ['&bogus; blijft', '&bogus; blijft'],
  ])('%j reads as %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // The text is 599 characters after trimming. The first 239 end in a whole fortieth "woord", but
  // the cut still goes back to the last space, which leaves 39 words and the ellipsis: 234
  // characters.
  it('sends the title and the start of the text, both without markup', () => {
    const long = `<p>${'woord '.repeat(100)}</p>`;
    const message = newsMessage({ title: '<b>Let op</b>', message: long });
    expect(message.title).toBe('Let op');
    expect(message.message.length).toBeLessThanOrEqual(240);
    expect(message.message).toMatch(/^woord( woord)+…$/);
  });

  it('clips at a character, never inside a surrogate pair', () => {
    expect(clip('😀'.repeat(10), 5)).toBe('😀😀😀😀…');
  });
});

it('writes the payload the push worker reads', () => {
  expect(JSON.parse(payloadOf({ title: 'T "1"', message: 'M' }))).toEqual({
    title: 'T "1"',
    message: 'M',
  });
});
