/*
 * Checks that equal texts give equal fingerprints of the expected form, and that small edits of
 * the same length, or texts easily confused by padding or encoding, give different ones.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint } from './derived';

const BASE = 'Groente-, fruit- en tuinafval (gft) gaat in de groene container.';

describe('the fingerprint of a text', () => {
  it.each([
    ['an empty text', ''],
    ['one character', 'a'],
    ['a text whose UTF-8 form fills whole words', 'abcd'],
    ['a text with accents and a character beyond 16 bits', 'café 🚮 crème'],
    ['a text with a lone surrogate', 'a\uD800b'],
  ])('is the same for the same text: %s', (_, text) => {
    expect(fingerprint(text)).toBe(fingerprint(`${text}`.slice(0)));
    expect(fingerprint(text)).toMatch(new RegExp(`^${text.length.toString(36)}:u?[0-9a-f]{16}$`));
  });

  it.each([
    ['the first character', `X${BASE.slice(1)}`],
    ['a character in the middle', `${BASE.slice(0, 30)}X${BASE.slice(31)}`],
    ['the last character', `${BASE.slice(0, -1)}X`],
    ['an accent', BASE.replace('e', 'é')],
    ['two characters swapped', `${BASE.slice(0, 10)}${BASE[11]}${BASE[10]}${BASE.slice(12)}`],
    ['a zero character at the end', `${BASE.slice(0, -1)}\0`],
  ])('differs when %s differs', (_, changed) => {
    // Each edit keeps the length, so only the hash can differ; this line fails first if an edit
    // left BASE unchanged.
    expect(changed).not.toBe(BASE);
    expect(fingerprint(changed)).not.toBe(fingerprint(BASE));
  });

  // Both texts of a pair have the same length, so the length prefix cannot separate them.
  it.each([
    ['two lone surrogates', 'a\uD800b', 'a\uD801b'],
    ['a lone surrogate and the character that stands for it in UTF-8', 'a\uD800b', 'a\uFFFDb'],
    ['a zero character and none, padded alike', 'ab', 'a\0'],
  ])('tells apart %s', (_, one, other) => {
    expect(fingerprint(one)).not.toBe(fingerprint(other));
  });
});
