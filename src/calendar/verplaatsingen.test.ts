/*
 * Checks how stored move lines become lookups by stream and day, and how a move is worded. The
 * first two tables share one instance built from usable and skipped lines; later cases build their
 * own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { movedText, Verplaatsingen } from './verplaatsingen';

describe('the moved collections of the stored answer', () => {
  // PAPIER's line ends in a carriage return, which must come off before its old day fits the date
  // pattern; REST fails on one-digit parts.
  const moves = new Verplaatsingen(
    'GFT;09-01-2027;08-01-2027\nPAPIER;13-01-2027;12-01-2027\r\nREST;1-2-2027;31-01-2027\nGLAS;x\n\n',
  );

  it.each([
    ['GFT', '09-01-2027', '08-01-2027'],
    ['PAPIER', '13-01-2027', '12-01-2027'],
  ])('%s on %s came from %s', (stroom, datum, was) => {
    expect(moves.movedTo(stroom, datum)).toEqual({ stroom, datum, was });
    expect(moves.movedFrom(stroom, was)).toBe(true);
  });

  it.each([
    ['another stream on that day', 'REST', '09-01-2027'],
    ['a line whose date is not dd-mm-yyyy', 'REST', '1-2-2027'],
    ['a code in another case', 'gft', '09-01-2027'],
  ])('nothing for %s', (_name, stroom, datum) => {
    expect(moves.movedTo(stroom, datum)).toBeUndefined();
    expect(moves.movedFrom(stroom, datum)).toBe(false);
  });

  it.each([null, '', 'niet bekend'])('no moves from %j', (text) => {
    const none = new Verplaatsingen(text);
    expect(none.movedTo('GFT', '09-01-2027')).toBeUndefined();
  });

  it('a day that is both an old and a new day of the stream is a collection day', () => {
    // 08-01 is the first line's old day and the second's new day, and the new day wins; 07-01 is
    // only an old day.
    const chain = new Verplaatsingen('GFT;09-01-2027;08-01-2027\nGFT;08-01-2027;07-01-2027\n');
    expect(chain.movedFrom('GFT', '08-01-2027')).toBe(false);
    expect(chain.movedFrom('GFT', '07-01-2027')).toBe(true);
  });

  it('reads any text without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // The property fails if this throws, so no assertion is needed.
        new Verplaatsingen(text).movedTo('GFT', '09-01-2027');
      }),
    );
  });

  it('says the old day in words', () => {
    expect(movedText({ stroom: 'GFT', datum: '09-01-2027', was: '08-01-2027' })).toBe(
      'verplaatst, was vrijdag 8 januari',
    );
  });
});
